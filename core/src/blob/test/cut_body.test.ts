import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SocketError } from "../../errors.ts";
import { BlobClient } from "../client.ts";
import { BlobServer } from "../server.ts";
import { FakeClock } from "../../fake_clock.ts";
import { eventually, patternBytes, rawRequest, tempDir } from "./helpers.ts";

// A connection that breaks mid-body must cost only the bytes that never arrived: whatever crossed
// the wire before the cut has to be in the file, however early the cut comes.

const TOTAL = 1 << 20;
const BLOB = patternBytes(TOTAL, 5);
const TRIES = 20;

let dir: Awaited<ReturnType<typeof tempDir>>;
beforeAll(async () => {
  dir = await tempDir("orvo-blobcut-");
});
afterAll(() => dir.remove());

/**
 * A raw HTTP server that answers HEAD honestly and answers GET with `bytes` of the body from the
 * requested offset, then destroys the socket at once. `onWire` reports, per cut, how many body
 * bytes had left the process when the socket was destroyed.
 */
async function cuttingServer(
  bytes: number,
): Promise<{ port: number; onWire: number[]; close: () => Promise<void> }> {
  const onWire: number[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    s.on("error", () => undefined);
    let text = "";
    s.on("data", (c: Buffer) => {
      text += c.toString("latin1");
      for (let end = text.indexOf("\r\n\r\n"); end >= 0; end = text.indexOf("\r\n\r\n")) {
        const head = text.slice(0, end);
        text = text.slice(end + 4);
        if (head.startsWith("HEAD ")) {
          s.write(`HTTP/1.1 200 OK\r\ncontent-length: ${TOTAL}\r\naccept-ranges: bytes\r\n\r\n`);
          continue;
        }
        const from = Number(/\r\nrange: bytes=(\d+)-/i.exec(head)?.[1] ?? 0);
        const status =
          from > 0
            ? `206 Partial Content\r\ncontent-range: bytes ${from}-${TOTAL - 1}/${TOTAL}`
            : "200 OK\r\naccept-ranges: bytes";
        s.write(`HTTP/1.1 ${status}\r\ncontent-length: ${TOTAL - from}\r\n\r\n`);
        s.write(BLOB.subarray(from, from + bytes));
        // Bytes still queued in the process never reach the client; only count what left.
        onWire.push(bytes - Math.min(bytes, s.writableLength));
        s.destroy();
        return;
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const a = server.address();
  return {
    port: a && typeof a === "object" ? a.port : 0,
    onWire,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe("a download cut right after part of its body", () => {
  it.each([
    ["a fresh file", 0, 20_000],
    ["a resumed file", 300_000, 20_000],
    ["a fresh file, a cut after a larger piece", 0, 400_000],
  ])("keeps every byte that reached it: %s", async (_name, have, bytes) => {
    const srv = await cuttingServer(bytes);
    const client = new BlobClient("");
    try {
      for (let i = 0; i < TRIES; i++) {
        const dest = join(dir.path, `d-${have}-${bytes}-${i}.bin`);
        if (have > 0) await writeFile(dest, BLOB.subarray(0, have));
        const err = await client
          .download(`http://127.0.0.1:${srv.port}/blob/x`, dest)
          .catch((e: unknown) => e);
        expect(err).toBeInstanceOf(SocketError);
        const expected = have + srv.onWire[i]!;
        expect({ try: i, size: (await stat(dest)).size }).toEqual({ try: i, size: expected });
        expect((await readFile(dest)).equals(BLOB.subarray(0, expected))).toBe(true);
      }
      // The server did get its bytes out; otherwise the test would prove nothing.
      expect(srv.onWire.every((n) => n === bytes)).toBe(true);
    } finally {
      client.close();
      await srv.close();
    }
  });
});

/** Sends a PUT head and `bytes` of its body over a raw socket, then destroys it at once. */
function cutPut(port: number, path: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: "PUT", path, headers, agent: false });
    req.on("error", () => undefined);
    req.on("socket", (s: Socket) => {
      s.once("connect", () => {
        req.flushHeaders();
        req.write(body, () => {
          const left = s.writableLength;
          req.destroy();
          resolve(body.length - Math.min(body.length, left));
        });
      });
      s.once("error", reject);
    });
  });
}

describe("an upload cut right after part of its body", () => {
  it.each([
    ["a new part file", 0, 20_000],
    ["a part file being resumed", 300_000, 400_000],
  ])("leaves every byte that reached the server in the part file: %s", async (_name, have, bytes) => {
    const root = join(dir.path, `root-${have}`);
    await mkdir(root, { recursive: true });
    const server = new BlobServer(root, "");
    await server.start(0);
    try {
      for (let i = 0; i < TRIES; i++) {
        const part = join(root, `u${i}.bin.up.part`);
        if (have > 0) await writeFile(part, BLOB.subarray(0, have));
        const headers: Record<string, string> = {
          "x-orvo-upload": "up",
          "content-length": String(TOTAL - have),
        };
        if (have > 0) headers["content-range"] = `bytes ${have}-${TOTAL - 1}/${TOTAL}`;
        const sent = await cutPut(server.port, `/blob/u${i}.bin`, headers, BLOB.subarray(have, have + bytes));
        expect(sent).toBe(bytes);
        // The server notices the cut on its own time; a lost byte keeps the part short for good.
        const size = () =>
          stat(part).then(
            (s) => s.size,
            () => -1,
          );
        await eventually(async () => (await size()) === have + bytes).catch(() => undefined);
        expect({ try: i, size: await size() }).toEqual({ try: i, size: have + bytes });
        expect((await readFile(part)).equals(BLOB.subarray(0, have + bytes))).toBe(true);
      }
    } finally {
      await server.stop();
    }
  });
});

describe("an upload whose connection goes silent without closing", () => {
  it("has what it delivered in the part file soon, for a resume to find", async () => {
    const root = join(dir.path, "root-silent");
    await mkdir(root, { recursive: true });
    const clock = new FakeClock();
    const server = new BlobServer(root, "", { clock });
    await server.start(0);
    const req = request({
      host: "127.0.0.1",
      port: server.port,
      method: "PUT",
      path: "/blob/s.bin",
      headers: { "x-orvo-upload": "up", "content-length": String(TOTAL) },
      agent: false,
    });
    req.on("error", () => undefined);
    try {
      req.write(BLOB.subarray(0, 20_000));
      await eventually(() => server.transfers.get("put:s.bin")?.done === 20_000);
      await clock.advance(1_000);
      const head = await rawRequest(server.port, "HEAD", "/blob/s.bin", { "x-orvo-upload": "up" });
      expect([head.status, head.headers["content-length"]]).toEqual([200, "20000"]);
      expect((await readFile(join(root, "s.bin.up.part"))).equals(BLOB.subarray(0, 20_000))).toBe(true);
    } finally {
      req.destroy();
      await server.stop();
    }
  });
});
