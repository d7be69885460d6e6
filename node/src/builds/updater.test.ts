/*
 * Checks the build lookup of `Updater` over real HTTP: a loopback server answers with whatever
 * `handler` holds when a request comes and records the request in `seen`. A test sets `handler`,
 * gets a client from `makeUpdater` and looks at the returned build, the error or the recorded
 * request. Deadlines run on a `FakeClock` where a test passes one, but the sockets stay real, so
 * the stalling tests wait for `requestArrived` before they move time or close. The hooks renew the
 * shared variables for each test and close the clients before the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { FormatError, SocketError, StateError, TimeoutError } from "@orvonode/core/errors";
import { NodeConfig } from "../config/node_config.ts";
import { OFFICIAL_BUILD } from "../../shared/version.ts";
import { LATEST_TIMEOUT_MS, Updater } from "./updater.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let port: number;
let handler: Handler;
let seen: IncomingMessage[];
let updaters: Updater[];

beforeEach(async () => {
  seen = [];
  updaters = [];
  handler = (_req, res) => res.writeHead(404).end();
  // The closure looks `handler` up at each request; passing the variable itself here would fix the
  // 404 answer for the whole test.
  server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  for (const u of updaters) u.close();
  // The stalling handlers never end their answers, and `close` calls back only when no connection
  // is left.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

function configFor(nodeToken = ""): NodeConfig {
  // `port` is read at the call, so this works only after `beforeEach` has run.
  return new NodeConfig("127.0.0.1", 8443, "join-token", { httpPort: port, nodeToken });
}

function makeUpdater(config = configFor(), clock?: FakeClock): Updater {
  // The fixed identity keeps the results independent of the process's own build settings; an
  // undefined clock means the real one.
  const u = new Updater(config, { clock, identity: OFFICIAL_BUILD });
  updaters.push(u);
  return u;
}

function answer(status: number, body: string | Buffer): Handler {
  return (_req, res) => res.writeHead(status, { "content-type": "application/json" }).end(body);
}

/**
 * An offer that passes the checks as it stands, so that a case below can spoil a single member and
 * show that this alone gets it refused.
 */
const serverBuild = {
  platform: "android-arm64",
  version: "1.3.1",
  url: "https://site/orvonode-1.3.1.apk",
  sha256: "ab".repeat(32),
  size: 1234,
  pack: "transcode",
  channel: "official",
};

/** Waits until the server has the request in hand. */
async function requestArrived(): Promise<void> {
  // Polls on real timers, since nothing moves the fake clock meanwhile; the test runner's own
  // limit ends a wait for a request that never comes.
  while (seen.length === 0) await new Promise((r) => setTimeout(r, 2));
}

describe("Updater request", () => {
  it.each([
    ["the join token before registration", "", "join-token"],
    ["the node token once issued", "node-secret", "node-secret"],
  ])("asks /builds/latest with %s", async (_name, nodeToken, bearer) => {
    handler = answer(200, JSON.stringify({ build: serverBuild }));
    await makeUpdater(configFor(nodeToken)).latest();
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe("GET");
    expect(seen[0]?.url).toBe(
      "/builds/latest?platform=android-arm64&pack=transcode&app_id=com.orvo.orvonode",
    );
    expect(seen[0]?.headers.authorization).toBe(`Bearer ${bearer}`);
  });
});

describe("Updater check", () => {
  it("gives a newer official build of the own pack, read in full", async () => {
    handler = answer(200, JSON.stringify({ build: serverBuild }));
    // `sha256` comes back as `hash`, `size` is dropped, and the members missing from the answer
    // become empty strings.
    expect(await makeUpdater().check()).toEqual({
      platform: "android-arm64",
      version: "1.3.1",
      url: "https://site/orvonode-1.3.1.apk",
      hash: "ab".repeat(32),
      pack: "transcode",
      channel: "official",
      appId: "",
      certSha256: "",
    });
  });

  // An answer that parses but offers nothing usable gives undefined, not an error. The last four
  // rows hold no build object at all and drop out in `latest` before `NodeBuild.fromJson`;
  // 1.3.0-rc2 shows that a pre-release does not count as newer than its release.
  it.each([
    ["the same version", { build: { ...serverBuild, version: "1.3.0" } }],
    ["an older version", { build: { ...serverBuild, version: "1.2.9" } }],
    ["a pre-release of the same version", { build: { ...serverBuild, version: "1.3.0-rc2" } }],
    ["an empty version", { build: { ...serverBuild, version: "" } }],
    ["an empty pack", { build: { ...serverBuild, pack: "" } }],
    ["another pack", { build: { ...serverBuild, pack: "studio" } }],
    ["a private application id", { build: { ...serverBuild, app_id: "com.orvo.orvonode.p.lab_7" } }],
    ["a private channel on a web address", { build: { ...serverBuild, channel: "private" } }],
    ["no build member", { builds: [serverBuild] }],
    ["a build that is not an object", { build: "1.3.1" }],
    ["a null build", { build: null }],
    ["a JSON array", [serverBuild]],
  ])("gives nothing for %s", async (_name, body) => {
    handler = answer(200, JSON.stringify(body));
    expect(await makeUpdater().check()).toBeUndefined();
  });

  it("accepts a private-channel build offered over blob://", async () => {
    handler = answer(
      200,
      JSON.stringify({ build: { ...serverBuild, channel: "private", url: "blob://abc" } }),
    );
    expect((await makeUpdater().check())?.url).toBe("blob://abc");
  });

  it.each([204, 304, 404, 500])(
    "gives nothing for status %i, even with a build in the body",
    async (status) => {
      // HTTP allows no body with 204 and 304, so only the other two carry the build.
      handler = answer(
        status,
        status === 204 || status === 304 ? "" : JSON.stringify({ build: serverBuild }),
      );
      expect(await makeUpdater().check()).toBeUndefined();
    },
  );
});

describe("Updater failures", () => {
  it.each([
    ["malformed JSON", "{build:"],
    ["an empty body", ""],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])("throws a FormatError for a 200 answer with %s", async (_name, body) => {
    // Only a 200 body is parsed, so the same bytes under a 404 would give undefined instead of
    // this error.
    handler = answer(200, body);
    await expect(makeUpdater().check()).rejects.toBeInstanceOf(FormatError);
  });

  it("throws a SocketError when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    // Listening and closing again yields a port on which nothing answers.
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const u = makeUpdater(new NodeConfig("127.0.0.1", 8443, "t", { httpPort: deadPort }));
    const err = await u.check().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketError);
    expect((err as SocketError).code).toBe("ECONNREFUSED");
  });

  it.each([
    ["before the headers", (_req: IncomingMessage, _res: ServerResponse) => {}],
    [
      "in the middle of the body",
      (_req: IncomingMessage, res: ServerResponse) => {
        // Nine of the promised 100 bytes arrive, so `fetch` resolves and the wait is in reading
        // the body.
        res.writeHead(200, { "content-length": "100" });
        res.write('{"build":');
      },
    ],
  ])("times out after 5 s when the server stalls %s", async (_name, stall) => {
    handler = stall;
    const clock = new FakeClock();
    const result = makeUpdater(configFor(), clock)
      .check()
      .catch((e: unknown) => e);
    // `_get` sets the deadline before it calls `fetch`, so a request seen here means the fake
    // timer is already pending.
    await requestArrived();
    await clock.advance(LATEST_TIMEOUT_MS - 1);
    // Give the answer a chance to (wrongly) settle before the deadline.
    let settled = false;
    void result.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await result).toBeInstanceOf(TimeoutError);
  });

  it("leaves no timer behind after an answer", async () => {
    handler = answer(200, JSON.stringify({ build: serverBuild }));
    const clock = new FakeClock();
    await makeUpdater(configFor(), clock).check();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("Updater close", () => {
  it("aborts a request in flight and refuses new ones", async () => {
    handler = () => {};
    const clock = new FakeClock();
    const u = makeUpdater(configFor(), clock);
    const pending = u.check().catch((e: unknown) => e);
    await requestArrived();
    u.close();
    // `_get` rethrows the reason given to `abort`, hence a StateError and not the abort error of
    // `fetch`.
    expect(await pending).toBeInstanceOf(StateError);
    expect(clock.pendingTimers).toBe(0);
    // Here the check at the start of `_get` refuses before any request is sent.
    await expect(u.latest()).rejects.toBeInstanceOf(StateError);
  });
});
