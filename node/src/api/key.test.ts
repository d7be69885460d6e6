/*
 * Runs the loading and creating of the local API key on real files, because the modes, the hard
 * link and the directory listing are what is checked. Each test gets its own temp directory, made
 * before it and deleted after it, so no key carries over.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { API_KEY_FILE, isWellFormedApiKey, loadOrCreateApiKey } from "./key.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-key-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a regular file compares as 0o600 and not as 0o100600.
 */
const mode = async (p: string): Promise<number> => (await stat(p)).mode & 0o777;

describe("loadOrCreateApiKey", () => {
  it("creates 256 random bits once, private to the user, and reads them back later", async () => {
    const data = join(dir, "data");
    const key = await loadOrCreateApiKey(data);
    expect(isWellFormedApiKey(key)).toBe(true);
    expect(Buffer.from(key, "base64url")).toHaveLength(32);
    expect(await mode(join(data, API_KEY_FILE))).toBe(0o600);
    expect(await loadOrCreateApiKey(data)).toBe(key);
    // The key is linked into place from a temp file, so a second name here would mean the temp
    // file was not removed.
    expect(await readdir(data)).toEqual([API_KEY_FILE]);
    expect(await loadOrCreateApiKey(join(dir, "other"))).not.toBe(key);
  });

  it("agrees on one key when several starts race", async () => {
    // A call that loses the link gets EEXIST and returns the winner's key.
    const keys = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateApiKey(dir)));
    expect(new Set(keys).size).toBe(1);
    expect((await readFile(join(dir, API_KEY_FILE), "utf8")).trim()).toBe(keys[0]);
    expect(await readdir(dir)).toEqual([API_KEY_FILE]);
  });

  it.each([
    ["empty", ""],
    ["too short", "abc"],
    ["not base64url", "!".repeat(43)],
  ])("replaces a key file that is %s", async (_name, content) => {
    await writeFile(join(dir, API_KEY_FILE), content);
    const key = await loadOrCreateApiKey(dir);
    expect(isWellFormedApiKey(key)).toBe(true);
    expect((await readFile(join(dir, API_KEY_FILE), "utf8")).trim()).toBe(key);
    expect(await mode(join(dir, API_KEY_FILE))).toBe(0o600);
  });

  it("narrows an existing key file that others can read", async () => {
    const key = "A".repeat(43);
    await writeFile(join(dir, API_KEY_FILE), `${key}\n`);
    // The mode given at creation is cut by the umask, so it is set explicitly.
    await chmod(join(dir, API_KEY_FILE), 0o644);
    expect(await loadOrCreateApiKey(dir)).toBe(key);
    expect(await mode(join(dir, API_KEY_FILE))).toBe(0o600);
  });
});
