/*
 * Exercises the peers file on a real filesystem, with a fresh temporary directory for each test.
 * The cases cover concurrent publishing, conditional withdrawal, a stale lock, tolerant reading
 * and refusal to overwrite malformed content. Some write the data or lock file directly to set up
 * states that publishing alone would not leave.
 */
import { mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { publishPeer, readPeers, unpublishPeer } from "./peers_file.ts";

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-peers-"));
  // The "state" directory does not exist yet, so the first publish has to create it.
  path = join(dir, "state", "peers.json");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("peers file", () => {
  it("keeps every entry when many sidecars publish at once", async () => {
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => publishPeer(path, `p${i}`, [`/ip4/127.0.0.1/tcp/${1000 + i}`])),
    );
    const peers = await readPeers(path);
    // Both sides are sorted because the order in which the publishers get the lock is not fixed.
    expect(Object.keys(peers).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `p${i}`).sort());
    expect(peers["p3"]).toEqual(["/ip4/127.0.0.1/tcp/1003"]);
  });

  it("withdraws an entry only while it is still this sidecar's address", async () => {
    await publishPeer(path, "a", ["/ip4/127.0.0.1/tcp/1"]);
    await publishPeer(path, "a", ["/ip4/127.0.0.1/tcp/2"]); // the same id restarted elsewhere
    await unpublishPeer(path, "a", ["/ip4/127.0.0.1/tcp/1"]);
    expect(await readPeers(path)).toEqual({ a: ["/ip4/127.0.0.1/tcp/2"] });
    await unpublishPeer(path, "a", ["/ip4/127.0.0.1/tcp/2"]);
    expect(await readPeers(path)).toEqual({});
  });

  it("breaks a lock left behind by a sidecar that died holding it", async () => {
    await publishPeer(path, "a", ["/ip4/127.0.0.1/tcp/1"]);
    const lock = `${path}.lock`;
    await writeFile(lock, "");
    // Staleness is judged by modification time: 60 s is past the 10 s limit, so the lock is
    // removed at once instead of timing out after 3 s.
    const old = new Date(Date.now() - 60_000);
    await utimes(lock, old, old);
    await publishPeer(path, "b", ["/ip4/127.0.0.1/tcp/2"]);
    expect(await readPeers(path)).toEqual({ a: ["/ip4/127.0.0.1/tcp/1"], b: ["/ip4/127.0.0.1/tcp/2"] });
  });

  it.each([
    ["missing", null, {}],
    ["empty", "", {}],
    [
      "older single addresses and stray values",
      '{"a":"h:1","b":5,"c":["/ip4/127.0.0.2/tcp/1",7],"d":[]}',
      { a: ["h:1"], c: ["/ip4/127.0.0.2/tcp/1"] },
    ],
  ])("reads a %s file", async (_, text, want) => {
    if (text !== null) {
      // Publishing first creates the parent directory that the direct write needs; the null case
      // skips both, leaving no file.
      await publishPeer(path, "x", ["h:1"]);
      await writeFile(path, text);
    }
    expect(await readPeers(path)).toEqual(want);
  });

  it.each(["[1]", "{broken"])("refuses %s rather than publishing over it", async (text) => {
    await publishPeer(path, "x", ["h:1"]);
    await writeFile(path, text);
    await expect(publishPeer(path, "y", ["h:2"])).rejects.toThrow();
    // Reading fails before the temporary file is opened, so no rename happens and the original
    // text survives.
    expect(await readFile(path, "utf8")).toBe(text);
  });
});
