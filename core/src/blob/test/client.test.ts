/*
 * Drives a BlobClient through downloads, uploads, timeouts and closing, and checks returned
 * hashes, files on disk, progress reports and the requests sent. Before each test a fresh
 * BlobServer starts on its own root with a FaultProxy in front; the client talks to the proxy,
 * which appends what it sees to clientText, and sent() picks request lines or headers out of that
 * text. Tests that need replies of a particular shape start a foreign server instead and inspect
 * its recorded requests, bypassing the proxy. The timeout tests add a fake clock, so that a minute
 * of silence passes without real waiting.
 */
import { truncateSync } from "node:fs";
import { mkdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpError, SocketError, StateError, TimeoutError } from "../../errors.ts";
import { BlobClient, HashMismatch } from "../client.ts";
import { BlobServer } from "../server.ts";
import { FakeClock } from "../../fake_clock.ts";
import { orvoHashBytes } from "../../hash.ts";
import { FaultProxy } from "./fault_proxy.ts";
import { eventually, patternBytes, startForeign, tempDir } from "./helpers.ts";

/**
 * 10,485,883 bytes: large enough to cross the wire in many chunks, and with an odd tail of 123
 * bytes so that offsets and lengths are not round numbers.
 */
const BLOB = patternBytes(10 * (1 << 20) + 123, 3);
const BLOB_HASH = orvoHashBytes(BLOB);

let dir: Awaited<ReturnType<typeof tempDir>>;
let root: string;
let server: BlobServer;
let proxy: FaultProxy;
let clientText: string;
let base: string;
let client: BlobClient;

/** Request lines ("GET /blob/x HTTP/1.1") and the listed headers the client sent, in order. */
function sent(header?: string): string[] {
  // The text holds chunk beginnings, so body bytes are mixed in with the heads. The anchored
  // pattern for a complete request line keeps such fragments out of the result.
  const lines = clientText.split("\r\n");
  if (!header) return lines.filter((l) => /^(GET|HEAD|PUT) \/\S* HTTP\/1\.1$/.test(l));
  // Pass the header name in lower case: the captured line is lowered before comparing, the
  // argument is not. Results carry the name as given and the value in its original case.
  return lines
    .filter((l) => l.toLowerCase().startsWith(`${header}: `))
    .map((l) => `${header}${l.slice(header.length)}`);
}

beforeAll(async () => {
  dir = await tempDir("orvo-blobcli-");
});
afterAll(() => dir.remove());

beforeEach(async () => {
  // A new root per test keeps blobs and part files of one test from being found by the next.
  // Download destinations live in the shared dir instead, which is why the tests give them
  // distinct names.
  root = join(dir.path, `srv-${Math.random().toString(36).slice(2)}`);
  await mkdir(join(root, "in"), { recursive: true });
  await writeFile(join(root, "in", "blob.bin"), BLOB);
  server = new BlobServer(root, "tok");
  // Port 0 lets the system choose a free port. The server has to be listening before the proxy is
  // built, because server.port is read at that moment.
  await server.start(0);
  clientText = "";
  // A pass-through proxy lets the tests see exactly what went over the wire.
  proxy = new FaultProxy({
    targetPort: server.port,
    cutAfter: () => Infinity,
    // Request heads lead their chunk; the rest of a large body chunk would only bloat the text.
    onClientBytes: (c) => {
      // Latin-1 maps each byte to one character, so binary body data cannot upset the decoding.
      // The added line break keeps a chunk cut at 2048 bytes from running into the request line of
      // the next one.
      clientText += c.subarray(0, 2048).toString("latin1") + "\r\n";
    },
  });
  base = `http://127.0.0.1:${await proxy.start()}/blob`;
  client = new BlobClient("tok");
});
afterEach(async () => {
  client.close();
  await proxy.stop();
  await server.stop();
});

describe("download", () => {
  it("fetches the whole blob, reporting progress from 0 to the total", async () => {
    const dest = join(dir.path, "d1", "nested", "out.bin");
    const seen: [number, number][] = [];
    expect(await client.download(`${base}/in/blob.bin`, dest, (d, t) => seen.push([d, t]))).toBe(BLOB_HASH);
    expect((await readFile(dest)).equals(BLOB)).toBe(true);
    expect(seen[0]).toEqual([0, BLOB.length]);
    expect(seen.at(-1)).toEqual([BLOB.length, BLOB.length]);
    // Progress may repeat a value but must not go back; the first report has no predecessor to
    // compare with.
    expect(seen.every(([d], i) => i === 0 || d >= seen[i - 1]![0])).toBe(true);
    // Two entries, because a download is a HEAD followed by a GET, and both must carry the token.
    expect(sent("authorization")).toEqual(["authorization: Bearer tok", "authorization: Bearer tok"]);
  });

  it("resumes after the bytes already there and only receives the rest", async () => {
    const dest = join(dir.path, "d2.bin");
    const have = 3 * (1 << 20) + 5;
    await writeFile(dest, BLOB.subarray(0, have));
    const seen: number[] = [];
    expect(await client.download(`${base}/in/blob.bin`, dest, (d) => seen.push(d))).toBe(BLOB_HASH);
    expect((await readFile(dest)).equals(BLOB)).toBe(true);
    // With 3,145,733 bytes on disk the request is "bytes=3145733-", open-ended, and 7,340,150
    // bytes remain to be sent.
    expect(sent("range")).toEqual([`range: bytes=${have}-`]);
    expect(seen[0]).toBe(have);
    // The 4096 bytes of slack leave room for the response heads. Sending the whole blob again
    // would exceed the limit by about 3 MiB.
    expect(proxy.toClient).toBeLessThan(BLOB.length - have + 4096);
  });

  it("with all bytes present sends only HEAD, then verifies the hash", async () => {
    const dest = join(dir.path, "d3.bin");
    await writeFile(dest, BLOB);
    expect(await client.download(`${base}/in/blob.bin`, dest, () => undefined)).toBe(BLOB_HASH);
    // Checked before the second download, since clientText keeps growing for the whole test.
    expect(sent()).toEqual(["HEAD /blob/in/blob.bin HTTP/1.1"]);

    // Same length, wrong bytes: nothing to fetch, and the check catches it.
    const bad = Buffer.from(BLOB);
    // Flipping one bit guarantees a different byte whatever the pattern holds there, while the
    // length stays equal.
    bad[100] = bad[100]! ^ 1;
    await writeFile(dest, bad);
    // Turning the rejection into a value allows its fields to be examined. Should the download
    // succeed, err would be the hash string and the instance check would fail.
    const err = (await client.download(`${base}/in/blob.bin`, dest).catch((e: unknown) => e)) as HashMismatch;
    expect(err).toBeInstanceOf(HashMismatch);
    expect([err.expected, err.actual]).toEqual([BLOB_HASH, orvoHashBytes(bad)]);
    // A mismatch leaves the file in place; the client does not delete or repair it.
    expect((await readFile(dest)).equals(bad)).toBe(true);
  });

  it("deletes a destination longer than the blob and fetches it whole", async () => {
    const dest = join(dir.path, "d4.bin");
    await writeFile(dest, Buffer.concat([BLOB, Buffer.from("extra")]));
    expect(await client.download(`${base}/in/blob.bin`, dest)).toBe(BLOB_HASH);
    // There is no offset to resume from when the file is 5 bytes too long, so the GET must go out
    // without a Range header.
    expect(sent("range")).toEqual([]);
    expect((await stat(dest)).size).toBe(BLOB.length);
  });

  it("reports HTTP failures as METHOD url → status", async () => {
    const url = `${base}/in/missing.bin`;
    const err = (await client.download(url, join(dir.path, "d5.bin")).catch((e: unknown) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    // The missing blob is already discovered by the HEAD, hence that method in the message.
    expect(err.toString()).toBe(`HEAD ${url} → 404`);
    const noAuth = new BlobClient("");
    try {
      await expect(noAuth.head(`${base}/in/blob.bin`)).rejects.toThrow(`HEAD ${base}/in/blob.bin → 401`);
    } finally {
      noAuth.close();
    }
  });
});

describe("download from other servers", () => {
  // 29 bytes. The tests below put "the whole" on disk first, a true 9-byte prefix, so a correct
  // resume would start at byte 9.
  const body = Buffer.from("the whole blob, twenty-nine b");
  const hash = orvoHashBytes(body);

  it("without range support discards the partial file and fetches in full", async () => {
    const f = await startForeign((req, res) => {
      // Without an accept-ranges header the client must not ask for a range, even though the 9
      // bytes on disk are good.
      res.writeHead(200, { "content-length": body.length, "x-orvo-blake3": hash });
      res.end(req.method === "GET" ? body : undefined);
    });
    try {
      const dest = join(dir.path, "f1.bin");
      await writeFile(dest, "the whole");
      expect(await client.download(f.url("/blob/x"), dest)).toBe(hash);
      expect(await readFile(dest, "utf8")).toBe(body.toString());
      expect(f.seen.map((r) => [r.method, r.headers.range])).toEqual([
        ["HEAD", undefined],
        ["GET", undefined],
      ]);
    } finally {
      await f.close();
    }
  });

  it("rewrites the file when a ranged GET is answered with 200", async () => {
    const f = await startForeign((req, res) => {
      // Ranges are advertised but the GET is still answered with 200 and the full body. No hash
      // header is sent either, so the hash that download returns has to come from the received
      // bytes.
      res.writeHead(200, { "content-length": body.length, "accept-ranges": "bytes" });
      res.end(req.method === "GET" ? body : undefined);
    });
    try {
      const dest = join(dir.path, "f2.bin");
      await writeFile(dest, "the whole");
      const seen: number[] = [];
      expect(await client.download(f.url("/blob/x"), dest, (d) => seen.push(d))).toBe(hash);
      expect(await readFile(dest, "utf8")).toBe(body.toString());
      expect(f.seen[1]?.headers.range).toBe("bytes=9-");
      // Progress restarts at 0, not 9, because the body begins at the first byte again. Appending
      // it to the old content would give 38 bytes instead of 29.
      expect(seen[0]).toBe(0);
    } finally {
      await f.close();
    }
  });

  it("without a content length: an empty file stays, a missing one is fetched with total 0", async () => {
    const f = await startForeign((req, res) => {
      // Chunked encoding leaves the client without a size to compare the local file with.
      res.writeHead(200, { "transfer-encoding": "chunked" });
      if (req.method === "GET") res.write(body);
      res.end();
    });
    try {
      const empty = join(dir.path, "f3.bin");
      await writeFile(empty, "");
      // With no length known, an existing file of 0 bytes counts as complete: no GET follows, and
      // the result is the hash of empty input.
      expect(await client.download(f.url("/blob/x"), empty)).toBe(orvoHashBytes(Buffer.alloc(0)));
      expect(f.seen.map((r) => r.method)).toEqual(["HEAD"]);
      const missing = join(dir.path, "f4.bin");
      const totals = new Set<number>();
      expect(await client.download(f.url("/blob/x"), missing, (_d, t) => totals.add(t))).toBe(hash);
      expect([...totals]).toEqual([0]);
    } finally {
      await f.close();
    }
  });

  it("raises GET failures with their status and keeps what was there", async () => {
    const f = await startForeign((req, res) => {
      // The HEAD promises 10 bytes and range support, so the client tries to resume at 5 and meets
      // the 503 only on the GET.
      res.writeHead(req.method === "HEAD" ? 200 : 503, { "content-length": 10, "accept-ranges": "bytes" });
      res.end();
    });
    try {
      const dest = join(dir.path, "f5.bin");
      await writeFile(dest, "12345");
      await expect(client.download(f.url("/blob/x"), dest)).rejects.toThrow(`GET ${f.url("/blob/x")} → 503`);
      expect(await readFile(dest, "utf8")).toBe("12345");
    } finally {
      await f.close();
    }
  });

  it("refuses a 206 that starts somewhere else than asked", async () => {
    const f = await startForeign((req, res) => {
      if (req.method === "HEAD") res.writeHead(200, { "content-length": 10, "accept-ranges": "bytes" });
      else res.writeHead(206, { "content-range": "bytes 0-9/10", "content-length": 10 });
      res.end(req.method === "GET" ? "0123456789" : undefined);
    });
    try {
      const dest = join(dir.path, "f6.bin");
      await writeFile(dest, "01234");
      // The client holds 5 bytes and asks for the rest, but the reply's content-range starts at 0.
      // Appending that body would produce "012340123456789", so the client has to reject before
      // writing.
      await expect(client.download(f.url("/blob/x"), dest)).rejects.toThrow(/не с байта 5/);
      expect(await readFile(dest, "utf8")).toBe("01234");
    } finally {
      await f.close();
    }
  });

  it("a connection refused is a socket error", async () => {
    const f = await startForeign(() => undefined);
    // Closing first leaves a port on which nothing listens any more, so the connection is refused.
    await f.close();
    const err = await client.head(f.url("/blob/x")).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketError);
    expect((err as SocketError).code).toBe("ECONNREFUSED");
  });
});

describe("timeouts", () => {
  it("gives up on a response head after 60 seconds, not before", async () => {
    const clock = new FakeClock();
    const c = new BlobClient("", { clock });
    // The handler accepts the request and never replies, which leaves the client waiting for a
    // head.
    const f = await startForeign(() => undefined);
    try {
      let settled: unknown = "pending";
      const p = c.head(f.url("/blob/x")).then(
        () => (settled = "resolved"),
        (e: unknown) => (settled = e),
      );
      // The fake clock may move only once the request has arrived; advancing earlier could pass
      // the time before the wait being tested has begun.
      await eventually(() => f.seen.length === 1);
      // 59,999 ms must leave the request pending, and the one further millisecond reaches the
      // 60,000 ms limit exactly.
      await clock.advance(59_999);
      expect(settled).toBe("pending");
      await clock.advance(1);
      await p;
      expect(settled).toBeInstanceOf(TimeoutError);
    } finally {
      c.close();
      await f.close();
    }
  });

  it("gives up on a body silent for 60 seconds and keeps the bytes received", async () => {
    const clock = new FakeClock();
    const c = new BlobClient("", { clock });
    const f = await startForeign((req, res) => {
      res.writeHead(200, { "content-length": 100 });
      // Ten of the promised 100 bytes are sent and the response stays open, so the client sees
      // silence rather than a broken connection.
      if (req.method === "GET") res.write("0123456789");
      else res.end();
    });
    try {
      const dest = join(dir.path, "t1.bin");
      let done = 0;
      let settled: unknown = "pending";
      const p = c.download(f.url("/blob/x"), dest, (d) => (done = d)).catch((e: unknown) => (settled = e));
      // A progress value of 10 shows that the chunk has been handled by the client, so the silence
      // is measured from here.
      await eventually(() => done === 10);
      await clock.advance(30_000);
      expect(settled).toBe("pending");
      await clock.advance(30_000);
      await p;
      expect(settled).toBeInstanceOf(TimeoutError);
      expect(await readFile(dest, "utf8")).toBe("0123456789");
      // The failed download must leave no timer armed on the clock.
      expect(clock.pendingTimers).toBe(0);
    } finally {
      c.close();
      await f.close();
    }
  });
  it("measures the 60 seconds of silence from the last chunk, not from the first", async () => {
    const clock = new FakeClock();
    const c = new BlobClient("", { clock });
    let body: ServerResponse | undefined;
    const f = await startForeign((req, res) => {
      res.writeHead(200, { "content-length": 100 });
      if (req.method === "GET") {
        res.write("0123456789");
        // Keeps the open response so that the test can send a second chunk when it chooses.
        body = res;
      } else res.end();
    });
    try {
      const dest = join(dir.path, "t2.bin");
      let done = 0;
      let settled: unknown = "pending";
      const p = c.download(f.url("/blob/x"), dest, (d) => (done = d)).catch((e: unknown) => (settled = e));
      await eventually(() => done === 10);
      await clock.advance(50_000);
      body!.write("abcdefghij");
      await eventually(() => done === 20);
      // Now 100 seconds have passed since the first chunk but 50 since the second, so a limit
      // counted from the first would already have fired. The next 10 seconds complete the 60.
      await clock.advance(50_000);
      expect(settled).toBe("pending");
      await clock.advance(10_000);
      await p;
      expect(settled).toBeInstanceOf(TimeoutError);
      expect(await readFile(dest, "utf8")).toBe("0123456789abcdefghij");
      expect(clock.pendingTimers).toBe(0);
    } finally {
      c.close();
      await f.close();
    }
  });
});

describe("upload", () => {
  // These paths are functions because root and dir are assigned in hooks, which run after this
  // describe body has been evaluated.
  const target = () => join(root, "out", "r.bin");
  const src = () => join(dir.path, "src.bin");
  // Written anew before each upload test, since some of them alter or truncate the source.
  beforeEach(() => writeFile(src(), BLOB));

  it("sends the file with its upload id and expected hash and returns the hash", async () => {
    const seen: [number, number][] = [];
    expect(await client.upload(`${base}/out/r.bin`, src(), (d, t) => seen.push([d, t]), "t1_ab")).toBe(
      BLOB_HASH,
    );
    expect((await readFile(target())).equals(BLOB)).toBe(true);
    // Both the HEAD and the PUT carry the upload id: the HEAD needs it to ask about this upload's
    // part file.
    expect(sent("x-orvo-upload")).toEqual(["x-orvo-upload: t1_ab", "x-orvo-upload: t1_ab"]);
    expect(sent("x-orvo-expect-hash")).toEqual([`x-orvo-expect-hash: ${BLOB_HASH}`]);
    expect(sent("content-length")).toEqual([`content-length: ${BLOB.length}`]);
    expect(sent("content-range")).toEqual([]);
    expect(seen[0]).toEqual([0, BLOB.length]);
    expect(seen.at(-1)).toEqual([BLOB.length, BLOB.length]);
  });

  it("resumes after the part the server holds and sends only the rest", async () => {
    const have = 4 * (1 << 20) + 1;
    await mkdir(join(root, "out"));
    // The server keeps unfinished data beside the target as target, upload id and ".part", so
    // planting this file imitates an interrupted upload with id t1_ab.
    await writeFile(`${target()}.t1_ab.part`, BLOB.subarray(0, have));
    const seen: number[] = [];
    expect(await client.upload(`${base}/out/r.bin`, src(), (d) => seen.push(d), "t1_ab")).toBe(BLOB_HASH);
    expect((await readFile(target())).equals(BLOB)).toBe(true);
    // The end of the range is inclusive, hence the minus one: bytes 4194305-10485882/10485883,
    // with a content-length of 6,291,578.
    expect(sent("content-range")).toEqual([`content-range: bytes ${have}-${BLOB.length - 1}/${BLOB.length}`]);
    expect(sent("content-length")).toEqual([`content-length: ${BLOB.length - have}`]);
    expect(seen[0]).toBe(have);
    expect(proxy.toServer).toBeLessThan(BLOB.length - have + 4096);
  });

  it("after a 409 on a resumed start uploads once in full", async () => {
    await mkdir(join(root, "out"));
    // 1000 bytes that are not the start of the blob. The client sees just their count in the HEAD
    // reply, so it resumes at 1000 and the mistake surfaces in the answer to the PUT.
    await writeFile(`${target()}.t1_ab.part`, Buffer.alloc(1000, 1));
    expect(await client.upload(`${base}/out/r.bin`, src(), undefined, "t1_ab")).toBe(BLOB_HASH);
    expect(sent()).toEqual([
      "HEAD /blob/out/r.bin HTTP/1.1",
      "PUT /blob/out/r.bin HTTP/1.1",
      "PUT /blob/out/r.bin HTTP/1.1",
    ]);
    // The first PUT carries the range; the retry starts from zero and must not.
    expect(sent("content-range")).toHaveLength(1);
    expect((await readFile(target())).equals(BLOB)).toBe(true);
  });

  it("uploads a blob the server already holds whole again from the start", async () => {
    await mkdir(join(root, "out"));
    // A finished blob, not a part file. Its size must not be taken as a resume offset, which would
    // leave nothing to send.
    await writeFile(target(), BLOB);
    expect(await client.upload(`${base}/out/r.bin`, src(), undefined, "t1_ab")).toBe(BLOB_HASH);
    expect(sent("content-range")).toEqual([]);
    expect(proxy.toServer).toBeGreaterThan(BLOB.length);
  });

  it("hashes a file again once it has changed, even to the same size and modification time", async () => {
    // Whole seconds, so that the time can be set back exactly.
    const mtime = 1_700_000_000;
    await utimes(src(), mtime, mtime);
    expect(await client.upload(`${base}/out/r.bin`, src(), undefined, "t1_ab")).toBe(BLOB_HASH);
    const changed = Buffer.from(BLOB);
    changed[12345]! ^= 0xff;
    await writeFile(src(), changed);
    // Writing updates the modification time, so it has to be set back afterwards. Size and time
    // now equal those of the first upload, and remembering a hash by these two alone would send
    // the old one.
    await utimes(src(), mtime, mtime);
    const hash = orvoHashBytes(changed);
    expect(await client.upload(`${base}/out/r.bin`, src(), undefined, "t1_ab")).toBe(hash);
    expect(sent("x-orvo-expect-hash")).toEqual([
      `x-orvo-expect-hash: ${BLOB_HASH}`,
      `x-orvo-expect-hash: ${hash}`,
    ]);
    expect((await readFile(target())).equals(changed)).toBe(true);
  });

  it("a file that shrinks while it is sent fails as a local fault, not as one of the network", async () => {
    const shrink = (done: number) => {
      // Progress is reported with 0 before the body is sent. The synchronous truncate finishes
      // inside that callback, so the file is down to 1000 bytes while the full length is still
      // expected.
      if (done === 0) truncateSync(src(), 1000);
    };
    const err = await client
      .upload(`${base}/out/r.bin`, src(), shrink, "", { resume: false })
      .catch((e: unknown) => e);
    expect(String(err)).toBe(`${src()}: файл изменился во время отправки`);
    expect(err).toBeInstanceOf(StateError);
    // The aborted upload must not leave a blob under the final name.
    await expect(stat(target())).rejects.toThrow();
  });

  it("is refused with the PUT status text", async () => {
    // Overrides the permission check on this test's server; nothing needs restoring because the
    // next test gets a new one.
    server.canWrite = () => false;
    await expect(client.upload(`${base}/out/r.bin`, src(), undefined, "t1_ab")).rejects.toThrow(
      `PUT ${base}/out/r.bin → 403`,
    );
  });

  it("a server that keeps answering 409 costs two PUTs, never a loop", async () => {
    const f = await startForeign((req, res) => {
      // The body has to be drained, or "end" would not fire and the response would never be
      // finished.
      req.resume();
      if (req.method === "HEAD") res.writeHead(200, { "content-length": 5, "x-orvo-partial": "1" });
      else res.writeHead(409);
      req.on("end", () => res.end());
    });
    try {
      await expect(client.upload(f.url("/blob/x"), src(), undefined, "id")).rejects.toThrow(
        `PUT ${f.url("/blob/x")} → 409`,
      );
      // The claimed 5 partial bytes lead to a ranged PUT, and its 409 to one whole PUT. A second
      // 409 is raised to the caller.
      expect(f.seen.map((r) => [r.method, r.headers["content-range"] !== undefined])).toEqual([
        ["HEAD", false],
        ["PUT", true],
        ["PUT", false],
      ]);
    } finally {
      await f.close();
    }
  });

  it("without an upload id sends neither id nor expected hash, and checks the server's hash", async () => {
    // The handler reads this variable on each request, so changing it later alters the server's
    // answer without a new server.
    let answerHash = BLOB_HASH;
    const f = await startForeign((req, res) => {
      req.resume();
      // For the resume check a 404 means that nothing is held yet: the upload starts from zero
      // instead of failing.
      if (req.method === "HEAD") res.writeHead(404);
      else res.writeHead(201, { "x-orvo-blake3": answerHash });
      req.on("end", () => res.end());
    });
    try {
      expect(await client.upload(f.url("/blob/x"), src(), undefined, "")).toBe(BLOB_HASH);
      const put = f.seen.find((r) => r.method === "PUT")!;
      expect([put.headers["x-orvo-upload"], put.headers["x-orvo-expect-hash"]]).toEqual([
        undefined,
        undefined,
      ]);
      expect(f.seen.find((r) => r.method === "HEAD")!.headers["x-orvo-upload"]).toBeUndefined();

      answerHash = "0".repeat(64);
      const err = (await client
        .upload(f.url("/blob/x"), src(), undefined, "")
        .catch((e: unknown) => e)) as HashMismatch;
      expect(err).toBeInstanceOf(HashMismatch);
      // Here expected is the hash of the local file and actual is what the server reported, so the
      // client compares even when it sent no expected hash.
      expect([err.expected, err.actual]).toEqual([BLOB_HASH, answerHash]);
    } finally {
      await f.close();
    }
  });

  it("without resume skips the HEAD and raises other HEAD failures when resuming", async () => {
    const f = await startForeign((req, res) => {
      req.resume();
      req.on("end", () => res.end());
    });
    try {
      // This server's plain 200 carries no hash header; the upload still succeeds and returns the
      // hash of the local file.
      expect(await client.upload(f.url("/blob/x"), src(), undefined, "", { resume: false })).toBe(BLOB_HASH);
      expect(f.seen.map((r) => r.method)).toEqual(["PUT"]);
    } finally {
      await f.close();
    }
    // Runs after the server is closed on purpose. With resume left at its default the HEAD comes
    // first, and a refused connection is passed on rather than treated like a 404.
    await expect(client.upload(f.url("/blob/x"), src(), undefined, "id")).rejects.toBeInstanceOf(SocketError);
  });
});

it("refuses requests once closed", async () => {
  const c = new BlobClient("");
  c.close();
  // StateError instead of SocketError shows that the closed client itself turns the request down,
  // not a failed connection to the port.
  await expect(c.head("http://127.0.0.1:1/blob/x")).rejects.toBeInstanceOf(StateError);
});
