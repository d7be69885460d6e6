/*
 * Runs the page's NodeClient against the real UI server on a loopback port, over real WebSockets.
 * A mutable source supplies the snapshot and a small set of handlers answers the calls, so both
 * directions of the protocol are covered: state pushed to the page, and calls with their progress,
 * results and errors. Reconnect delays run on a fake clock while socket traffic takes real time,
 * which is why the reconnect tests alternate clock advances with short real pauses.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FakeClock } from "@orvonode/core/fake_clock";
import { HttpError, OrvoError, SocketError, StateError, type ErrorFields } from "@orvonode/core/errors";
import { initialSnapshot, type AgentSnapshot } from "../../shared/api.ts";
import { NodeClient, type WebSocketLike } from "../../ui/src/bridge/node_client.ts";
import { registerErrorKind, RemoteError } from "../../ui/src/bridge/error_registry.ts";
import { newApiKey } from "./key.ts";
import type { ApiHandlers } from "./dispatch.ts";
import { ensureUiBuilt } from "./page_build.ts";
import { startUiServer, type UiServer } from "./page_server.ts";
import { MutableSource } from "../test_support/mutable_source.ts";

/** A domain error of the kind later code registers (as `JoinFailure` will). */
class NetRefused extends OrvoError {
  /**
   * The kind has to equal the name given to registerErrorKind, which is how the client finds the
   * class to rebuild.
   */
  override readonly kind = "NetRefused";
  constructor(readonly reason: string) {
    super(reason);
  }
  override fields(): ErrorFields {
    // The rebuilding function reads fields.reason, so a value left out here would not survive the
    // trip to the page.
    return { reason: this.reason };
  }
  override toString(): string {
    return `NetRefused(${this.reason})`;
  }
}
registerErrorKind("NetRefused", (e) => new NetRefused(String(e.fields.reason)));

/**
 * Has no registerErrorKind call, so the client can only hand it back as a RemoteError carrying its
 * kind, fields and text.
 */
class Unregistered extends OrvoError {
  override readonly kind = "Unregistered";
  override fields(): ErrorFields {
    return { n: 3 };
  }
  override toString(): string {
    return `unregistered: ${this.message}`;
  }
}

const makeSocket = (url: string, protocols: string[]) =>
  new WebSocket(url, protocols) as unknown as WebSocketLike;

/**
 * Polls in real time, up to 600 rounds of 5 ms, so about three seconds at least before it gives
 * up.
 */
async function until(test: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 600 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

const handlers = (source: MutableSource): ApiHandlers => ({
  "agent.leaveNetwork": ({ networkId }) => networkId !== "",
  "agent.togglePause": () => {
    source.set({ manualPause: !source.snap.manualPause });
    return null;
  },
  "agent.joinNetwork": ({ code }) => {
    // The code picks the error: an empty one gives the unregistered kind, any other the registered
    // one.
    throw code === "" ? new Unregistered("no code") : new NetRefused("timeout");
  },
  "recipes.fetchText": () => {
    throw new HttpError("GET", "http://site/p.json", 404);
  },
  "builds.install": (_a, ctx) => {
    ctx.progress({ text: "1/2", fraction: 0.5 });
    ctx.progress({ text: "2/2", fraction: 1 });
    return { message: null };
  },
  "link.open": (_a, ctx) =>
    new Promise((_resolve, reject) => {
      // never answers on its own: ends only when the caller goes away
      ctx.signal.addEventListener("abort", () => reject(new StateError("gone")));
    }),
});

describe("the page's client against the real server", () => {
  const key = newApiKey();
  const servers: UiServer[] = [];
  const clients: NodeClient[] = [];
  // Clients close first, so that they do not see their server vanish and start reconnecting.
  // splice(0) also empties the lists for the next test.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.close();
  });

  // Port 0 lets the system choose a free port, to be read back from the server; a fixed one is
  // passed to take over the port of a closed server.
  async function serve(source: MutableSource, port = 0, withKey = key): Promise<UiServer> {
    const s = await startUiServer({ key: withKey, port, source, handlers: handlers(source) });
    servers.push(s);
    return s;
  }

  function connect(port: number, clock = new FakeClock(), withKey = key): NodeClient {
    const c = new NodeClient({ baseUrl: `http://127.0.0.1:${port}`, key: withKey, makeSocket, clock });
    clients.push(c);
    return c;
  }

  it("follows the snapshot: the whole of it first, then changes and new log lines", async () => {
    const source = new MutableSource({ status: "подключение", logLines: ["[1] a"] });
    const server = await serve(source);
    const client = connect(server.port);
    const seen: (AgentSnapshot | undefined)[] = [];
    client.subscribe(() => seen.push(client.snapshot));
    await until(() => client.snapshot !== undefined, "the first snapshot");
    expect(client.connection).toBe("open");
    expect(client.snapshot).toEqual(source.snap);

    source.log("[2] b");
    source.set({ status: "готов", state: "registered", online: true });
    source.log("[3] c");
    // The status change was made before the third line was logged, so once that line is here the
    // snapshots can be compared whole. Lines are kept newest first.
    await until(() => client.snapshot?.logLines.length === 3, "the new lines");
    expect(client.snapshot).toEqual(source.snap);
    expect(client.snapshot?.logLines).toEqual(["[3] c", "[2] b", "[1] a"]);
  });

  it("answers calls, streams progress and rebuilds errors as their classes", async () => {
    const server = await serve(new MutableSource());
    const client = connect(server.port);

    // a call made before the socket is open waits for it
    expect(await client.call("agent.leaveNetwork", { networkId: "n" })).toBe(true);

    const progress: unknown[] = [];
    const result = await client.call(
      "builds.install",
      { build: {} as never },
      { onProgress: (p) => progress.push(p) },
    );
    expect(result).toEqual({ message: null });
    expect(progress).toEqual([
      { text: "1/2", fraction: 0.5 },
      { text: "2/2", fraction: 1 },
    ]);

    // The catch turns a rejection into a value to inspect; a call that wrongly succeeded would
    // then fail the instance check.
    const http = await client.call("recipes.fetchText", { program: {} as never }).catch((e: unknown) => e);
    expect(http).toBeInstanceOf(HttpError);
    expect((http as HttpError).status).toBe(404);
    expect(String(http)).toBe("GET http://site/p.json → 404");

    const registered = await client
      .call("agent.joinNetwork", { code: "ABCD", slug: "", password: "" })
      .catch((e: unknown) => e);
    expect(registered).toBeInstanceOf(NetRefused);
    expect((registered as NetRefused).reason).toBe("timeout");
    expect(String(registered)).toBe("NetRefused(timeout)");

    const unknown = await client
      .call("agent.joinNetwork", { code: "", slug: "", password: "" })
      .catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(RemoteError);
    expect(unknown).toBeInstanceOf(OrvoError);
    expect((unknown as RemoteError).kind).toBe("Unregistered");
    expect((unknown as RemoteError).fields()).toEqual({ n: 3 });
    expect(String(unknown)).toBe("unregistered: no code");
  });

  it("reconnects to a restarted daemon, re-reads the whole snapshot and fails the call that was cut off", async () => {
    const clock = new FakeClock();
    const first = await serve(new MutableSource({ status: "первый", logLines: ["[1] old"] }));
    const port = first.port;
    const client = connect(port, clock);
    await until(() => client.snapshot?.status === "первый", "the first daemon");

    // The catch is attached at once, because the rejection comes while first.close() is still
    // being awaited.
    const cut = client.call("link.open", {}).catch((e: unknown) => e);
    // Real time for the call to reach the handler, so that it is cut off in progress and not
    // merely unsent.
    await new Promise((r) => setTimeout(r, 20));
    await first.close();
    // Already closed, so it is taken out of the list that the teardown closes.
    servers.splice(servers.indexOf(first), 1);
    expect(await cut).toBeInstanceOf(SocketError);
    await until(() => client.connection === "connecting", "the break");
    // Made while there is no connection. The handler returns false for an empty networkId, so the
    // false checked at the end is an answer from the second daemon.
    const waiting = client.call("agent.leaveNetwork", { networkId: "" });

    const second = new MutableSource({ status: "второй", logLines: ["[9] fresh"] });
    // The same port again, since the client's base URL is fixed when it is created.
    await serve(second, port);
    // Back-off runs on the injected clock: nothing happens until it moves.
    for (let i = 0; i < 20 && client.connection !== "open"; i++) {
      // Up to 20 rounds of 5 s of fake time; the real 10 ms after a step let the socket handshake
      // finish.
      await clock.advance(5000);
      await new Promise((r) => setTimeout(r, 10));
    }
    await until(() => client.snapshot?.status === "второй", "the second daemon's snapshot");
    expect(client.snapshot).toEqual(second.snap);
    expect(await waiting).toBe(false);
  });

  it("asks for the first screen on its first connection only, and keeps it with the snapshot it was drawn from", async () => {
    // The first screen is drawn from the built page, so the build comes before the server starts.
    const { dist } = await ensureUiBuilt();
    const source = new MutableSource({
      root: { ...initialSnapshot().root, screen: "home" },
      status: "готов <b>",
      logLines: ["[1] a"],
    });
    const clock = new FakeClock();
    // Reads port when called: 0 the first time, then the number the first server got, so the
    // restart is at the same address.
    const start = () =>
      startUiServer({ key, port, source, handlers: handlers(source), uiDir: dist, clock, firstScreen: true });
    let port = 0;
    let server = await start();
    port = server.port;
    // Awaited before the client is made, so that its first connection finds the screen ready.
    expect(await server.firstScreenReady()).toBe(true);
    const asked: string[] = [];
    const client = new NodeClient({
      baseUrl: `http://127.0.0.1:${port}`,
      key,
      clock,
      firstScreen: "dark",
      makeSocket: (url, protocols) => {
        // Records the URL of each connection attempt; the query string tells whether the screen
        // was asked for.
        asked.push(url);
        return makeSocket(url, protocols);
      },
    });
    clients.push(client);
    await until(() => client.firstScreen !== undefined, "the first screen");
    expect(client.firstScreen!.snapshot).toEqual(source.snap);
    // The status holds markup on purpose: it has to arrive in the HTML escaped.
    expect(client.firstScreen!.html).toContain("готов &lt;b&gt;");
    const first = client.firstScreen;

    await server.close();
    await until(() => client.connection === "connecting", "the break");
    source.set({ status: "снова" });
    server = await start();
    servers.push(server);
    // Waits for the new status and not for an open connection, as the snapshot arrives after the
    // socket opens.
    for (let i = 0; i < 20 && client.snapshot?.status !== "снова"; i++) {
      await clock.advance(5000);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(client.snapshot?.status).toBe("снова");
    // At least two, because attempts that failed during the back-off are recorded as well.
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(asked[0]).toMatch(/\/api\?screen=dark$/);
    for (const url of asked.slice(1)) expect(url).toMatch(/\/api$/);
    // Compared by identity: the reconnect must neither replace nor rebuild the first screen,
    // though the live snapshot has moved on.
    expect(client.firstScreen).toBe(first);
  }, 180_000);

  it("gives up with 'unauthorized' when the daemon refuses the key", async () => {
    const server = await serve(new MutableSource());
    // The server holds the shared key and this client a newly made one, so the upgrade is refused.
    const client = connect(server.port, new FakeClock(), newApiKey());
    const pending = client.call("agent.togglePause", {}).catch((e: unknown) => e);
    await until(() => client.connection === "unauthorized", "the refusal");
    expect(client.snapshot).toBeUndefined();
    // Both the call already waiting and one made after the refusal must reject, or the page would
    // wait for ever.
    expect(await pending).toBeInstanceOf(StateError);
    await expect(client.call("agent.togglePause", {})).rejects.toBeInstanceOf(StateError);
  });
});
