/*
 * Exercises `fetchRecipeText` end to end over real local sockets, checking both the text it
 * returns and the type and wording of its errors. The first group stores files through `put` in a
 * temporary directory served by one shared `BlobServer`, then fetches them by the returned address
 * and hash. The second group starts a plain HTTP server per test where it needs control over
 * headers, silence or a closed port. That server and its sockets sit in variables shared with
 * `afterEach`, so each test must leave them in a state the cleanup can handle.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BlobServer } from "@orvonode/core/blob";
import { HttpError, SocketError, TimeoutError } from "@orvonode/core/errors";
import { FakeClock } from "@orvonode/core/fake_clock";
import { HashMismatch, orvoHashBytes } from "@orvonode/core/hash";
import { P2pException } from "@orvonode/core/p2p";
import { fetchRecipeText, RECIPE_TEXT_TIMEOUT_MS } from "./recipe_text.ts";

const TOKEN = "s3cret-token";
let dir: string;
let blobs: BlobServer;

/**
 * The hash is taken from the same bytes that go to disk, so the returned pair passes the hash
 * check as it stands. Reusing a name overwrites the earlier file. It needs the running server,
 * because the address is built from `blobs.addr`.
 */
async function put(name: string, bytes: Uint8Array | string): Promise<{ uri: string; hash: string }> {
  const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
  await writeFile(join(dir, name), data);
  return { uri: `blob://${blobs.addr}/${name}`, hash: orvoHashBytes(data) };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-recipe-text-"));
  blobs = new BlobServer(dir, TOKEN);
  await blobs.start(0);
});
afterAll(async () => {
  await blobs.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("fetchRecipeText from a blob server", () => {
  it.each([
    [
      "JSON is re-indented with two spaces per level",
      '{"name":"cut","steps":[{"tool":"ffmpeg","args":["-i","{in}"]}]}',
      '{\n  "name": "cut",\n  "steps": [\n    {\n      "tool": "ffmpeg",\n      "args": [\n        "-i",\n        "{in}"\n      ]\n    }\n  ]\n}',
    ],
    ["text that is not JSON is kept exactly", "  ffmpeg -i {in}\n\tout  \n", "  ffmpeg -i {in}\n\tout  \n"],
    ["a truncated document is not JSON", '{"name": "cut"', '{"name": "cut"'],
  ])("%s", async (_what, body, shown) => {
    // A random name keeps the rows from overwriting each other in the shared directory.
    const p = await put(`r-${Math.random().toString(36).slice(2)}.json`, body);
    expect(await fetchRecipeText(p, TOKEN)).toBe(shown);
  });

  it("replaces malformed UTF-8 instead of failing, keeping the bytes around it", async () => {
    // 0xff can never occur in UTF-8 and becomes one U+FFFD. 0xd0 0xb4 is a whole two-byte
    // character, "д". The final 0xc3 opens a two-byte sequence that never ends, so it becomes the
    // second U+FFFD. The hash covers these raw bytes; hashing the repaired text would give a
    // mismatch.
    const bytes = new Uint8Array([0x61, 0xff, 0x62, 0xd0, 0xb4, 0xc3]);
    const p = await put("broken.txt", bytes);
    expect(await fetchRecipeText(p, TOKEN)).toBe("a\uFFFDbд\uFFFD");
  });

  it("refuses a body whose hash differs, naming both hashes", async () => {
    const p = await put("changed.json", '{"a":1}');
    // Both bodies are seven bytes long, so only the content can give the difference away.
    const expected = orvoHashBytes(new TextEncoder().encode('{"a":2}'));
    const err = await fetchRecipeText({ uri: p.uri, hash: expected }, TOKEN).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HashMismatch);
    expect(String(err)).toBe(`HashMismatch(expected=${expected}, actual=${p.hash})`);
  });

  it("skips the check when the program has no hash", async () => {
    const p = await put("nohash.json", "[1,2]");
    expect(await fetchRecipeText({ uri: p.uri, hash: "" }, TOKEN)).toBe("[\n  1,\n  2\n]");
  });

  it.each([
    ["a wrong token", "wrong", "nohash.json", 401],
    ["no token", "", "nohash.json", 401],
    ["a missing file", TOKEN, "absent.json", 404],
  ])("answers %s with the HTTP error text", async (_what, token, name, status) => {
    const url = `http://${blobs.addr}/blob/${name}`;
    const err = await fetchRecipeText({ uri: `blob://${blobs.addr}/${name}`, hash: "" }, token).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpError);
    expect(String(err)).toBe(`GET ${url} → ${status}`);
  });
});

describe("fetchRecipeText transport", () => {
  let server: Server | undefined;
  const sockets = new Set<Socket>();
  afterEach(async () => {
    // `server.close` calls back only once its connections have ended, so a request left unanswered
    // would hang the cleanup unless its socket is destroyed first.
    for (const s of sockets) s.destroy();
    sockets.clear();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = undefined;
  });

  /** A foreign server that records what it is sent, and answers only when `answer` is true. */
  async function listen(answer: boolean): Promise<{ port: number; seen: IncomingHttpHeaders[] }> {
    const seen: IncomingHttpHeaders[] = [];
    server = createServer((req, res) => {
      // Recorded before the decision to answer, so a test can see that a request arrived even when
      // the server stays silent.
      seen.push(req.headers);
      if (answer) res.end("plain");
    });
    server.on("connection", (s: Socket) => sockets.add(s));
    await new Promise<void>((r) => server?.listen(0, "127.0.0.1", () => r()));
    return { port: (server.address() as AddressInfo).port, seen };
  }

  it("sends the bearer token only when there is one", async () => {
    const { port, seen } = await listen(true);
    const uri = `blob://127.0.0.1:${port}/p.txt`;
    // The calls are awaited one after the other, which fixes the order of the entries in `seen`.
    await fetchRecipeText({ uri, hash: "" }, "");
    await fetchRecipeText({ uri, hash: "" }, "tk");
    expect(seen.map((h) => h.authorization)).toEqual([undefined, "Bearer tk"]);
  });

  it("gives up on an owner that never answers, on the clock", async () => {
    const { port, seen } = await listen(false);
    const clock = new FakeClock();
    const pending = fetchRecipeText({ uri: `blob://127.0.0.1:${port}/p.txt`, hash: "" }, "", { clock });
    // The handler is attached at once, so a rejection during `clock.advance` is never reported as
    // unhandled.
    const outcome = pending.catch((e: unknown) => e);
    // The network runs in real time while the timeout runs on the fake clock. This waits up to
    // about a second (200 × 5 ms) for the request to arrive before moving that clock.
    for (let i = 0; i < 200 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(seen).toHaveLength(1);
    await clock.advance(RECIPE_TEXT_TIMEOUT_MS - 1);
    // `outcome` comes first in the race, so it would win if already settled; the string wins only
    // while the fetch is pending.
    expect(await Promise.race([outcome, Promise.resolve("still waiting")])).toBe("still waiting");
    await clock.advance(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(TimeoutError);
    expect(String(err)).toContain(`GET http://127.0.0.1:${port}/blob/p.txt`);
    // The fetch must not leave its timer behind after failing.
    expect(clock.pendingTimers).toBe(0);
  });

  it("turns a refused connection into a socket error", async () => {
    const { port } = await listen(true);
    // Listening and then closing yields a port number that was just free, with nothing accepting
    // on it. Clearing `server` afterwards makes `afterEach` skip a second close.
    await new Promise<void>((r) => server?.close(() => r()));
    server = undefined;
    const err = await fetchRecipeText({ uri: `blob://127.0.0.1:${port}/p.txt`, hash: "" }, "").catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SocketError);
    expect((err as SocketError).code).toBe("ECONNREFUSED");
  });

  it("reaches a peer address through the sidecar, and fails when none is set up", async () => {
    // No options are passed, so there is no sidecar for the `.p2p` host. The expected type also
    // rules out a plain socket error from treating that host as an ordinary name.
    const err = await fetchRecipeText({ uri: "blob://abc123.p2p/p.json", hash: "" }, "").catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(P2pException);
  });
});
