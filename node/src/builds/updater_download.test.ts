/*
 * Runs `Updater.download` against real loopback servers and real files, with the time limits on a
 * `FakeClock`. `site` starts a server, `updater` and `build` make the client and the offer, and a
 * test then looks at the finished file, or at the error and the emptied `tmp`. What a test opens
 * goes into `updaters` or `closers`, which `afterEach` works through, clients first. The stall
 * tests wait for progress they can see, stop the clock one millisecond short of a limit and then
 * step over it. The tables at the end call `sendsToken` and `buildFileName` directly.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, symlink } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { HttpError, SocketError, StateError, TimeoutError } from "@orvonode/core/errors";
import { P2p, setP2pLauncher, stopSharedP2p } from "@orvonode/core/p2p";
import { OFFICIAL_BUILD, NodeBuild } from "../../shared/version.ts";
import { BuildHashMismatch, BuildRefused, buildFileName, sendsToken } from "./build_fetch.ts";
import { UPDATE_DIR_PREFIX, Updater, type UpdaterConfig } from "./updater.ts";

const BODY = randomBytes(300_000);
const DIGEST = createHash("sha256").update(BODY).digest("hex");
const TOKEN = "node-secret";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let tmp: string;
let clock: FakeClock;
let closers: (() => Promise<void> | void)[];
let updaters: Updater[];

beforeEach(async () => {
  // Clients make their folders in here, so an empty listing later proves that a failed download
  // removed its own.
  tmp = await mkdtemp(join(tmpdir(), "orvo-download-"));
  clock = new FakeClock();
  closers = [];
  updaters = [];
});

afterEach(async () => {
  for (const u of updaters) u.close();
  // Reverse order stops the sidecars before the folder with their executable is removed and before
  // the site behind them closes.
  for (const close of closers.reverse()) await close();
  await stopSharedP2p();
  setP2pLauncher(null);
  await rm(tmp, { recursive: true, force: true });
});

/** A site on a loopback address, remembering what it was asked. */
async function site(
  handler: Handler,
  address = "127.0.0.1",
): Promise<{ port: number; base: string; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, address, r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  const port = (server.address() as AddressInfo).port;
  return { port, base: `http://${address}:${port}`, seen };
}

const serveBody: Handler = (_req, res) => res.writeHead(200, { "content-length": BODY.length }).end(BODY);

/**
 * The default `host` differs from the address `site` listens on by default, so a plain client
 * sends no token. `httpBase` may be empty because `download` takes its address from the build.
 */
function updater(config: Partial<UpdaterConfig> = {}, where = tmp): Updater {
  const u = new Updater(
    { httpBase: "", nodeAuthToken: TOKEN, host: "127.0.0.2", ...config },
    { clock, identity: OFFICIAL_BUILD, tmpdir: where },
  );
  updaters.push(u);
  return u;
}

/**
 * An empty `hash` turns the check off, and `more` comes last so that it can make the build a
 * private one.
 */
function build(url: string, hash = DIGEST, more: Partial<NodeBuild> = {}): NodeBuild {
  return NodeBuild.of({ url, hash, version: "1.3.1", pack: "transcode", channel: "official", ...more });
}

// Compared by digest: a deep comparison of a 300 kB buffer takes the test runner over a second.
async function digestOf(file: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(file))
    .digest("hex");
}

/** Waits until something has happened that the server or the client can see. */
async function until(cond: () => boolean): Promise<void> {
  // Gives up after about 2,000 waits of at least 2 ms, some four seconds of real time, so a
  // condition that never holds fails with a clear error.
  for (let i = 0; !cond(); i++) {
    if (i > 2000) throw new Error("condition never held");
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe("Updater download", () => {
  it("streams into a fresh orvoupdate folder, hashing and reporting as it writes", async () => {
    const s = await site(serveBody);
    const progress: [number, number][] = [];
    const file = await updater().download(build(`${s.base}/files/node-1.3.1.tgz`), (got, total) => {
      // Each chunk is on disk before it is reported.
      const [folder] = readdirSync(tmp);
      // Synchronous calls measure the file at the moment of the report, before the download's own
      // code can go on.
      expect(statSync(join(tmp, folder ?? "", "node-1.3.1.tgz")).size).toBeGreaterThanOrEqual(got);
      progress.push([got, total]);
    });
    expect(basename(file)).toBe("node-1.3.1.tgz");
    expect(basename(dirname(file)).startsWith(UPDATE_DIR_PREFIX)).toBe(true);
    expect(dirname(dirname(file))).toBe(tmp);
    expect(await digestOf(file)).toBe(DIGEST);
    expect(progress.at(-1)).toEqual([BODY.length, BODY.length]);
    expect(progress.every(([, total]) => total === BODY.length)).toBe(true);
    expect(progress.map(([got]) => got)).toEqual([...progress.map(([got]) => got)].sort((a, b) => a - b));
    expect(clock.pendingTimers).toBe(0);
  });

  it("makes its folder under the system temporary directory by default", async () => {
    const s = await site(serveBody);
    const u = new Updater({ httpBase: "", nodeAuthToken: TOKEN, host: "x" }, { clock });
    updaters.push(u);
    const file = await u.download(build(`${s.base}/b.tgz`));
    // This folder lies outside `tmp`, so the test has to arrange its removal itself.
    closers.push(() => rm(dirname(file), { recursive: true, force: true }));
    expect(dirname(dirname(file))).toBe(tmpdir());
    expect(basename(dirname(file))).toMatch(/^orvoupdate.+/);
  });

  it("reports a total of 0 when the server sends no length", async () => {
    // With no length sent, the client cannot know the size; the 5 ms pause splits the body so that
    // it comes in more than one chunk.
    const s = await site((_req, res) => {
      res.writeHead(200);
      res.write(BODY.subarray(0, 1000));
      setTimeout(() => res.end(BODY.subarray(1000)), 5);
    });
    const progress: [number, number][] = [];
    const file = await updater().download(build(`${s.base}/b.tgz`), (got, total) =>
      progress.push([got, total]),
    );
    expect(s.seen[0]?.headers["transfer-encoding"]).toBeUndefined();
    expect(await digestOf(file)).toBe(DIGEST);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === 0)).toBe(true);
  });

  it.each([
    ["in upper case", DIGEST.toUpperCase()],
    ["empty, which skips the check", ""],
  ])("accepts an expected hash %s", async (_name, hash) => {
    const s = await site(serveBody);
    const file = await updater().download(build(`${s.base}/b.tgz`, hash));
    expect(await digestOf(file)).toBe(DIGEST);
  });
});

describe("a failed download leaves nothing", () => {
  it("gives the hash mismatch with the expected hash as given", async () => {
    const s = await site(serveBody);
    // Well-formed at 64 digits but in upper case, to show that the message repeats it as given and
    // does not lower it.
    const wrong = "AB".repeat(32);
    const err = await updater()
      .download(build(`${s.base}/b.tgz`, wrong))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BuildHashMismatch);
    expect(String(err)).toBe(`хэш сборки не совпал: ожидался ${wrong}, получен ${DIGEST}`);
    expect(await readdir(tmp)).toEqual([]);
  });

  it.each([404, 500, 302])("fails on status %i with the status in the message", async (status) => {
    // Only the 302 makes use of `location`; had it been followed, the message could not end in
    // 302.
    const s = await site((_req, res) =>
      res.writeHead(status, { location: "http://127.0.0.2/elsewhere" }).end("no build here"),
    );
    const err = await updater()
      .download(build(`${s.base}/b.tgz`))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BuildRefused);
    expect(err).toBeInstanceOf(HttpError);
    expect(String(err)).toBe(`скачивание сборки → ${status}`);
    expect(s.seen).toHaveLength(1);
    expect(await readdir(tmp)).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives up reading a refused answer's body after 60 s, then fails on its status", async () => {
    const s = await site((_req, res) => {
      res.writeHead(404, { "content-length": "100" });
      res.write("partly");
    });
    const result = updater()
      .download(build(`${s.base}/b.tgz`))
      .catch((e: unknown) => e);
    await until(() => s.seen.length === 1);
    await clock.advance(59_999);
    expect(await settledYet(result)).toBe(false);
    await clock.advance(1);
    // The time limit only ends the reading; the error still tells the status, not a timeout.
    expect(String(await result)).toBe("скачивание сборки → 404");
    expect(await readdir(tmp)).toEqual([]);
  });

  it("fails after 60 s without data in the body", async () => {
    const s = await site((_req, res) => {
      res.writeHead(200, { "content-length": BODY.length });
      res.write(BODY.subarray(0, 10_000));
    });
    let received = 0;
    const result = updater()
      .download(build(`${s.base}/b.tgz`), (got) => (received = got))
      .catch((e: unknown) => e);
    // The limit runs from the last data, so the clock may move only when all 10,000 bytes have
    // been reported.
    await until(() => received === 10_000);
    await clock.advance(59_999);
    expect(await settledYet(result)).toBe(false);
    await clock.advance(1);
    const err = await result;
    expect(err).toBeInstanceOf(TimeoutError);
    expect(String(err)).toBe("скачивание сборки: нет данных 60 с");
    expect(await readdir(tmp)).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("counts the 60 s from the last chunk, not from the start of the body", async () => {
    let more!: () => void;
    const s = await site((_req, res) => {
      res.writeHead(200, { "content-length": BODY.length });
      res.write(BODY.subarray(0, 1000));
      more = () => res.write(BODY.subarray(1000, 2000));
    });
    let received = 0;
    const result = updater()
      .download(build(`${s.base}/b.tgz`), (got) => (received = got))
      .catch((e: unknown) => e);
    await until(() => received === 1000);
    await clock.advance(40_000);
    more();
    await until(() => received === 2000);
    // 40,000 + 59,999 ms is 99,999 ms since the first chunk but only 59,999 since the second, so a
    // limit counted from the start would have fired by now.
    await clock.advance(59_999);
    expect(await settledYet(result)).toBe(false);
    await clock.advance(1);
    expect(String(await result)).toBe("скачивание сборки: нет данных 60 с");
    expect(await readdir(tmp)).toEqual([]);
  });

  it("times out when no head comes within 60 s", async () => {
    const s = await site(() => undefined);
    const result = updater()
      .download(build(`${s.base}/b.tgz`))
      .catch((e: unknown) => e);
    await until(() => s.seen.length === 1);
    await clock.advance(59_999);
    expect(await settledYet(result)).toBe(false);
    await clock.advance(1);
    expect(await result).toBeInstanceOf(TimeoutError);
    expect(await readdir(tmp)).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ["the connection is cut", (res: ServerResponse) => res.destroy()],
    ["the server ends its side", (res: ServerResponse) => res.socket?.end()],
  ])("fails on a body shorter than its length when %s", async (_name, cut) => {
    const s = await site((_req, res) => {
      res.writeHead(200, { "content-length": BODY.length });
      // The write callback and the 10 ms delay let the first 1,000 bytes out before the cut, so
      // the failure falls in the body and not before the headers.
      res.write(BODY.subarray(0, 1000), () => setTimeout(() => cut(res), 10));
    });
    // With the empty hash there is no mismatch to report, so the missing bytes themselves must
    // cause the error.
    const err = await updater()
      .download(build(`${s.base}/b.tgz`, ""))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketError);
    expect(await readdir(tmp)).toEqual([]);
  });

  it("fails when nothing listens", async () => {
    const s = await site(serveBody);
    const dead = s.base;
    // Closes the site now and takes its closer off the list, so `afterEach` does not close it
    // again.
    await closers.pop()?.();
    const err = await updater()
      .download(build(`${dead}/b.tgz`))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketError);
    expect(await readdir(tmp)).toEqual([]);
  });

  it.each([
    ["a private application id", { appId: "com.orvo.orvonode.p.lab_7" }],
    ["the private channel", { channel: "private" }],
  ])("refuses %s on a web address before anything is made", async (_name, more) => {
    const s = await site(serveBody);
    const url = `${s.base}/b.tgz`;
    const err = await updater()
      .download(build(url, DIGEST, more))
      .catch((e: unknown) => e);
    // `download` checks the address before it calls `mkdtemp`, hence neither a request nor a
    // folder.
    expect(err).toBeInstanceOf(StateError);
    expect(String(err)).toBe(`частная сборка раздаётся только по p2p (blob://), а не ${url}`);
    expect(s.seen).toHaveLength(0);
    expect(await readdir(tmp)).toEqual([]);
  });
});

/**
 * Tells whether `p` settles within 20 ms of real time, which gives callbacks already due a chance
 * to run. `p` must not reject, which the callers ensure with a `catch`; the bare `then` here would
 * leave a rejection unhandled.
 */
async function settledYet(p: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void p.then(() => (settled = true));
  await new Promise((r) => setTimeout(r, 20));
  return settled;
}

describe("credentials go only to the coordinator's own site", () => {
  it.each([
    [
      "the coordinator's host",
      "127.0.0.2",
      "127.0.0.2",
      (b: string) => `${b}/files/b.tgz`,
      `Bearer ${TOKEN}`,
    ],
    ["another host", "127.0.0.2", "127.0.0.3", (b: string) => `${b}/files/b.tgz`, undefined],
    ["127.0.0.1, even as the coordinator", "127.0.0.1", "127.0.0.1", (b: string) => `${b}/b.tgz`, undefined],
    ["localhost, even as the coordinator", "localhost", "localhost", (b: string) => `${b}/b.tgz`, undefined],
    [
      "a blob:// address on the coordinator's host",
      "127.0.0.2",
      "127.0.0.2",
      (b: string) => `blob://${b.slice("http://".length)}/builds/b.tgz`,
      undefined,
    ],
  ])("for %s", async (_name, listen, host, urlOf, authorization) => {
    // `listen` is where the site is and `host` is what the client takes for the coordinator. They
    // differ only in the second row; the third and fourth match and still get no token.
    const s = await site(serveBody, listen);
    const file = await updater({ host }).download(build(urlOf(s.base)));
    expect(await digestOf(file)).toBe(DIGEST);
    expect(s.seen).toHaveLength(1);
    expect(s.seen[0]?.headers.authorization).toBe(authorization);
    if (urlOf(s.base).startsWith("blob://")) expect(s.seen[0]?.url).toBe("/blob/builds/b.tgz");
  });

  it("fetches a build at a peer's blob:// address through the sidecar, without credentials", async () => {
    const s = await site(serveBody);
    const dir = await mkdtemp(join(tmpdir(), "orvo-download-p2p-"));
    closers.push(() => rm(dir, { recursive: true, force: true }));
    const exe = join(dir, "libdiroz2a.so");
    await symlink(fileURLToPath(new URL("../../../sidecar/bin/orvo-sidecar", import.meta.url)), exe);
    const env = { ORVO_P2P_PEERS: join(dir, "peers.json") };
    // Two sidecars take part: the peer gets the site's port to serve, while the one started
    // through the launcher gets null and does the fetching. Both are given the same peers file in
    // their environment.
    const start = async (servePort?: number) => {
      const p = await P2p.start(exe, "p2p-token", { env, onLog: () => {}, servePort: servePort ?? null });
      closers.push(() => p.stop());
      return p;
    };
    const peer = await start(s.port);
    setP2pLauncher(() => start());

    const file = await updater({ host: "127.0.0.1" }).download(
      build(`blob://${peer.id}.p2p/builds/node.tgz`),
    );
    expect(basename(file)).toBe("node.tgz");
    expect(await digestOf(file)).toBe(DIGEST);
    expect(s.seen.map((r) => r.url)).toEqual(["/blob/builds/node.tgz"]);
    expect(s.seen[0]?.headers.authorization).toBeUndefined();
  });
});

describe("sendsToken", () => {
  it.each([
    ["https://orvo.example/builds/a.apk", "orvo.example", true],
    ["http://orvo.example:8080/a", "orvo.example", true],
    ["https://ORVO.example/a", "orvo.example", true],
    ["https://cdn.example/a.apk", "orvo.example", false],
    ["https://orvo.example.evil/a", "orvo.example", false],
    ["https://user@evil.example/a", "evil.example@orvo.example", false],
    ["http://localhost:8080/a", "localhost", false],
    ["http://127.0.0.1:8080/a", "127.0.0.1", false],
    ["file:///etc/passwd", "", false],
    ["not a url", "orvo.example", false],
    ["https:///a", "", false],
  ])("%s with host %s: %s", (url, host, sends) => {
    expect(sendsToken(url, host)).toBe(sends);
  });
});

describe("buildFileName", () => {
  // The name is the last non-empty path segment, percent-decoded, without query or fragment. A
  // slash or backslash that appears on decoding, or a `..` anywhere in the name, leads to the
  // fixed fallback, so the name joined to the download folder stays a single segment. An escape
  // that cannot be decoded, as in `%E0%A4%A`, is kept as written.
  it.each([
    ["https://site/files/node-1.3.1.apk", "node-1.3.1.apk"],
    ["https://site/", "orvonode-build"],
    ["https://site", "orvonode-build"],
    ["https://site/files/a..b.apk", "orvonode-build"],
    ["https://site/files/%2E%2E", "orvonode-build"],
    ["https://site/files/a%5Cb.apk", "orvonode-build"],
    ["https://site/files/a%2Fb.apk", "orvonode-build"],
    ["https://site/files/node%201.apk", "node 1.apk"],
    ["https://site/files/node.apk?x=1#y", "node.apk"],
    ["https://site/files/node.apk//", "node.apk"],
    ["https://site/files/%E0%A4%A", "%E0%A4%A"],
    ["blob://peer.p2p", "orvonode-build"],
    ["blob://peer.p2p/builds/node.tgz", "node.tgz"],
    ["not a uri at all", "orvonode-build"],
    ["", "orvonode-build"],
  ])("%s gives %s", (url, name) => {
    expect(buildFileName(url)).toBe(name);
  });
});
