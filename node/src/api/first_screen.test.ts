// The daemon drawing the page's first screen: the bundle the page build leaves beside the page, and
// what a connection that asks for the screen is sent.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FakeClock } from "@orvonode/core/fake_clock";
import { API_PROTOCOL, initialSnapshot, type AgentSnapshot, type ServerMessage } from "../../shared/api.ts";
import { MutableSource } from "../test_support/mutable_source.ts";
import { askedScheme, FirstScreenRenderer } from "./first_screen.ts";
import { newApiKey } from "./key.ts";
import { ensureUiBuilt } from "./page_build.ts";
import { startUiServer, type UiServer } from "./page_server.ts";

/**
 * Markup that would become a real element if the drawing code inserted it unescaped. It goes into
 * both the status and a log line, two separate places where outside text reaches the page.
 */
const HOSTILE = `<img src=x onerror="alert(1)">`;

/**
 * The screen must be "home", since the daemon draws no other root screen. The rest of root is
 * spread back in because the outer spread would otherwise lose it to the new object.
 */
function homeSnapshot(lang: "ru" | "en"): AgentSnapshot {
  return {
    ...initialSnapshot(lang),
    root: { ...initialSnapshot(lang).root, screen: "home" },
    state: "registered",
    online: true,
    status: `готов ${HOSTILE}`,
    logLines: [`[12:00:00] ${HOSTILE}`, "[11:59:59] строка"],
  };
}

let dist: string;
// The built page is shared by the tests below, and the hook gets three minutes instead of the
// default limit.
beforeAll(async () => {
  dist = (await ensureUiBuilt()).dist;
}, 180_000);

describe("askedScheme", () => {
  // The parameter has to match exactly. "dark%20" decodes to "dark" with a trailing space and is
  // refused, and an empty value counts as not asking. An address without "?" is answered before
  // parsing.
  it.each([
    ["/api?screen=dark", "dark"],
    ["/api?screen=light", "light"],
    ["/api?x=1&screen=light", "light"],
    ["/api", undefined],
    ["/api?screen=", undefined],
    ["/api?screen=sepia", undefined],
    ["/api?screen=dark%20", undefined],
    [undefined, undefined],
  ])("%s → %s", (url, scheme) => {
    expect(askedScheme(url)).toBe(scheme);
  });
});

describe("the page's own drawing code, run by the daemon", () => {
  it("draws the home screen in the snapshot's language and scheme, with what the node was told escaped", async () => {
    const renderer = new FirstScreenRenderer(dist);
    // render answers undefined until load has resolved, so the non-null assertions below depend on
    // this await.
    expect(await renderer.load()).toBe(true);
    const en = renderer.render(homeSnapshot("en"), "dark")!;
    const ru = renderer.render(homeSnapshot("ru"), "light")!;
    expect(en).toContain("Recipe sandbox");
    expect(ru).toContain("Песочница рецептов");
    // The dark scheme's background, in the page's global styles.
    expect(en).toContain("#0B1520");
    // The absence matters as much as the presence above: the light markup must not carry the dark
    // scheme's styles along.
    expect(ru).not.toContain("#0B1520");
    for (const html of [en, ru]) {
      expect(html).toContain('data-testid="agent-status"');
      // The two checks belong together. The first alone would also pass if the text had been left
      // out; the second shows that it was drawn, in escaped form.
      expect(html).not.toContain("<img");
      expect(html).toContain("&lt;img src=x");
    }
  });

  it("is missing from a page built without it: nothing is drawn, and one line says so", async () => {
    const empty = await mkdtemp(join(tmpdir(), "orvo-page-"));
    try {
      const lines: string[] = [];
      const renderer = new FirstScreenRenderer(empty, (l) => lines.push(l));
      expect(await renderer.load()).toBe(false);
      // The second call gets the promise kept by the first, so the import is not tried again and
      // the log stays at one line. The render below adds none either, as it returns early without
      // a loaded function.
      expect(await renderer.load()).toBe(false);
      expect(renderer.render(homeSnapshot("ru"), "light")).toBeUndefined();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^ui: первый экран не будет рисоваться демоном/);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

/** A WebSocket client that collects what the daemon sends. */
async function connect(server: UiServer, key: string, query = ""): Promise<ServerMessage[]> {
  // The key travels as a second subprotocol entry beside the protocol name, and the query carries
  // the request for a screen.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/api${query}`, [API_PROTOCOL, `key.${key}`]);
  const messages: ServerMessage[] = [];
  // Attached before waiting for "open", so that messages arriving right behind the handshake are
  // not lost.
  ws.on("message", (d) => messages.push(JSON.parse(d.toString()) as ServerMessage));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // Both messages are written in one go; a round trip after them makes sure both have come.
  await new Promise<void>((resolve) => ws.ping(undefined, undefined, () => ws.once("pong", () => resolve())));
  ws.close();
  return messages;
}

describe("a connection that asks for the first screen", () => {
  let server: UiServer | undefined;
  // Clearing the variable keeps the next afterEach from closing the same server again if a test
  // fails before starting its own.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("gets it right after the full snapshot it was drawn from, once the drawing code is loaded", async () => {
    const key = newApiKey();
    const source = new MutableSource(homeSnapshot("en"));
    // A fake clock: the code is loaded by the first connection, never by the timer.
    server = await startUiServer({
      key,
      port: 0,
      uiDir: dist,
      source,
      handlers: {},
      clock: new FakeClock(),
      firstScreen: true,
    });
    // A server message is named by its first key, so a connection's traffic reads as a list such
    // as agent, screen, and its order can be compared.
    const kinds = (ms: ServerMessage[]) => ms.map((m) => Object.keys(m)[0]);

    // Not loaded yet: the first page draws its screen itself, and its coming loads the code.
    expect(kinds(await connect(server, key, "?screen=dark"))).toEqual(["agent"]);
    // Waits for the load that the connection above set off. Without it the next connection could
    // still come too early and get the snapshot alone.
    expect(await server.firstScreenReady()).toBe(true);

    const asked = await connect(server, key, "?screen=dark");
    expect(kinds(asked)).toEqual(["agent", "screen"]);
    const html = (asked[1] as { screen: { html: string } }).screen.html;
    expect(html).toContain("#0B1520");
    expect(html).toContain("&lt;img src=x");

    // The code is loaded by now, so a missing screen here is due to the query: with no scheme or
    // an unknown one, askedScheme answers undefined.
    for (const query of ["", "?screen=sepia"]) {
      expect(kinds(await connect(server, key, query))).toEqual(["agent"]);
    }
    // The other root screens come on demand: their drawing would only be a placeholder.
    for (const screen of ["loading", "connect", "yield", "main"] as const) {
      // Changed before connecting, because the decision is made on the snapshot the connection
      // begins with. The query asks for a valid scheme, so the root screen is the sole reason for
      // the refusal.
      source.set({ root: { ...source.snap.root, screen } });
      expect(kinds(await connect(server, key, "?screen=light"))).toEqual(["agent"]);
    }
  });

  it("is not drawn by a server that was not asked to", async () => {
    const key = newApiKey();
    server = await startUiServer({
      key,
      port: 0,
      uiDir: dist,
      source: new MutableSource(homeSnapshot("ru")),
      handlers: {},
    });
    // Without the firstScreen option readiness resolves to false instead of hanging, and a
    // connection that asks for a screen still gets its snapshot.
    expect(await server.firstScreenReady()).toBe(false);
    expect((await connect(server, key, "?screen=light")).map((m) => Object.keys(m)[0])).toEqual(["agent"]);
  });

  it("is not served as a file of the page", async () => {
    server = await startUiServer({
      key: newApiKey(),
      port: 0,
      uiDir: dist,
      source: new MutableSource(),
      handlers: {},
    });
    // The second spelling writes the leading dot as %2E. The URL parser leaves that as it is, so
    // the server receives the encoded form and has to refuse it as well.
    for (const path of [".render/first_screen.mjs", "%2Erender/first_screen.mjs"]) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
  });
});
