// The first screen drawn by the daemon, in a real browser: shown before the page's own code runs,
// then taken over by it (the same elements, no second drawing), live and usable after that.
/// <reference types="node" />
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initialSnapshot, type AgentSnapshot } from "../../shared/api.ts";
import { newApiKey } from "../../src/api/key.ts";
import { ensureUiBuilt } from "../../src/api/page_build.ts";
import { startUiServer, type UiServer } from "../../src/api/page_server.ts";
import { MutableSource } from "../../src/test_support/mutable_source.ts";

const home = (lang: "ru" | "en"): Partial<AgentSnapshot> => ({
  root: { ...initialSnapshot(lang).root, screen: "home", lang },
  state: "registered",
  online: true,
  status: "готов (сделано: 3)",
  doneCount: 3,
  logLines: Array.from({ length: 200 }, (_, i) => `[12:00:00] строка ${199 - i}`),
});

const source = new MutableSource(home("ru"));
let server: UiServer;
let browser: Browser;

beforeAll(async () => {
  const { dist } = await ensureUiBuilt();
  server = await startUiServer({
    key: newApiKey(),
    port: 0,
    uiDir: dist,
    source,
    handlers: {},
    firstScreen: true,
  });
  expect(await server.firstScreenReady()).toBe(true);
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Opened {
  page: Page;
  /** Lets the page's own code (everything but its tiny entry) through. */
  release(): void;
  /** Errors the page reported: a failed takeover shows as one. */
  errors: string[];
  /** The addresses of the WebSockets the page opened. */
  sockets: string[];
}

async function open(viewport: { width: number; height: number }, scheme: "light" | "dark"): Promise<Opened> {
  const context = await browser.newContext({ viewport, colorScheme: scheme });
  const page = await context.newPage();
  const errors: string[] = [];
  const sockets: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("websocket", (ws) => sockets.push(ws.url()));
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Held back, so that the daemon's screen is surely on the page before React starts.
  await page.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  await page.goto(server.pageUrl());
  return { page, release, errors, sockets };
}

const marks = (page: Page): Promise<string[]> =>
  page.evaluate(`performance.getEntriesByType("mark").map((m) => m.name)`) as Promise<string[]>;

describe("the first screen drawn by the daemon", () => {
  it.each([
    ["ru", "light", { width: 390, height: 844 }, "rgb(245, 246, 248)", "Сети"],
    ["en", "dark", { width: 1280, height: 800 }, "rgb(11, 21, 32)", "Networks"],
    ["ru", "dark", { width: 1280, height: 800 }, "rgb(11, 21, 32)", "Сети"],
    ["en", "light", { width: 390, height: 844 }, "rgb(245, 246, 248)", "Networks"],
  ] as const)(
    "%s, %s, %o: shown styled before the page's code runs, then taken over as it is",
    async (lang, scheme, viewport, background, networks) => {
      source.set(home(lang));
      const { page, release, errors, sockets } = await open(viewport, scheme);
      try {
        const status = page.getByTestId("agent-status");
        await status.waitFor({ timeout: 10_000 });
        expect(await marks(page)).not.toContain("orvo:interactive");
        expect(await page.evaluate(`getComputedStyle(document.body).backgroundColor`)).toBe(background);
        expect(await page.evaluate(`document.documentElement.lang`)).toBe(lang);
        expect(sockets[0]).toContain(`screen=${scheme}`);
        // A property of the element itself, which no React drawing would carry over to a new one.
        await status.evaluate((el) => ((el as unknown as { fromDaemon: boolean }).fromDaemon = true));

        release();
        await page.waitForFunction(`performance.getEntriesByName("orvo:interactive").length > 0`);
        expect(await status.evaluate((el) => (el as unknown as { fromDaemon?: boolean }).fromDaemon)).toBe(
          true,
        );
        expect(errors).toEqual([]);
        // Styles moved into the head, none left among the screen's elements.
        expect(await page.evaluate(`document.querySelectorAll("#root style").length`)).toBe(0);

        // Live: the snapshots after the one drawn come through, and the buttons work.
        source.set({ status: "задача t-42" });
        await page.getByText("задача t-42").waitFor({ timeout: 5_000 });
        await page.getByRole("button", { name: networks, exact: true }).click();
        await page.getByRole("heading", { name: networks }).waitFor({ timeout: 5_000 });
        expect(errors).toEqual([]);
      } finally {
        release();
        await page.context().close();
      }
    },
    60_000,
  );

  it("is not asked for by a page reloaded over a screen the user opened", async () => {
    source.set(home("ru"));
    const { page, release, errors, sockets } = await open({ width: 390, height: 844 }, "light");
    try {
      release();
      await page.waitForFunction(`performance.getEntriesByName("orvo:interactive").length > 0`);
      await page.getByRole("button", { name: "Сети", exact: true }).click();
      const title = page.getByRole("heading", { name: "Сети" });
      await title.waitFor({ timeout: 5_000 });
      await page.reload();
      await title.waitFor({ timeout: 10_000 });
      expect(sockets).toHaveLength(2);
      expect(sockets[1]).not.toContain("screen=");
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 60_000);
});
