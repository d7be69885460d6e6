/*
 * Runs a 64 MiB download and upload between the blob client and server through a proxy that keeps
 * cutting the connection, and checks that both end byte-exact without sending much twice. One
 * server and one source file are shared by the tests, while each test builds its own proxy and
 * client. The retry loop repeats a transfer until it succeeds; the request text noted by the proxy
 * then shows where resumes began, and its byte counters show what they cost.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SocketError } from "../../errors.ts";
import { BlobClient } from "../client.ts";
import { BlobServer } from "../server.ts";
import { orvoHashBytes } from "../../hash.ts";
import { FaultProxy } from "./fault_proxy.ts";
import { patternBytes, seededRandom, tempDir } from "./helpers.ts";

const SIZE = 64 << 20;
const BLOB = patternBytes(SIZE, 11);
const HASH = orvoHashBytes(BLOB);
const MAX_ATTEMPTS = 80;

let dir: Awaited<ReturnType<typeof tempDir>>;
let server: BlobServer;

beforeAll(async () => {
  dir = await tempDir("orvo-blobfault-");
  await mkdir(join(dir.path, "root", "in"), { recursive: true });
  await writeFile(join(dir.path, "root", "in", "big.bin"), BLOB);
  server = new BlobServer(join(dir.path, "root"), "tok");
  await server.start(0);
});
afterAll(async () => {
  await server.stop();
  await dir.remove();
});

/** A proxy that cuts every connection after a random 256 KiB to 12 MiB, and notes request heads. */
async function flakyProxy(seed: number): Promise<{ proxy: FaultProxy; base: string; heads: () => string }> {
  const rnd = seededRandom(seed);
  let text = "";
  const proxy = new FaultProxy({
    targetPort: server.port,
    // rnd() stays below 1, so a budget lies between 262,144 and 12,845,055 bytes, spent by both
    // directions together. Moving 64 MiB therefore takes at least six connections, as five carry
    // less than 61.25 MiB.
    cutAfter: () => (256 << 10) + Math.floor(rnd() * (12 << 20)),
    onClientBytes: (c) => {
      // Only the first 2048 bytes of a chunk are kept, so the upload body does not pile up in
      // memory. The added line break keeps the text of two chunks from running together.
      text += c.subarray(0, 2048).toString("latin1") + "\r\n";
    },
  });
  const port = await proxy.start();
  return { proxy, base: `http://127.0.0.1:${port}/blob`, heads: () => text };
}

/** The caller's side of a flaky network: retry network failures, as the program run does. */
async function retrying<T>(attempt: (n: number) => Promise<T>): Promise<{ result: T; attempts: number }> {
  for (let n = 1; ; n++) {
    try {
      return { result: await attempt(n), attempts: n };
    } catch (e) {
      // Any error other than a SocketError surfaces at once. The 80th failure is thrown too, so a
      // transfer that makes no progress cannot loop forever.
      if (!(e instanceof SocketError) || n >= MAX_ATTEMPTS) throw e;
    }
  }
}

describe("transfers over a connection that keeps breaking", () => {
  it("a download finishes byte-exact, each attempt resuming where the file ends", async () => {
    const { proxy, base, heads } = await flakyProxy(42);
    const client = new BlobClient("tok");
    const dest = join(dir.path, "down", "big.bin");
    const haveBefore: number[] = [];
    try {
      const { result, attempts } = await retrying(async () => {
        // Measured before the attempt, so the list holds the sizes a resume may start from; a
        // missing file counts as 0.
        haveBefore.push((await stat(dest).catch(() => null))?.size ?? 0);
        return client.download(`${base}/in/big.bin`, dest);
      });
      expect(result).toBe(HASH);
      expect((await readFile(dest)).equals(BLOB)).toBe(true);
      expect(attempts).toBeGreaterThan(3);
      const starts = [...heads().matchAll(/\r\nrange: bytes=(\d+)-\r\n/gi)].map((m) => Number(m[1]));
      expect(starts.length).toBeGreaterThan(2);
      for (const s of starts) expect(haveBefore).toContain(s);
      // A cut costs only what was in flight: nearly every byte crossed the link once.
      expect(proxy.toClient).toBeLessThan(SIZE + proxy.connections * 1024);
    } finally {
      client.close();
      await proxy.stop();
    }
  });

  it("an upload finishes byte-exact, each attempt resuming after the server's part", async () => {
    const { proxy, base, heads } = await flakyProxy(7);
    const client = new BlobClient("tok");
    const src = join(dir.path, "up.bin");
    await writeFile(src, BLOB);
    try {
      const { result, attempts } = await retrying(() =>
        client.upload(`${base}/out/big.bin`, src, undefined, "t9_up"),
      );
      expect(result).toBe(HASH);
      expect((await readFile(join(dir.path, "root", "out", "big.bin"))).equals(BLOB)).toBe(true);
      expect(attempts).toBeGreaterThan(3);
      const starts = [...heads().matchAll(/\r\ncontent-range: bytes (\d+)-(\d+)\/(\d+)\r\n/gi)].map((m) => [
        Number(m[1]),
        Number(m[2]),
        Number(m[3]),
      ]);
      expect(starts.length).toBeGreaterThan(2);
      // A resume announces the whole rest of the file: with 5 MiB already stored the header reads
      // bytes 5242880-67108863/67108864. A start of 0 would mean the upload had begun again.
      for (const [s, e, t] of starts) {
        expect(s).toBeGreaterThan(0);
        expect([e, t]).toEqual([SIZE - 1, SIZE]);
      }
      // A cut costs only what was in flight: bytes still unread in the server's socket buffers when
      // the resume asks for the part are sent again, nothing the server had already taken in.
      expect(proxy.toServer).toBeLessThan(SIZE + proxy.connections * ((1 << 20) + 2048));
    } finally {
      client.close();
      await proxy.stop();
    }
  });
});
