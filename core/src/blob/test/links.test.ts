/*
 * Checks that links and FIFOs inside the served root neither carry a write into another file nor
 * open up a file whose own path would be refused. Each test gets a fresh tree with a root, a
 * sibling directory outside it and a running server. The first two groups send HTTP requests that
 * meet links at part files and at targets. The last group calls the open helpers directly, where
 * null means the open was refused.
 */
import { spawnSync } from "node:child_process";
import { link, lstat, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openForRead, openForWrite } from "../open.ts";
import { BlobServer } from "../server.ts";
import { rawRequest, tempDir } from "./helpers.ts";

// Links placed in the root by someone else must not lead the server's reads or writes anywhere
// the request path itself could not reach.

let base: Awaited<ReturnType<typeof tempDir>>;
let root: string;
let victim: string;
let server: BlobServer;
let port: number;

beforeAll(async () => {
  base = await tempDir("orvo-bloblinks-");
});
afterAll(() => base.remove());

beforeEach(async () => {
  // A new directory per test, because links and overwritten files left by one test would change
  // the next. The victim sits beside the root on the same file system, which a hard link needs.
  const here = join(base.path, Math.random().toString(36).slice(2));
  root = join(here, "root");
  victim = join(here, "outside", "victim.txt");
  await mkdir(join(root, "a"), { recursive: true });
  await mkdir(join(here, "outside"));
  await writeFile(victim, "outside");
  await writeFile(join(root, "a", "ten.bin"), "0123456789");
  await writeFile(join(root, "a", "p2p.key"), "key");
  server = new BlobServer(root, "");
  await server.start(0);
  port = server.port;
});
afterEach(() => server.stop());

const mkfifo = async (path: string) => {
  // Node has no call that makes a FIFO, so the system tool does it; checking the status keeps a
  // failed setup from looking like a refusal.
  expect(spawnSync("mkfifo", [path]).status).toBe(0);
};

describe("part files", () => {
  it.each([
    ["a symbolic link to a file outside", (p: string) => symlink(victim, p)],
    ["a hard link to a file outside", (p: string) => link(victim, p)],
  ])("one that is %s is neither written through, moved into place nor reported", async (_k, makeLink) => {
    // One link for each name the requests below lead to: an upload without an id uses victim.part,
    // one with id u1 uses victim.u1.part.
    await makeLink(join(root, "victim.part"));
    await makeLink(join(root, "victim.u1.part"));

    const whole = await rawRequest(port, "PUT", "/blob/victim", {}, "pwned");
    expect([whole.status, whole.body.toString()]).toEqual([403, "path escapes root"]);
    // Two bytes for the range 0-1, so the request is well formed and the 403 comes from the link,
    // not from a bad range.
    const ranged = await rawRequest(
      port,
      "PUT",
      "/blob/victim",
      { "X-Orvo-Upload": "u1", "content-range": "bytes 0-1/10" },
      "PW",
    );
    expect([ranged.status, ranged.body.toString()]).toEqual([403, "path escapes root"]);
    // A content length of 7, the size of the victim's text, would show that HEAD had looked
    // through the link.
    const head = await rawRequest(port, "HEAD", "/blob/victim", { "X-Orvo-Upload": "u1" });
    expect([head.status, head.headers["content-length"]]).toEqual([403, "0"]);

    expect(await readFile(victim, "utf8")).toBe("outside");
    // lstat looks at the name itself, so a link renamed into place would be found as well.
    await expect(lstat(join(root, "victim"))).rejects.toThrow(/ENOENT/);
  });

  it("a FIFO in a part file's place is refused without blocking the server", async () => {
    await mkfifo(join(root, "a", "f.part"));
    // Opening a FIFO for writing normally waits until a reader appears, and none does here. The
    // GET that follows proves the server still answers.
    const r = await rawRequest(port, "PUT", "/blob/a/f", {}, "data");
    expect([r.status, r.body.toString()]).toEqual([403, "path escapes root"]);
    expect((await rawRequest(port, "GET", "/blob/a/ten.bin")).status).toBe(200);
  });
});

describe("targets that are links", () => {
  beforeEach(async () => {
    // Relative link targets resolve from the link's own directory. key.bin puts an allowed name in
    // front of a refused one, and public/alias.bin leads from one folder into another.
    await symlink("ten.bin", join(root, "a", "alias.bin"));
    await symlink("p2p.key", join(root, "a", "key.bin"));
    await mkdir(join(root, "public"));
    await symlink("../a/ten.bin", join(root, "public", "alias.bin"));
  });

  it("a ranged upload onto a link to another file in the root does not write that file", async () => {
    // The range starts exactly where ten.bin ends, so following the link would leave 0123456789abc
    // in that file.
    const r = await rawRequest(
      port,
      "PUT",
      "/blob/a/alias.bin",
      { "content-range": "bytes 10-12/13" },
      "abc",
    );
    expect([r.status, r.body.toString()]).toEqual([403, "path escapes root"]);
    expect(await readFile(join(root, "a", "ten.bin"), "utf8")).toBe("0123456789");
    expect((await lstat(join(root, "a", "alias.bin"))).isSymbolicLink()).toBe(true);
  });

  it("a link is served only when the file it leads to may be served by its own path", async () => {
    server.canRead = (p) => p.startsWith("a/");
    const get = async (p: string) => {
      const r = await rawRequest(port, "GET", p);
      return [r.status, r.body.toString()];
    };
    expect(await get("/blob/a/alias.bin")).toEqual([200, "0123456789"]);
    // The predicate accepts everything under a/, so this 404 comes from the built-in rule on
    // p2p.key, the name the link leads to.
    expect(await get("/blob/a/key.bin")).toEqual([404, ""]);
    expect((await rawRequest(port, "HEAD", "/blob/a/key.bin")).status).toBe(404);
    // Now the link's own name passes the predicate but its target, a/ten.bin, does not, and that
    // is enough for a 404.
    server.canRead = (p) => p.startsWith("public/");
    expect(await get("/blob/public/alias.bin")).toEqual([404, ""]);
  });
});

describe("opening without following links", () => {
  // The server checks a name before it opens it; these are what stands when a link replaces the
  // name between the check and the open.
  it.each([
    ["a symbolic link", (p: string) => symlink(victim, p)],
    ["a hard link", (p: string) => link(victim, p)],
    ["a FIFO", mkfifo],
  ])("a write never opens or truncates %s", async (_k, make) => {
    const p = join(root, "a", "x.part");
    await make(p);
    expect(await openForWrite(p, { truncate: true })).toBeNull();
    // Truncating as part of the open would already have emptied the victim, even if the handle
    // were refused afterwards.
    expect(await readFile(victim, "utf8")).toBe("outside");
  });

  it.each([
    ["a symbolic link", (p: string) => symlink(victim, p)],
    ["a FIFO", mkfifo],
  ])("a read never opens %s", async (_k, make) => {
    const p = join(root, "a", "x");
    await make(p);
    // For the FIFO a plain blocking open would wait for a writer, so returning at all is part of
    // the check.
    expect(await openForRead(p)).toBeNull();
  });

  it("a file of its own is opened, and truncated only after the check", async () => {
    const p = join(root, "a", "ten.bin");
    // The counterpart to the refusals: an ordinary file with a single name must yield a handle,
    // which the caller has to close.
    const fh = await openForWrite(p, { truncate: true });
    expect(fh).not.toBeNull();
    await fh!.close();
    expect(await readFile(p, "utf8")).toBe("");
  });
});
