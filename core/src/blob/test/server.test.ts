/*
 * Drives the blob server over real loopback connections and checks both what it answers and what
 * it leaves on disk. A test starts with a new root holding a/ten.bin and a server on a free port,
 * while a directory beside the root is shared and has to stay untouched. Ordinary requests go
 * through rawRequest, which sends the target unchanged; tests that break a connection write to a
 * bare socket. Tests also read the transfer records and the hash cache directly, waiting with
 * eventually where the server may finish after the client has its answer.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SocketError } from "../../errors.ts";
import { BlobServer } from "../server.ts";
import { orvoHashBytes } from "../../hash.ts";
import { eventually, patternBytes, rawRequest, seededRandom, tempDir } from "./helpers.ts";

let base: Awaited<ReturnType<typeof tempDir>>;
let root: string;
let outside: string;
let server: BlobServer;
let port: number;

beforeAll(async () => {
  base = await tempDir("orvo-blobsrv-");
  outside = join(base.path, "outside");
  await mkdir(outside);
  await writeFile(join(outside, "secret.txt"), "secret");
});
afterAll(() => base.remove());

beforeEach(async () => {
  // Only the name is chosen here; start creates the directory. The plain mkdir of a below
  // therefore has to come after it, as it would fail without its parent.
  root = join(base.path, `root-${Math.random().toString(36).slice(2)}`);
  server = new BlobServer(root, "");
  await server.start(0);
  port = server.port;
  await mkdir(join(root, "a"));
  await writeFile(join(root, "a", "ten.bin"), "0123456789");
});
afterEach(() => server.stop());

describe("start and stop", () => {
  it("creates the root, reports its loopback address, and refuses a port in use", async () => {
    expect((await stat(root)).isDirectory()).toBe(true);
    expect(server.addr).toBe(`127.0.0.1:${port}`);
    // A failed bind must reject start with the project's own error type, keeping the system's
    // code, instead of surfacing as an unhandled server event.
    const second = new BlobServer(root, "");
    const err = await second.start(port).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketError);
    expect((err as SocketError).code).toBe("EADDRINUSE");
  });

  it("stop closes kept-alive connections at once", async () => {
    const sock = connect(port, "127.0.0.1");
    await new Promise((r) => sock.once("connect", r));
    // HTTP/1.1 keeps a connection open unless told otherwise, so after the answer this socket sits
    // idle. A stop that waited for idle clients to leave would hang here.
    sock.write("HEAD /blob/a/ten.bin HTTP/1.1\r\nHost: x\r\n\r\n");
    await new Promise((r) => sock.once("data", r));
    // Listening has to begin before stop is called, or the close event could pass unnoticed and
    // the await below would never end. The afterEach hook then stops the same server a second
    // time, so stop has to accept that.
    const closed = new Promise((r) => sock.once("close", r));
    await server.stop();
    await closed;
    await expect(rawRequest(port, "HEAD", "/blob/a/ten.bin")).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("authorisation", () => {
  // The header has to match exactly: a lower-case scheme, a longer token with the right beginning
  // and a scheme without a token all get 401, the same as no header.
  it.each([
    [undefined, 401],
    ["Bearer wrong", 401],
    ["bearer s3cret", 401],
    ["Bearer s3cret2", 401],
    ["Bearer", 401],
    ["Bearer s3cret", 200],
  ])("authorization %j gives %i", async (auth, status) => {
    // A second server on the same root, because the shared one is built with other arguments; it
    // needs its own stop in the finally block.
    const guarded = new BlobServer(root, "s3cret");
    await guarded.start(0);
    try {
      const r = await rawRequest(guarded.port, "GET", "/blob/a/ten.bin", auth ? { authorization: auth } : {});
      expect(r.status).toBe(status);
      if (status === 401) expect(r.body.length).toBe(0);
    } finally {
      await guarded.stop();
    }
  });
});

describe("paths", () => {
  beforeEach(async () => {
    await writeFile(join(root, "a", ".hidden"), "h");
    await writeFile(join(root, "a", "P2P.KEY"), "k");
    // Differs from the file above only in case, so both exist side by side on a case-sensitive
    // file system and both have to be refused.
    await writeFile(join(root, "a", "p2p.key"), "k");
    // Three kinds of link: a folder outside, a file outside, and a file within the root. Only the
    // last may be followed.
    await symlink(outside, join(root, "a", "out"));
    await symlink(join(outside, "secret.txt"), join(root, "a", "leak.txt"));
    await symlink("ten.bin", join(root, "a", "in.bin"));
  });

  // Leaving the root or a malformed path gives 403, while a forbidden name looks the same as a
  // missing file, 404. The path is judged before the method, so DELETE gives 403 on leak.txt but
  // 405 on ten.bin. Encoded dots are decoded once: %2e%2e climbs and is refused, %252e%252e is
  // just an odd name that does not exist. A backslash is an ordinary character in a name here.
  it.each([
    ["GET", "/blob/../outside/secret.txt", 403],
    ["GET", "/blob/a/../../outside/secret.txt", 403],
    ["GET", "/blob/%2e%2e/outside/secret.txt", 403],
    ["GET", "/blob/a%2F..%2F..%2Foutside%2Fsecret.txt", 403],
    ["GET", "/blob/%2Fetc%2Fpasswd", 403],
    ["GET", "//blob/a/ten.bin", 404],
    ["GET", "/blob//etc/passwd", 403],
    ["GET", "/blob/a//ten.bin", 403],
    ["GET", "/blob/a/./ten.bin", 403],
    ["GET", "/blob/a/ten.bin%00.txt", 403],
    ["GET", "/blob/a/bad%zz", 403],
    ["GET", "/blob/%252e%252e/outside/secret.txt", 404],
    ["GET", "/blob/..%5Coutside%5Csecret.txt", 404],
    ["GET", "/blob/a/out/secret.txt", 403],
    ["GET", "/blob/a/out", 403],
    ["HEAD", "/blob/a/leak.txt", 403],
    ["PUT", "/blob/a/leak.txt", 403],
    ["DELETE", "/blob/a/leak.txt", 403],
    ["GET", "/blob/a/in.bin", 200],
    ["GET", "/blob/a/.hidden", 404],
    ["GET", "/blob/a/P2P.KEY", 404],
    ["GET", "/blob/a/p2p.key", 404],
    ["GET", "/blob/a%2Fp2p.key", 404],
    ["HEAD", "/blob/.hidden/x", 404],
    ["GET", "/blob/a/orvo.yaml.bak", 404],
    ["GET", "/blob/a/x.tmp", 404],
    ["GET", "/blob/a/missing", 404],
    ["GET", "/blob/a", 404],
    ["GET", "/blob", 403],
    ["GET", "/blob/", 403],
    ["GET", "/", 404],
    ["GET", "/other/a/ten.bin", 404],
    ["GET", "/blob/a/ten.bin?download=1", 200],
    ["DELETE", "/blob/a/ten.bin", 405],
    ["POST", "/blob/a/ten.bin", 405],
  ])("%s %s → %i", async (method, target, status) => {
    const r = await rawRequest(port, method, target);
    expect(r.status).toBe(status);
    // HEAD answers carry no body, so the text can be compared only for the other methods.
    if (status === 403 && method !== "HEAD") expect(r.body.toString()).toBe("path escapes root");
    if (status === 200 && method === "GET") expect(r.body.toString()).toBe("0123456789");
    if (status !== 200) expect(r.body.toString()).not.toContain("secret");
  });

  // Unlike a read, a write to a forbidden name says so with 403. The two texts tell a refused name
  // apart from a path that leads out of the root.
  it.each([
    ["/blob/a/.hidden", "write not allowed"],
    ["/blob/a/P2p.Key", "write not allowed"],
    ["/blob/a/new.tmp", "write not allowed"],
    ["/blob/../outside/new.txt", "path escapes root"],
    ["/blob/a/out/new.txt", "path escapes root"],
    ["/blob/a%2F..%2F..%2Foutside%2Fnew.txt", "path escapes root"],
    ["/blob/a/leak.txt", "path escapes root"],
  ])("PUT %s is refused with %j and writes nothing outside", async (target, text) => {
    const r = await rawRequest(port, "PUT", target, {}, "payload");
    expect([r.status, r.body.toString()]).toEqual([403, text]);
    expect((await readdir(outside)).sort()).toEqual(["secret.txt"]);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
    expect(await readFile(join(root, "a", ".hidden"), "utf8")).toBe("h");
  });

  it("applies the owner's read and write predicates to the relative path", async () => {
    // The predicate sees public/x, without a leading slash or the /blob prefix. Both predicates
    // can be replaced while the server runs.
    server.canRead = (p) => p.startsWith("public/");
    server.canWrite = () => false;
    await mkdir(join(root, "public"));
    await writeFile(join(root, "public", "x"), "x");
    expect((await rawRequest(port, "GET", "/blob/public/x")).status).toBe(200);
    expect((await rawRequest(port, "GET", "/blob/a/ten.bin")).status).toBe(404);
    expect((await rawRequest(port, "HEAD", "/blob/a/ten.bin")).status).toBe(404);
    // A refused write gives 403 where a refused read gave 404, although public/y lies in the
    // folder that may be read.
    const put = await rawRequest(port, "PUT", "/blob/public/y", {}, "y");
    expect([put.status, put.body.toString()]).toEqual([403, "write not allowed"]);
  });
});

describe("HEAD and GET", () => {
  const TEN_HASH = orvoHashBytes(Buffer.from("0123456789"));

  it("HEAD answers size, range support and content hash without a body", async () => {
    const r = await rawRequest(port, "HEAD", "/blob/a/ten.bin");
    expect(r.status).toBe(200);
    expect(r.headers["content-length"]).toBe("10");
    expect(r.headers["accept-ranges"]).toBe("bytes");
    expect(r.headers["x-orvo-blake3"]).toBe(TEN_HASH);
  });

  it("a file changed behind the server's back gets a fresh hash", async () => {
    await rawRequest(port, "HEAD", "/blob/a/ten.bin");
    // The first HEAD left a cached hash for this path. The new text has 11 bytes instead of 10, so
    // reusing that entry would answer with the hash of content that is gone.
    await writeFile(join(root, "a", "ten.bin"), "abcdefghijk");
    const r = await rawRequest(port, "HEAD", "/blob/a/ten.bin");
    expect(r.headers["x-orvo-blake3"]).toBe(orvoHashBytes(Buffer.from("abcdefghijk")));
  });

  // Satisfiable ranges are clipped to the file, so 5-100 returns bytes 5 to 9. Everything else,
  // even an unknown unit, gets 416 with the real size after the slash, from which a client can
  // pick a new range.
  it.each([
    ["bytes=0-", 206, "bytes 0-9/10", "0123456789"],
    ["bytes=-3", 206, "bytes 7-9/10", "789"],
    ["bytes=5-100", 206, "bytes 5-9/10", "56789"],
    ["bytes=4-4", 206, "bytes 4-4/10", "4"],
    ["bytes=10-", 416, "bytes */10", ""],
    ["bytes=-0", 416, "bytes */10", ""],
    ["bytes=3-1", 416, "bytes */10", ""],
    ["lines=0-1", 416, "bytes */10", ""],
  ])("range %j → %i %s", async (range, status, contentRange, body) => {
    const r = await rawRequest(port, "GET", "/blob/a/ten.bin", { range });
    expect(r.status).toBe(status);
    expect(r.headers["content-range"]).toBe(contentRange);
    expect(r.headers["accept-ranges"]).toBe("bytes");
    expect(r.body.toString()).toBe(body);
    expect(r.headers["content-length"]).toBe(String(body.length));
    // A partial answer carries the hash of the whole file, not of the bytes sent, so a client can
    // check the file once it has put the pieces together.
    if (status === 206) expect(r.headers["x-orvo-blake3"]).toBe(TEN_HASH);
  });

  it("an empty file is served whole but no range of it is satisfiable", async () => {
    await writeFile(join(root, "a", "empty"), "");
    const full = await rawRequest(port, "GET", "/blob/a/empty");
    expect([full.status, full.body.length, full.headers["x-orvo-blake3"]]).toEqual([
      200,
      0,
      orvoHashBytes(Buffer.alloc(0)),
    ]);
    // Position 0 does not exist in a file of no bytes, so even bytes=0- gives 416. A client with
    // an empty local file needs the plain GET above.
    const r = await rawRequest(port, "GET", "/blob/a/empty", { range: "bytes=0-" });
    expect([r.status, r.headers["content-range"]]).toEqual([416, "bytes */0"]);
  });

  it("tracks transfers and counts only downloads that reach the end", async () => {
    await rawRequest(port, "GET", "/blob/a/ten.bin");
    await rawRequest(port, "GET", "/blob/a/ten.bin", { range: "bytes=2-5" });
    // Still 1 after two requests, because the range 2-5 stops short of the last byte.
    expect(server.fullDownloads.get("a/ten.bin")).toBe(1);
    // The key is direction plus path, and its entry describes the latest request. done is a
    // position in the file, not a count of bytes sent: the range 2-5 sends 4 bytes but ends at 6.
    // finished says the request was served in full, not that the file's end was reached.
    const t = server.transfers.get("get:a/ten.bin")!;
    expect(t.toJSON()).toMatchObject({ path: "a/ten.bin", dir: "get", total: 10, done: 6, finished: true });
    await rawRequest(port, "GET", "/blob/a/ten.bin", { range: "bytes=5-" });
    // The range from 5 sends half the file but ends at its last byte, which is what makes it count
    // as a download.
    expect(server.fullDownloads.get("a/ten.bin")).toBe(2);
    expect(server.transfers.get("get:a/ten.bin")!.done).toBe(10);
  });

  // The second case starts one byte before the 1 MiB mark, so reads from there do not line up with
  // 1 MiB steps from the beginning of the file.
  it.each([
    ["the whole file", undefined, 0],
    ["a range from an odd offset", "bytes=1048575-", 1048575],
  ])("streams a file of many read-ahead chunks byte-exact and in order: %s", async (_n, range, from) => {
    // No repeating pattern: chunks sent out of order must not compare equal by accident.
    const big = patternBytes(13 * (1 << 20) + 3, 9);
    // 13,631,491 bytes: 13 MiB plus 3, so the stream also ends with a short piece.
    await writeFile(join(root, "a", "big"), big);
    const r = await rawRequest(port, "GET", "/blob/a/big", range ? { range } : {});
    expect(r.status).toBe(range ? 206 : 200);
    expect(r.body.equals(big.subarray(from))).toBe(true);
    // The server marks the transfer finished once the socket has taken the last bytes.
    await eventually(() => server.transfers.get("get:a/big")!.finished);
    expect(server.transfers.get("get:a/big")!.done).toBe(big.length);
  });
});

describe("PUT", () => {
  const hashOf = (s: string | Buffer) => orvoHashBytes(Buffer.from(s));

  it("a whole upload replaces the target and answers its hash", async () => {
    // The folders new and dir do not exist yet, so the upload has to create them.
    const r = await rawRequest(port, "PUT", "/blob/new/dir/f.bin", { "X-Orvo-Upload": "t1" }, "hello");
    expect([r.status, r.headers["x-orvo-blake3"]]).toEqual([200, hashOf("hello")]);
    expect(await readFile(join(root, "new", "dir", "f.bin"), "utf8")).toBe("hello");
    // The target is alone in its folder: the part file became the target and was not left beside
    // it.
    expect(await readdir(join(root, "new", "dir"))).toEqual(["f.bin"]);
    expect(server.transfers.get("put:new/dir/f.bin")!.toJSON()).toMatchObject({
      total: 5,
      done: 5,
      finished: true,
    });
  });

  it("two ranges with the expected hash assemble the file; the first answer hashes what is there", async () => {
    // The expected hash covers all ten bytes. The first PUT has only five of them and still gets
    // 200, as the comparison waits for the file to be complete.
    const id = { "X-Orvo-Upload": "t1_ab12cd34", "X-Orvo-Expect-Hash": hashOf("ABCDEFGHIJ") };
    const first = await rawRequest(
      port,
      "PUT",
      "/blob/up/f",
      { ...id, "content-range": "bytes 0-4/10" },
      "ABCDE",
    );
    expect([first.status, first.headers["x-orvo-blake3"]]).toEqual([200, hashOf("ABCDE")]);

    // This is how a client learns where to resume: with its upload id, HEAD reports the part's
    // length, 5, and marks it as partial. The next range then starts at 5.
    const head = await rawRequest(port, "HEAD", "/blob/up/f", { "X-Orvo-Upload": "t1_ab12cd34" });
    expect([head.status, head.headers["content-length"], head.headers["x-orvo-partial"]]).toEqual([
      200,
      "5",
      "1",
    ]);
    // The part is visible only under its own upload id; without an id or with another one the file
    // does not exist yet.
    expect((await rawRequest(port, "HEAD", "/blob/up/f")).status).toBe(404);
    expect((await rawRequest(port, "HEAD", "/blob/up/f", { "X-Orvo-Upload": "other" })).status).toBe(404);

    const second = await rawRequest(
      port,
      "PUT",
      "/blob/up/f",
      { ...id, "content-range": "bytes 5-9/10" },
      "FGHIJ",
    );
    expect([second.status, second.headers["x-orvo-blake3"]]).toEqual([200, hashOf("ABCDEFGHIJ")]);
    expect(await readFile(join(root, "up", "f"), "utf8")).toBe("ABCDEFGHIJ");
    // Once the upload is complete the same id finds no part, and HEAD describes the finished file
    // instead, without the partial marker. A client that missed the last answer can tell from this
    // that it is done.
    const after = await rawRequest(port, "HEAD", "/blob/up/f", { "X-Orvo-Upload": "t1_ab12cd34" });
    expect([
      after.headers["content-length"],
      after.headers["x-orvo-blake3"],
      after.headers["x-orvo-partial"],
    ]).toEqual(["10", hashOf("ABCDEFGHIJ"), undefined]);
  });

  it("completing data with the wrong hash gets 409 and drops the part file", async () => {
    const h = { "X-Orvo-Upload": "u", "X-Orvo-Expect-Hash": hashOf("something else") };
    await rawRequest(port, "PUT", "/blob/up/g", { ...h, "content-range": "bytes 0-4/10" }, "ABCDE");
    const r = await rawRequest(port, "PUT", "/blob/up/g", { ...h, "content-range": "bytes 5-9/10" }, "FGHIJ");
    expect([r.status, r.body.toString()]).toEqual([409, "hash mismatch"]);
    // An empty folder shows two things: the part is gone, so a retry starts afresh, and the wrong
    // data never became the target.
    expect(await readdir(join(root, "up"))).toEqual([]);
  });

  it("writes inside what the part holds positionally, and refuses a start beyond its end", async () => {
    const h = { "X-Orvo-Upload": "gap" };
    await rawRequest(port, "PUT", "/blob/g/f", { ...h, "content-range": "bytes 0-7/20" }, "abcdefgh");
    // Bytes 2 and 3 of the stored abcdefgh are replaced and the rest stays, giving abXYefgh. The
    // part keeps its 8 bytes; a write inside it does not cut off what follows.
    const mid = await rawRequest(port, "PUT", "/blob/g/f", { ...h, "content-range": "bytes 2-3/20" }, "XY");
    expect(mid.headers["x-orvo-blake3"]).toBe(hashOf("abXYefgh"));
    // The part ends at 8, so a start at 12 would leave bytes 8 to 11 unwritten.
    const gap = await rawRequest(
      port,
      "PUT",
      "/blob/g/f",
      { ...h, "content-range": "bytes 12-19/20" },
      "12345678",
    );
    // The answer says where the part ends, as HEAD would; nothing was written.
    expect([gap.status, gap.headers["content-range"]]).toEqual([416, "bytes */8"]);
    expect(await readFile(join(root, "g", "f.gap.part"), "utf8")).toBe("abXYefgh");
    // Starts exactly at the reported end and sends 12 bytes, 8 to 19, which brings the file to its
    // total of 20 and completes it.
    const rest = await rawRequest(
      port,
      "PUT",
      "/blob/g/f",
      { ...h, "content-range": "bytes 8-19/20" },
      "ijkl12345678",
    );
    expect([rest.status, rest.headers["x-orvo-blake3"]]).toEqual([200, hashOf("abXYefghijkl12345678")]);
    expect(await readFile(join(root, "g", "f"), "utf8")).toBe("abXYefghijkl12345678");
  });

  it("a ranged upload onto an existing file builds on it", async () => {
    // No part exists yet, so the first ten bytes have to come from the present target; the three
    // sent bytes then complete the announced 13.
    const r = await rawRequest(port, "PUT", "/blob/a/ten.bin", { "content-range": "bytes 10-12/13" }, "abc");
    expect(r.status).toBe(200);
    expect(await readFile(join(root, "a", "ten.bin"), "utf8")).toBe("0123456789abc");
  });

  // The body is always five bytes, so a range has to span five positions as well: 0-1/2 is valid
  // in itself but too short, and 0-9/10 is too long. The other entries are malformed, contradict
  // their own total or exceed what a number can hold exactly.
  it.each([
    "bytes 0-4",
    "bytes=0-4/10",
    "0-4/10",
    "bytes 0-4/ten",
    "bytes 1000000000000000000000-1000000000000000000004/*",
    "bytes 0-4/9007199254740993",
    // Ranges that cannot describe the five bytes sent; each once made the server write, or hash
    // gigabytes of zeros it had put into a sparse part file.
    "bytes 8589934590-8589934591/2",
    "bytes 9007199254740990-9007199254740991/2",
    "bytes 4-0/10",
    "bytes 0-4/3",
    "bytes 0-1/2",
    "bytes 0-9/10",
  ])("content-range %j is refused with 400 and touches nothing", async (contentRange) => {
    const r = await rawRequest(port, "PUT", "/blob/a/ten.bin", { "content-range": contentRange }, "abcde");
    expect([r.status, r.body.toString()]).toEqual([400, "bad Content-Range"]);
    expect(await readFile(join(root, "a", "ten.bin"), "utf8")).toBe("0123456789");
    // The refusal comes before any part file is created, so the folder lists just the original.
    expect(await readdir(join(root, "a"))).toEqual(["ten.bin"]);
  });

  it("a ranged body sent without a length is refused, since it cannot be checked against the range", async () => {
    // The range itself is right, since 10-14 is five bytes and continues ten.bin. Only the missing
    // length, which chunked encoding leaves out, causes the 400.
    const r = await rawRequest(
      port,
      "PUT",
      "/blob/a/ten.bin",
      { "content-range": "bytes 10-14/15", "transfer-encoding": "chunked" },
      "abcde",
    );
    expect([r.status, r.body.toString()]).toEqual([400, "bad Content-Range"]);
    expect(await readdir(join(root, "a"))).toEqual(["ten.bin"]);
  });

  it("a body sent without a length is tracked as of unknown total", async () => {
    const r = await rawRequest(port, "PUT", "/blob/c/f", { "transfer-encoding": "chunked" }, "chunked!");
    expect(r.status).toBe(200);
    expect(await readFile(join(root, "c", "f"), "utf8")).toBe("chunked!");
    // -1 stands for the unknown total and stays there after the end, while done still counts the
    // eight bytes received.
    expect(server.transfers.get("put:c/f")!.toJSON()).toMatchObject({ total: -1, done: 8, finished: true });
  });

  it("answers a failure while handling with 500 and its text, and keeps serving", async () => {
    // The target is a directory, so the finished part file cannot take its place.
    const r = await rawRequest(port, "PUT", "/blob/a", {}, "x");
    expect(r.status).toBe(500);
    expect(r.body.toString()).toMatch(/EISDIR|ENOTEMPTY|EEXIST/);
    expect((await rawRequest(port, "GET", "/blob/a/ten.bin")).status).toBe(200);
  });

  it("empties the hash cache after a write", async () => {
    await rawRequest(port, "HEAD", "/blob/a/ten.bin");
    expect(server.hashCache.size).toBe(1);
    // The write goes to a different path, yet the entry for ten.bin disappears too: the cache is
    // cleared as a whole, not entry by entry.
    await rawRequest(port, "PUT", "/blob/a/other", {}, "x");
    expect(server.hashCache.size).toBe(0);
  });
});

describe("clients that vanish mid-request", () => {
  // Counts the entries of /proc/self/fd, so this group needs Linux. The listing's own descriptor
  // is part of every count and cancels out in comparisons. Server and test share one process, so
  // the server's files and sockets are included.
  const openFds = async () => (await readdir("/proc/self/fd")).length;

  it("keeps the part file, leaks no descriptor and keeps serving", async () => {
    const rnd = seededRandom(7);
    const body = Buffer.alloc(200_000, 0x61);
    const head = Buffer.from(
      "PUT /blob/cut/f HTTP/1.1\r\nHost: x\r\nX-Orvo-Upload: c\r\ncontent-length: 200000\r\n\r\n",
    );
    const request = Buffer.concat([head, body]);
    // Warm up, so lazily opened descriptors of the runtime do not count as leaks.
    await rawRequest(port, "HEAD", "/blob/a/ten.bin");
    const before = await openFds();
    const partFile = join(root, "cut", "f.c.part");
    let lastReceived = 0;
    let startedAfter = 0;
    for (let i = 0; i < 8; i++) {
      // The first two rounds stop inside the request head. The others deliver between 1 and
      // 199,998 of the 200,000 body bytes, so no round ever completes the upload.
      const cutAt =
        i < 2 ? Math.floor(rnd() * head.length) : head.length + 1 + Math.floor(rnd() * (body.length - 2));
      const sock = connect(port, "127.0.0.1");
      await new Promise((r) => sock.once("connect", r));
      await new Promise<void>((r) => sock.write(request.subarray(0, cutAt), () => r()));
      // Zero or negative for a cut in the head, where no body arrived and there is no progress to
      // wait for.
      const received = cutAt - head.length;
      if (received > 0) {
        // Destroying the socket too early could discard bytes the server has not read. Earlier
        // rounds leave an entry under the same key, so the start time is compared as well, to be
        // sure the progress belongs to this round.
        await eventually(() => {
          const t = server.transfers.get("put:cut/f");
          return t !== undefined && t.done === received && t.started >= startedAfter;
        });
      }
      sock.destroy();
      if (received > 0) {
        // A round may deliver less than the one before, so the part has to shrink to match: each
        // upload without a range starts the part anew. Waiting for the exact size also keeps the
        // next round from overlapping this one.
        lastReceived = received;
        // What arrived is on disk once the server has noticed the broken connection.
        await eventually(async () => (await stat(partFile).catch(() => null))?.size === received);
      }
      startedAfter = Date.now();
    }
    // Closing happens after the client is gone, so the count is polled. A leaked file or socket
    // from any of the eight rounds would keep it above the starting value.
    await eventually(async () => (await openFds()) <= before);
    const part = await readFile(partFile);
    expect(part.length).toBe(lastReceived);
    // The file was extended by real data throughout; a zero byte would reveal a gap.
    expect(part.every((b) => b === 0x61)).toBe(true);
    await expect(stat(join(root, "cut", "f"))).rejects.toThrow(/ENOENT/);
    expect((await rawRequest(port, "GET", "/blob/a/ten.bin")).status).toBe(200);
  });

  it("survives a reader that disconnects in the middle of a large body", async () => {
    // At 64 MiB the body is far larger than what the reader takes, so the server is still sending
    // when the connection goes away.
    await writeFile(join(root, "a", "big"), Buffer.alloc(64 << 20));
    const before = await openFds();
    const sock = connect(port, "127.0.0.1");
    await new Promise((r) => sock.once("connect", r));
    sock.write("GET /blob/a/big HTTP/1.1\r\nHost: x\r\n\r\n");
    let got = 0;
    await new Promise<void>((r) =>
      sock.on("data", (c: Buffer) => {
        got += c.length;
        // Cuts after a little more than 1 MiB, response head included, when the transfer is well
        // under way.
        if (got > 1 << 20) {
          sock.destroy();
          r();
        }
      }),
    );
    await eventually(() => server.transfers.get("get:a/big") !== undefined);
    await eventually(async () => (await openFds()) <= before);
    // Checked only after the descriptors are back to their old number, when the server has noticed
    // the disconnect and let go of the file. An aborted read must neither look finished nor count
    // as a download.
    expect(server.transfers.get("get:a/big")!.finished).toBe(false);
    expect(server.fullDownloads.get("a/big")).toBeUndefined();
    expect((await rawRequest(port, "HEAD", "/blob/a/ten.bin")).status).toBe(200);
  });
});
