import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ephemeralKey, loadOrCreateKey, peerIdOf } from "./identity.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-key-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("key file and peer id", () => {
  it("creates a private key file once and keeps the id across loads", async () => {
    const path = join(dir, "p2p.key");
    const first = await loadOrCreateKey(path);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const again = await loadOrCreateKey(path);
    expect(peerIdOf(again)).toBe(peerIdOf(first));
    expect(peerIdOf(ephemeralKey())).not.toBe(peerIdOf(first));
  });

  it("concurrent first starts agree on one key and leave no temporary files", async () => {
    const path = join(dir, "p2p.key");
    const keys = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateKey(path)));
    expect(new Set(keys.map((k) => k.toString("hex"))).size).toBe(1);
    expect(await readdir(dir)).toEqual(["p2p.key"]);
  });

  it("refuses a file that is not a key instead of overwriting it", async () => {
    const path = join(dir, "p2p.key");
    await writeFile(path, "something else\n");
    await expect(loadOrCreateKey(path)).rejects.toThrow(/повреждён/);
    expect(await readFile(path, "utf8")).toBe("something else\n");
  });
});
