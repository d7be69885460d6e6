/*
 * Starts the local API server on a free loopback port and talks to it over real HTTP, WebSocket
 * and raw TCP, as its own page, a foreign site or a malformed client would. Most tests share one
 * server and one mutable source, so they compare the source with its state just before the
 * request, and socket tests wait for their listener to go before they end. The tests of the log
 * start servers of their own, since what gets written depends on which refusals that server has
 * already seen. The pickCoding table at the top needs no server.
 */
import { Agent, request, type OutgoingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HttpError } from "@orvonode/core/errors";
import { FakeClock } from "@orvonode/core/fake_clock";
import { API_PROTOCOL, type ServerMessage } from "../../shared/api.ts";
import { newApiKey } from "./key.ts";
import { compressPage } from "./page_compress.ts";
import { pickCoding } from "./page_encoding.ts";
import { REFUSAL_LOG_INTERVAL_MS } from "./refusal_log.ts";
import { startUiServer, type UiServer } from "./page_server.ts";
import { MutableSource } from "../test_support/mutable_source.ts";

/**
 * `body` is the answer decoded as text; `raw` keeps the bytes, which compressed answers need for
 * decoding and for checking their length.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  raw: Buffer;
}

/**
 * Uses Node's plain request because it sends the path exactly as written, dot segments included,
 * and lets a test replace the Host header: `opts.headers` is spread after the default one.
 */
function send(
  port: number,
  opts: { method?: string; path?: string; headers?: OutgoingHttpHeaders; body?: string; agent?: Agent },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: opts.method ?? "GET",
        path: opts.path ?? "/",
        headers: { host: `127.0.0.1:${port}`, ...opts.headers },
        ...(opts.agent ? { agent: opts.agent } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
            raw: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/** The status a WebSocket upgrade gets: 101 when it is accepted. */
function upgradeStatus(port: number, headers: OutgoingHttpHeaders, path = "/api"): Promise<number> {
  // The handshake headers are valid by default (the key is 16 bytes in base64, as the protocol
  // demands), so a refusal comes from what the caller passes in `headers` or `path`.
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path,
      headers: {
        host: `127.0.0.1:${port}`,
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": Buffer.from("0123456789abcdef").toString("base64"),
        ...headers,
      },
    });
    // Node reports a 101 through this event and a refusal as an ordinary response, so both must be
    // listened for or one outcome would hang the test.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // The body is drained unread; otherwise the connection would stay occupied.
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The status line of a request written byte by byte, for heads that Node's client will not send
 * (two Host lines).
 */
function rawStatus(port: number, head: string, body = ""): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(`${head}\r\n\r\n${body}`));
    let got = "";
    socket.on("data", (c: Buffer) => {
      got += c.toString("latin1");
      // The status line may arrive split over several chunks, so the text is gathered until its
      // first line break.
      const end = got.indexOf("\r\n");
      if (end < 0) return;
      socket.destroy();
      resolve(got.slice(0, end));
    });
    // After a status line this changes nothing, as the promise is already settled. If the server
    // hangs up without one, the caller gets the partial text and its match fails instead of
    // waiting for the timeout.
    socket.on("close", () => resolve(got));
    socket.on("error", reject);
  });
}

/** A WebSocket client that collects what the daemon sends. */
async function openSocket(port: number, key: string) {
  // A browser cannot set an Authorization header on a WebSocket, so the key travels as a second
  // subprotocol beside the contract's name.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api`, [API_PROTOCOL, `key.${key}`]);
  const messages: ServerMessage[] = [];
  // Attached before waiting for "open": the server sends the snapshot unasked, and a later
  // listener could miss it.
  ws.on("message", (d) => messages.push(JSON.parse(d.toString()) as ServerMessage));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const until = async (test: () => boolean): Promise<void> => {
    // Polls every 5 ms for at most 400 rounds, about two seconds, and then lets the assertion
    // fail.
    for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(test()).toBe(true);
  };
  return { ws, messages, until };
}

/** A script large enough to be worth compressing. */
const BIG_SCRIPT = Array.from(
  { length: 400 },
  (_, i) => `export const value${i} = "${"ab".repeat(i % 17)}";`,
).join("\n");

describe("pickCoding", () => {
  // A weight of 0.001 is still above 0, so br wins by the page's order. "BR" matches because names
  // are lower-cased. "q=0.0" reads as 0 and refuses gzip, while "q=nonsense" does not read as a
  // weight and leaves the default of 1. A missing header accepts no coding, not even through "*".
  it.each([
    ["br;q=0.001", ["br", "gzip"], "br"],
    ["BR", ["br"], "br"],
    ["br", ["gzip"], undefined],
    ["gzip; q=0.0", ["gzip"], undefined],
    ["gzip;q=nonsense", ["gzip"], "gzip"],
    [undefined, ["br", "gzip"], undefined],
  ] as const)("%j with %j stored → %s", (header, stored, coding) => {
    expect(pickCoding(header, stored)).toBe(coding);
  });
});

describe("the local API server", () => {
  const key = newApiKey();
  const logLines: string[] = [];
  const source = new MutableSource({ status: "готов", logLines: ["[10:00:00] старт"] });
  let server: UiServer;
  let root: string;
  let port: number;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "orvo-ui-"));
    const ui = join(root, "dist");
    await mkdir(join(ui, "assets"), { recursive: true });
    await writeFile(join(ui, "index.html"), "<!doctype html><title>page</title>");
    await writeFile(join(ui, "assets", "app-1234.js"), "console.log(1)");
    await writeFile(join(ui, "assets", "big-5678.js"), BIG_SCRIPT);
    // 2048 equal bytes would shrink to almost nothing, so if this file goes out uncompressed, its
    // type decided that and not a lack of gain.
    await writeFile(join(ui, "assets", "flag.png"), Buffer.alloc(2048, 7));
    // Must run before other-1.js is written below: that script then has no compressed forms of its
    // own, and the planted link is the only candidate for gzip.
    await compressPage(ui);
    // A compressed form that leads out of the page is never sent.
    await writeFile(join(root, "outside.js.gz"), "TOP SECRET");
    await writeFile(join(ui, "assets", "other-1.js"), BIG_SCRIPT);
    await symlink(join(root, "outside.js.gz"), join(ui, "assets", "other-1.js.gz"));
    await writeFile(join(ui, ".built"), "");
    await writeFile(join(root, "secret.txt"), "TOP SECRET");
    // The name itself is harmless and passes the path rules, so only resolving the link can show
    // that it leads out of the page.
    await symlink(join(root, "secret.txt"), join(ui, "assets", "leak.txt"));
    // Port 0 lets the system choose a free port; the real one is read from the server once it has
    // started.
    server = await startUiServer({
      key,
      port: 0,
      uiDir: ui,
      source,
      log: (l) => logLines.push(l),
      handlers: {
        "agent.togglePause": () => {
          // Flips a value the tests can see, so a refused call can be shown not to have run.
          source.set({ manualPause: !source.snap.manualPause });
          return null;
        },
        "agent.leaveNetwork": ({ networkId }) => networkId === "n1",
        "recipes.fetchText": () => {
          throw new HttpError("GET", "http://site/r.json", 503);
        },
        "builds.install": (_args, ctx) => {
          ctx.progress({ text: "загрузка", fraction: 0.25 });
          return { message: "ok" };
        },
      },
    });
    port = server.port;
  });

  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  // The caller's headers are spread last, so a test can add to or replace the valid ones.
  const call = (body: unknown, headers: OutgoingHttpHeaders = {}) =>
    send(port, {
      method: "POST",
      path: "/api/call",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  describe("POST /api/call", () => {
    // The handler answers whether the id is "n1", so true here and false for "x" in the Origin
    // test below both show that the arguments reached it.
    it("answers a call made with the key", async () => {
      const a = await call({ call: "agent.leaveNetwork", args: { networkId: "n1" } });
      expect(a.status).toBe(200);
      expect(JSON.parse(a.body)).toEqual({ result: true });
    });

    it("answers a failed call with the error's kind, text and fields", async () => {
      const a = await call({ call: "recipes.fetchText", args: {} });
      expect(JSON.parse(a.body)).toEqual({
        error: {
          kind: "HttpError",
          message: "GET http://site/r.json → 503",
          text: "GET http://site/r.json → 503",
          fields: { method: "GET", url: "http://site/r.json", status: 503 },
        },
      });
    });

    // The table is built before beforeAll has run, when the port is still unknown; PORT is a
    // placeholder filled in inside the test, and null removes a header. Host and Origin cases
    // carry the right key, so only the named header is at fault. The changed key swaps its last
    // character for "A", or for "B" when it already was "A", so it always differs while keeping
    // its length.
    it.each<[string, Record<string, string | null>, number]>([
      ["no key", { authorization: null }, 401],
      ["a wrong key", { authorization: `Bearer ${newApiKey()}` }, 401],
      [
        "the key with its last character changed",
        { authorization: `Bearer ${key.slice(0, -1)}${key.endsWith("A") ? "B" : "A"}` },
        401,
      ],
      ["the key without the Bearer scheme", { authorization: key }, 401],
      ["a foreign Host", { host: "evil.example:PORT" }, 403],
      ["localhost as Host", { host: "localhost:PORT" }, 403],
      ["another port in Host", { host: "127.0.0.1:1" }, 403],
      ["a foreign Origin", { origin: "http://evil.example" }, 403],
      ["an opaque Origin", { origin: "null" }, 403],
    ])("refuses a call with %s", async (_name, change, status) => {
      const headers: OutgoingHttpHeaders = { authorization: `Bearer ${key}` };
      for (const [h, v] of Object.entries(change)) {
        if (v === null) delete headers[h];
        else headers[h] = v.replace("PORT", String(port));
      }
      // The status alone would not prove that the call was stopped before its handler; the pause
      // flag, read before and after, does.
      const before = source.snap.manualPause;
      const a = await send(port, {
        method: "POST",
        path: "/api/call",
        headers,
        body: JSON.stringify({ call: "agent.togglePause", args: {} }),
      });
      expect(a.status).toBe(status);
      expect(a.body).not.toContain("result");
      expect(source.snap.manualPause).toBe(before);
    });

    it("accepts its own Origin", async () => {
      const a = await call(
        { call: "agent.leaveNetwork", args: { networkId: "x" } },
        { origin: `http://127.0.0.1:${port}` },
      );
      expect(JSON.parse(a.body)).toEqual({ result: false });
    });

    // "[1]" parses as JSON but is no call object. The padding alone is 1 << 20 = 1,048,576 bytes,
    // so the whole body exceeds one mebibyte.
    it.each([
      ["not JSON", "{call:", 400],
      ["not an object", "[1]", 400],
      ["too large", JSON.stringify({ call: "agent.snapshot", args: { pad: "x".repeat(1 << 20) } }), 413],
    ])("refuses a body that is %s", async (_name, body, status) => {
      const a = await send(port, {
        method: "POST",
        path: "/api/call",
        headers: { authorization: `Bearer ${key}` },
        body,
      });
      expect(a.status).toBe(status);
    });
  });

  describe("the WebSocket at /api", () => {
    it("sends the whole snapshot, answers calls with progress, and pushes changes", async () => {
      const { ws, messages, until } = await openSocket(port, key);
      await until(() => messages.length >= 1);
      // The first message is the full state; later ones carry only changes, which is why the
      // patches below are taken from index 1.
      expect(messages[0]).toEqual({ agent: source.snap });
      // the answer names the contract only, never the key it was offered
      expect(ws.protocol).toBe(API_PROTOCOL);

      ws.send(JSON.stringify({ id: 7, call: "builds.install", args: {} }));
      ws.send(JSON.stringify({ id: 8, call: "recipes.fetchText", args: {} }));
      // Waits for the answer to the second call only, so the check on id 7 also expects the first
      // call to have finished by then, with its progress ahead of its result.
      await until(() => messages.some((m) => "id" in m && m.id === 8));
      const answersTo = (id: number) => messages.filter((m) => "id" in m && m.id === id);
      expect(answersTo(7)).toEqual([
        { id: 7, progress: { text: "загрузка", fraction: 0.25 } },
        { id: 7, result: { message: "ok" } },
      ]);
      expect(answersTo(8)).toEqual([
        {
          id: 8,
          error: expect.objectContaining({
            kind: "HttpError",
            fields: expect.objectContaining({ status: 503 }),
          }),
        },
      ]);

      const pause = source.snap.manualPause;
      ws.send(JSON.stringify({ id: 9, call: "agent.togglePause", args: {} }));
      source.log("[10:00:01] новая строка");
      await until(() => messages.some((m) => "agent" in m && m.agent.logNew !== undefined));
      const patches = messages.slice(1).filter((m): m is { agent: never } => "agent" in m);
      // Changes may be spread over several patches, so they are merged before checking. The
      // snapshot must stay out of this: it holds logLines, and the check that patches never resend
      // the whole log would fail.
      const merged = Object.assign({}, ...patches.map((p) => p.agent as object)) as Record<string, unknown>;
      expect(merged.manualPause).toBe(!pause);
      expect(merged.logNew).toEqual(["[10:00:01] новая строка"]);
      expect(merged.logLines).toBeUndefined();
      ws.close();
      // The server notices a closed socket a little later. Waiting here keeps this listener out of
      // the counts in the tests that follow.
      await until(() => source.listenerCount === 0);
    });

    it("closes a socket that sends something other than a call", async () => {
      const { ws, until } = await openSocket(port, key);
      // Listens before sending, so the close cannot slip by. Code 1008 is the WebSocket protocol's
      // "policy violation".
      const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
      ws.send("hello");
      expect(await closed).toBe(1008);
      await until(() => source.listenerCount === 0);
    });

    it("stops following the agent when the page goes away", async () => {
      const { ws, messages, until } = await openSocket(port, key);
      await until(() => messages.length >= 1);
      // Exactly one listener, which holds only because the earlier socket tests waited for theirs
      // to be removed.
      expect(source.listenerCount).toBe(1);
      ws.close();
      await until(() => source.listenerCount === 0);
    });

    // The statuses tell the causes apart: 401 for the key, 403 for Host or Origin, 400 when the
    // contract's protocol is not offered even though the key is right. Two keys are refused
    // although the first is valid.
    it.each([
      ["the key", (k: string) => ({ "sec-websocket-protocol": `${API_PROTOCOL}, key.${k}` }), 101],
      ["no key", () => ({ "sec-websocket-protocol": API_PROTOCOL }), 401],
      ["a wrong key", () => ({ "sec-websocket-protocol": `${API_PROTOCOL}, key.${newApiKey()}` }), 401],
      ["two keys", (k: string) => ({ "sec-websocket-protocol": `${API_PROTOCOL}, key.${k}, key.x` }), 401],
      [
        "a foreign Host",
        (k: string) => ({ "sec-websocket-protocol": `${API_PROTOCOL}, key.${k}`, host: "attacker.example" }),
        403,
      ],
      [
        "a foreign Origin",
        (k: string) => ({
          "sec-websocket-protocol": `${API_PROTOCOL}, key.${k}`,
          origin: "https://evil.example",
        }),
        403,
      ],
      ["no orvo protocol", (k: string) => ({ "sec-websocket-protocol": `key.${k}` }), 400],
    ])("answers an upgrade with %s", async (_name, headers, status) => {
      expect(await upgradeStatus(port, headers(key))).toBe(status);
    });

    it("offers the WebSocket only at /api", async () => {
      // Key and protocol are both valid, so the path is the only reason for the 400.
      expect(
        await upgradeStatus(port, { "sec-websocket-protocol": `${API_PROTOCOL}, key.${key}` }, "/ws"),
      ).toBe(400);
    });
  });

  describe("a request with two Host lines", () => {
    // A complete, valid handshake with the right key, so that the doubled Host is its only fault.
    const wsHead = (k: string) =>
      [
        "Connection: Upgrade",
        "Upgrade: websocket",
        "Sec-WebSocket-Version: 13",
        `Sec-WebSocket-Key: ${Buffer.from("0123456789abcdef").toString("base64")}`,
        `Sec-WebSocket-Protocol: ${API_PROTOCOL}, key.${k}`,
      ].join("\r\n");
    // The pairs put the foreign name second, then first, and finally repeat the correct host: even
    // two identical lines are refused, so the rule is about their number and not their content.
    it.each([
      ["a page", "GET / HTTP/1.1", () => ""],
      ["a WebSocket upgrade", "GET /api HTTP/1.1", wsHead],
    ])("is refused as a bad request: %s", async (_what, line, more) => {
      // Whichever line a server reads, the other one names the rebinding host.
      for (const hosts of [
        [`127.0.0.1:${port}`, "rebind.example"],
        ["rebind.example", `127.0.0.1:${port}`],
        [`127.0.0.1:${port}`, `127.0.0.1:${port}`],
      ]) {
        // The page case adds no further headers; its empty string is dropped, or the join would
        // leave a stray line break after the end of the head.
        const head = [line, ...hosts.map((h) => `Host: ${h}`), more(key)].filter((l) => l !== "");
        expect(await rawStatus(port, head.join("\r\n"))).toMatch(/^HTTP\/1\.1 400 /);
      }
    });

    it("never reaches a call", async () => {
      const before = source.snap.manualPause;
      const body = JSON.stringify({ call: "agent.togglePause", args: {} });
      // Everything else about this call is valid, key and first Host included, so without the
      // doubled line it would flip the pause flag.
      const head = [
        "POST /api/call HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        "Host: rebind.example",
        `Authorization: Bearer ${key}`,
        "Content-Type: application/json",
        `Content-Length: ${Buffer.byteLength(body)}`,
        "Connection: close",
      ].join("\r\n");
      expect(await rawStatus(port, head, body)).toMatch(/^HTTP\/1\.1 400 /);
      expect(source.snap.manualPause).toBe(before);
    });
  });

  describe("the UI files", () => {
    it("serves the page and its assets with their types", async () => {
      const page = await send(port, { path: "/" });
      expect(page.status).toBe(200);
      expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
      // Tells browsers not to show the page inside a frame, whichever site asks.
      expect(page.headers["x-frame-options"]).toBe("DENY");
      expect(page.body).toContain("<title>page</title>");
      const js = await send(port, { path: "/assets/app-1234.js" });
      expect(js.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(js.body).toBe("console.log(1)");
      const head = await send(port, { method: "HEAD", path: "/index.html" });
      expect(head.status).toBe(200);
      expect(head.body).toBe("");
    });

    // In "gzip;q=1, br;q=0.5" br still wins, since the page's own order outranks the weights. In
    // "br;q=0, *" the named br is refused with its own 0, and gzip takes the weight 1 of "*". An
    // empty header accepts neither form.
    it.each([
      ["br, gzip, deflate", "br"],
      ["gzip;q=1, br;q=0.5", "br"],
      ["gzip", "gzip"],
      ["br;q=0, *", "gzip"],
      ["*", "br"],
      ["identity", undefined],
      ["", undefined],
      ["gzip;q=0, br;q=0", undefined],
    ])("accept-encoding %j gets the %s form of a script, the same bytes", async (accept, coding) => {
      const a = await send(port, { path: "/assets/big-5678.js", headers: { "accept-encoding": accept } });
      expect(a.status).toBe(200);
      expect(a.headers["content-encoding"]).toBe(coding);
      // Expected on the uncompressed answer too: a cache that stored it without this header could
      // hand it to a browser asking for another form, or the reverse.
      expect(a.headers["vary"]).toBe("accept-encoding");
      // Must be the length of the form sent, not of the original script, or the client would wait
      // for bytes that never come.
      expect(Number(a.headers["content-length"])).toBe(a.raw.length);
      const decoded =
        coding === "br" ? brotliDecompressSync(a.raw) : coding === "gzip" ? gunzipSync(a.raw) : a.raw;
      expect(decoded.toString()).toBe(BIG_SCRIPT);
      if (coding !== undefined) expect(a.raw.length).toBeLessThan(BIG_SCRIPT.length / 4);
    });

    it("sends an image as it is, and never a compressed form that leads out of the page", async () => {
      const png = await send(port, { path: "/assets/flag.png", headers: { "accept-encoding": "br, gzip" } });
      expect(png.headers["content-encoding"]).toBeUndefined();
      expect(png.raw.length).toBe(2048);
      // The only gzip form beside this script is a link out of the page. It is ignored, so the
      // request falls back to the plain script instead of failing.
      const other = await send(port, { path: "/assets/other-1.js", headers: { "accept-encoding": "gzip" } });
      expect(other.headers["content-encoding"]).toBeUndefined();
      expect(other.body).toBe(BIG_SCRIPT);
      // HEAD must describe the same form a GET would get, encoding included, but without a body.
      const head = await send(port, {
        method: "HEAD",
        path: "/assets/big-5678.js",
        headers: { "accept-encoding": "br" },
      });
      expect(head.headers["content-encoding"]).toBe("br");
      expect(head.body).toBe("");
    });

    // Covers plain and encoded dot segments, slashes and backslashes hidden inside one segment
    // (%2f, %5c), a link leading out, a hidden name, a NUL, an empty middle segment, a broken
    // percent escape that cannot be decoded, and a directory.
    it.each([
      "/../secret.txt",
      "/assets/../../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
      "/assets/..%5c..%5csecret.txt",
      "/assets/leak.txt",
      "/.built",
      "/index.html%00.js",
      "/assets//app-1234.js",
      "/%E0%A4%A",
      "/assets",
    ])("never serves %s", async (path) => {
      const a = await send(port, { path });
      expect(a.status).toBe(404);
      expect(a.body).not.toContain("TOP SECRET");
    });

    it("refuses a page request for a foreign Host", async () => {
      const a = await send(port, { path: "/", headers: { host: "rebind.example:80" } });
      expect(a.status).toBe(403);
    });
  });

  it("keeps the key out of every log line and error it writes", async () => {
    // A server of its own, so that each kind of refusal below is the first of its kind and logged.
    const lines: string[] = [];
    // No uiDir is given: these requests are meant to be refused before a page file would matter.
    const own = await startUiServer({ key, port: 0, source, log: (l) => lines.push(l), handlers: {} });
    try {
      const p = own.port;
      // The three requests fail for different reasons (Host, Origin, key), so none is held back as
      // a repeat and three lines are expected. The first two carry the key in their address, the
      // second also in its query.
      await send(p, { path: `/${key}`, headers: { host: "evil.example" } });
      await send(p, { path: `/${key}/x?key=${key}`, headers: { origin: "http://evil.example" } });
      // The offered token is the real key plus one character, so a log line or answer that quoted
      // it would contain the key and fail the checks below.
      const wrong = await send(p, {
        method: "POST",
        path: "/api/call",
        headers: { authorization: `Bearer ${key}x` },
        body: "{}",
      });
      expect(lines).toHaveLength(3);
      // Two of the requests had the key in their path, and two lines must show the ellipsis of a
      // shortened text.
      expect(lines.filter((l) => l.includes("…"))).toHaveLength(2);
      for (const line of lines) expect(line).not.toContain(key);
      expect(wrong.body).not.toContain(key);
      // The page's address is the one place that does hold the key. It sits after "#", a part
      // browsers do not send to the server.
      expect(own.pageUrl()).toBe(`http://127.0.0.1:${p}/#key=${key}`);
    } finally {
      await own.close();
    }
  });
});

describe("the log of refused requests", () => {
  it("writes the first refusal of a kind, then one line per interval with the count", async () => {
    // The fake clock lets whole logging intervals pass at once, and at the end shows whether a
    // timer was left behind.
    const clock = new FakeClock();
    const lines: string[] = [];
    const key = newApiKey();
    const source = new MutableSource({ status: "готов", logLines: [] });
    const server = await startUiServer({
      key,
      port: 0,
      clock,
      source,
      log: (l) => lines.push(l),
      handlers: {},
    });
    // The 500 requests share at most eight connections instead of opening one each.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const port = server.port;
    const flood = async (n: number, headers: OutgoingHttpHeaders, path = "/api/call") => {
      const sent: Promise<Answer>[] = [];
      for (let i = 0; i < n; i++) {
        // The query differs each time, yet the refusals must count as one kind and the logged path
        // must come without it.
        sent.push(send(port, { method: "POST", path: `${path}?${i}`, headers, body: "{}", agent }));
      }
      for (const a of await Promise.all(sent)) expect(a.status).toBeGreaterThanOrEqual(400);
    };
    // The key is valid here, so the foreign origin is the only ground for refusal and the two
    // floods form separate kinds.
    const crossSite = { origin: "http://evil.example", authorization: `Bearer ${key}` };
    try {
      await flood(500, crossSite);
      await flood(50, { authorization: "Bearer nope" });
      expect(lines).toEqual([
        "api: отказ POST /api/call: foreign origin (403)",
        "api: отказ POST /api/call: no valid key (401)",
      ]);

      await clock.advance(REFUSAL_LOG_INTERVAL_MS);
      // The first refusal of each kind was already written in full, which leaves 500 - 1 = 499 and
      // 50 - 1 = 49 repeats.
      expect(lines.slice(2)).toEqual([
        "api: повторных отказов за 60 с: 499 — foreign origin (403)",
        "api: повторных отказов за 60 с: 49 — no valid key (401)",
      ]);

      // A flood that goes on is counted interval by interval.
      await flood(3, crossSite);
      await clock.advance(REFUSAL_LOG_INTERVAL_MS);
      // All three are counted: the interval before had refusals, so the kind is still open and
      // none is written in full.
      expect(lines.slice(4)).toEqual(["api: повторных отказов за 60 с: 3 — foreign origin (403)"]);

      // A quiet interval closes the count: the next refusal is written in full again.
      await clock.advance(2 * REFUSAL_LOG_INTERVAL_MS);
      // Still 2 + 2 + 1 = 5 lines: an interval without refusals writes nothing.
      expect(lines).toHaveLength(5);
      // The first of the two is written at once with its new path; the second stays pending until
      // the server closes.
      await flood(2, crossSite, "/later");
      expect(lines.slice(5)).toEqual(["api: отказ POST /later: foreign origin (403)"]);
    } finally {
      // Drops the idle keep-alive connections first, so the server has none of them left when it
      // closes.
      agent.destroy();
      await server.close();
    }
    // Closing writes out the pending count of one. The line names no 60 seconds, because the
    // interval was cut short.
    expect(lines.at(-1)).toBe("api: повторных отказов: 1 — foreign origin (403)");
    // Closing must also cancel the interval's timer, or a stopped server could still write to the
    // log.
    expect(clock.pendingTimers).toBe(0);
  });
});
