/*
 * Runs a real BlobServer on a loopback port and checks its limits on blob size, silent uploads,
 * concurrent uploads and refused bodies. Each test gets a new server, root directory and fake
 * clock, so a minute's timeout passes only when the test advances the clock. Complete requests go
 * through `rawRequest`, while `rawConnection` holds unfinished ones open. Before moving the clock,
 * tests poll `server.transfers` or the received answer, because socket traffic still runs in real
 * time.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BlobServer } from "../server.ts";
import { FakeClock } from "../../fake_clock.ts";
import { eventually, rawRequest, tempDir } from "./helpers.ts";

// What one client can make the server hold: disk, hashing time, descriptors and connections.

const MAX_BLOB = 1 << 20;
const MAX_UPLOADS = 2;
const MINUTE = 60_000;

let base: Awaited<ReturnType<typeof tempDir>>;
let root: string;
let clock: FakeClock;
let server: BlobServer;
let port: number;
const sockets: Socket[] = [];

beforeAll(async () => {
  base = await tempDir("orvo-bloblimits-");
});
afterAll(() => base.remove());

beforeEach(async () => {
  // A directory per test, so listings of `root` show only what that test caused.
  root = join(base.path, Math.random().toString(36).slice(2));
  clock = new FakeClock();
  server = new BlobServer(root, "", { clock, maxBlobBytes: MAX_BLOB, maxUploads: MAX_UPLOADS });
  // Port 0 lets the system pick a free port, so `server.port` is read only after the start.
  await server.start(0);
  port = server.port;
});
afterEach(async () => {
  // `splice(0)` also empties the shared array, so the next test starts with no old sockets.
  for (const s of sockets.splice(0)) s.destroy();
  await server.stop();
});

/** A raw connection that has sent `text`; `closed` tells whether the server has dropped it. */
async function rawConnection(
  text: string,
): Promise<{ sock: Socket; closed: () => boolean; answer: () => string }> {
  const sock = connect(port, "127.0.0.1");
  sockets.push(sock);
  let closed = false;
  let answer = "";
  sock.on("data", (c: Buffer) => (answer += c.toString("latin1")));
  // Without a listener, a connection reset by the server would surface as an uncaught error.
  sock.on("error", () => undefined);
  sock.on("close", () => (closed = true));
  await new Promise((r) => sock.once("connect", r));
  // The callback means the bytes were handed to the system, not that the server has read them.
  await new Promise<void>((r) => sock.write(text, () => r()));
  return { sock, closed: () => closed, answer: () => answer };
}

/**
 * Announcing more bytes than are sent keeps the request unfinished.
 */
const putHead = (path: string, length: number) =>
  `PUT /blob/${path} HTTP/1.1\r\nHost: x\r\nX-Orvo-Upload: u\r\ncontent-length: ${length}\r\n\r\n`;

describe("sizes", () => {
  // Nothing is stored yet, so a start of 5 lies past the 0 bytes held. The second range starts
  // validly at 0, but its total of 1048577 is one too many, though only four bytes are sent.
  it.each([
    ["a start beyond what the server holds", "bytes 5-9/10", "abcde", 416],
    ["a total beyond the largest blob", `bytes 0-3/${MAX_BLOB + 1}`, "abcd", 413],
  ])("a ranged upload with %s is refused before anything is written", async (_n, range, body, status) => {
    const r = await rawRequest(
      port,
      "PUT",
      "/blob/up/f",
      { "X-Orvo-Upload": "u", "content-range": range },
      body,
    );
    expect(r.status).toBe(status);
    if (status === 416) expect(r.headers["content-range"]).toBe("bytes */0");
    expect(await readdir(root)).toEqual([]);
  });

  it.each([
    ["announced", { "content-length": MAX_BLOB + 1 }],
    ["sent without a length", { "transfer-encoding": "chunked" }],
  ])("a whole upload beyond the largest blob, %s, is refused and leaves nothing", async (_n, headers) => {
    const r = await rawRequest(port, "PUT", "/blob/up/f", headers, Buffer.alloc(MAX_BLOB + 1, 1));
    expect([r.status, r.body.toString()]).toEqual([413, "blob too large"]);
    // A directory that was never created counts as empty.
    expect(await readdir(join(root, "up")).catch(() => [])).toEqual([]);
  });

  it("a blob of exactly the largest size is taken, with or without a length", async () => {
    for (const headers of [{}, { "transfer-encoding": "chunked" }] as Record<string, string>[]) {
      const r = await rawRequest(port, "PUT", "/blob/up/f", headers, Buffer.alloc(MAX_BLOB, 1));
      expect(r.status).toBe(200);
      expect((await stat(join(root, "up", "f"))).size).toBe(MAX_BLOB);
    }
  });
});

describe("uploads that stall", () => {
  it.each([
    ["after the head", 0],
    ["after part of the body", 1000],
  ])("one silent for a minute %s is dropped, keeping what arrived", async (_n, sent) => {
    const c = await rawConnection(putHead("s/f", 100_000) + "a".repeat(sent));
    // A missing entry gives undefined, so even with 0 bytes sent this waits until the upload is
    // registered.
    await eventually(() => server.transfers.get("put:s/f")?.done === sent);
    await clock.advance(MINUTE - 1);
    expect(c.closed()).toBe(false);
    await clock.advance(1);
    await eventually(c.closed);
    // What arrived is written out as the server lets go of the part file.
    const part = () => readFile(join(root, "s", "f.u.part"), "utf8").catch(() => "");
    // With 0 bytes sent, a missing part file also passes, since a failed read yields an empty
    // text.
    await eventually(async () => (await part()) === "a".repeat(sent));
  });

  it("a trickle keeps an upload alive; its data lands where a resume finds it", async () => {
    const c = await rawConnection(putHead("t/f", 100));
    // Twenty steps of 5 s make 100 s, well over the minute, yet no silence lasts longer than 5 s.
    for (let i = 1; i <= 20; i++) {
      await new Promise<void>((r) => c.sock.write("b", () => r()));
      await eventually(() => server.transfers.get("put:t/f")?.done === i);
      await clock.advance(5_000);
    }
    expect(c.closed()).toBe(false);
    // Asks with the same upload id as `putHead` while the upload is still open: 20 of the 100
    // announced bytes have arrived.
    const head = await rawRequest(port, "HEAD", "/blob/t/f", { "X-Orvo-Upload": "u" });
    expect(head.headers["content-length"]).toBe("20");
  });

  it("at most the configured number are open at once; the rest are told to come back", async () => {
    const stalled = [await rawConnection(putHead("s/1", 10)), await rawConnection(putHead("s/2", 10))];
    // Both must hold their places before the third request, or it could be accepted.
    await eventually(() => server.transfers.has("put:s/1") && server.transfers.has("put:s/2"));
    const refused = await rawRequest(port, "PUT", "/blob/s/3", {}, "x");
    expect([refused.status, refused.body.toString()]).toEqual([503, "too many uploads"]);
    expect(server.transfers.has("put:s/3")).toBe(false);
    // Put straight on disk, as no upload place is left; the download shows that the limit does not
    // cover reads.
    await writeFile(join(root, "r.bin"), "r");
    expect((await rawRequest(port, "GET", "/blob/r.bin")).status).toBe(200);

    await clock.advance(MINUTE);
    for (const c of stalled) await eventually(c.closed);
    // Retried because a place may come free slightly after the client sees its socket close.
    await eventually(async () => (await rawRequest(port, "PUT", "/blob/s/3", {}, "x")).status === 200);
  });

  it("a refused request whose body trickles on is dropped a minute after its answer", async () => {
    // Whatever the reason for the refusal, the body is still read so that the sender sees the
    // answer; but only for so long.
    const c = await rawConnection(putHead("x.tmp", 1000));
    await eventually(() => c.answer().startsWith("HTTP/1.1 403"));
    // Eleven steps, t = 0 to 50000, bring the clock to 55 s; the last 5 s complete the minute.
    // Bytes arrive throughout, so unlike an accepted upload, this one gains no time by trickling.
    for (let t = 0; t < MINUTE - 5_000; t += 5_000) {
      c.sock.write("b");
      await clock.advance(5_000);
    }
    expect(c.closed()).toBe(false);
    await clock.advance(5_000);
    await eventually(c.closed);
  });
});
