/*
 * Drives a real Chromium page against the daemon's page server, with a mutable snapshot source in
 * place of an agent. A change set on the source must reach the open page, and the page must get
 * its key from the opening address and then keep it out of sight. The tests share one server and
 * one browser and depend on their order: the second replaces the server on the same port, and the
 * third runs against that replacement. Each test opens a browser context of its own, so no stored
 * key passes from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { newApiKey } from "../node/src/api/key.ts";
import { ensureUiBuilt } from "../node/src/api/page_build.ts";
import { startUiServer, type UiServer } from "../node/src/api/page_server.ts";
import { MutableSource } from "../node/src/test_support/mutable_source.ts";
import type { ApiHandlers } from "../node/src/api/dispatch.ts";
import { initialSnapshot } from "../node/shared/api.ts";

// The status card lives on the home screen; a fresh snapshot starts on "loading".
const home = { ...initialSnapshot().root, screen: "home" as const };

const STATUS = '[data-testid="agent-status"]';

/**
 * The text matches as a substring, and the wait ends only when the card is visible, so callers
 * need no delay after changing the source.
 */
async function showsStatus(page: Page, text: string): Promise<void> {
  await page.locator(STATUS, { hasText: text }).waitFor({ timeout: 10_000 });
}

describe("the page in Chromium against the daemon's server", () => {
  const key = newApiKey();
  // Shared by the tests and changed by them: `set` is given only some fields, such as a status
  // without a state.
  const source = new MutableSource({
    root: home,
    state: "registered",
    online: true,
    status: "подключён (node n-42)",
  });
  const handlers: ApiHandlers = {};
  let dist: string;
  let server: UiServer;
  let browser: Browser;

  beforeAll(async () => {
    dist = (await ensureUiBuilt()).dist;
    // Port 0 lets the system choose a free port; the tests read the real one from `server.port`.
    server = await startUiServer({ key, port: 0, uiDir: dist, source, handlers });
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("shows the snapshot, drops the key from the address and follows changes", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const requested: string[] = [];
    // Both listeners are attached before the page opens, so the very first requests and the socket
    // are recorded too.
    page.on("request", (r) => requested.push(r.url()));
    page.on("websocket", (ws) => requested.push(ws.url()));
    await page.goto(server.pageUrl());
    await showsStatus(page, "подключён (node n-42)");
    expect(await page.locator('[data-testid="agent-dot"]').getAttribute("data-state")).toBe("registered");

    expect(page.url()).toBe(server.url);
    expect(await page.evaluate("window.location.hash")).toBe("");
    expect(await page.evaluate("sessionStorage.getItem('orvonode.key')")).toBe(key);
    // Opening at its root, the page asks for its first screen drawn in its colour scheme.
    expect(requested).toContain(`ws://127.0.0.1:${server.port}/api?screen=light`);
    // The fragment is cut off first because a browser does not send it to the server; the key may
    // appear there and nowhere else in an address.
    for (const url of requested) expect(new URL(url).href.replace(/#.*$/, "")).not.toContain(key);

    source.set({ state: "running", status: "задача t-7 (scale@1.0)" });
    await showsStatus(page, "задача t-7 (scale@1.0)");
    expect(await page.locator('[data-testid="agent-dot"]').getAttribute("data-state")).toBe("running");

    // A reload has no fragment any more: the tab's stored key carries on.
    await page.reload();
    await showsStatus(page, "задача t-7 (scale@1.0)");
    await context.close();
  });

  it("comes back by itself when the daemon restarts, with the new daemon's state", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    source.set({ status: "готов (сделано: 1)" });
    await page.goto(server.pageUrl());
    await showsStatus(page, "готов (сделано: 1)");

    // The port is read before the close and used again with the same key, since the open page
    // knows only that address and that key. No reload happens: the new status must arrive through
    // the page's own reconnection.
    const port = server.port;
    await server.close();
    const restarted = new MutableSource({
      root: home,
      state: "connecting",
      status: "подключение к coord:7443…",
    });
    // Assigned to the shared variable, so the next test opens the new server and `afterAll` closes
    // it.
    server = await startUiServer({ key, port, uiDir: dist, source: restarted, handlers });
    await showsStatus(page, "подключение к coord:7443…");
    await context.close();
  });

  it("shows no state to a page that came without the key", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-testid="no-key"]').waitFor();
    // `count` does not wait, so it means something only after the no-key notice has appeared; on a
    // page still loading it would be zero anyway.
    expect(await page.locator(STATUS).count()).toBe(0);
    await context.close();
  });
});
