// The built page in Chromium while its daemon is away: the notice covers nothing, the stale screen takes no input.
/// <reference types="node" />
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initialSnapshot } from "../../shared/api.ts";
import { newApiKey } from "../../src/api/key.ts";
import { ensureUiBuilt } from "../../src/api/page_build.ts";
import { startUiServer } from "../../src/api/page_server.ts";
import { MutableSource } from "../../src/test_support/mutable_source.ts";

/**
 * Loads the built page in a real Chromium, takes its server away, and checks what the user is left
 * with: where the notice sits and whether the rest still takes input. One browser and one build
 * are shared by the cases, while each case gets its own server and browser context. The page
 * measures itself through the GEOMETRY script, which returns plain numbers that are then compared
 * here. The page must have shown its status before the server closes, or there would be no stale
 * screen to measure.
 */
let browser: Browser;
let dist: string;

beforeAll(async () => {
  ({ dist } = await ensureUiBuilt());
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
}, 120_000);
afterAll(async () => {
  // The browser is still unset when the build or the launch failed; the optional call keeps that
  // failure from being followed by a second one here.
  await browser?.close();
});

/** Rectangles of everything a click or a tap could reach, and of the notice. */
const GEOMETRY = `(() => {
  const box = (e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; };
  const banner = document.querySelector('[data-testid="reconnecting"]');
  const targets = [...document.querySelectorAll('button, a, input, select, textarea, [role="button"], [role="switch"], [tabindex]')]
    .filter((e) => !banner.contains(e) && e.getClientRects().length > 0)
    .map((e) => ({ name: e.getAttribute("aria-label") ?? e.textContent ?? e.tagName, ...box(e) }));
  const screens = document.querySelector('[data-testid="app-screens"]');
  return { banner: box(banner), targets, inert: screens.inert };
})()`;

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: a notice ending
 * at y = 50 and a button starting at 50 give 50 < 50, false.
 */
const overlaps = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe("the reconnecting notice", () => {
  it.each([
    ["phone", { width: 390, height: 844 }, 0],
    ["desktop", { width: 1280, height: 800 }, 0],
    ["phone scrolled down", { width: 390, height: 844 }, 600],
  ])("on a %s covers nothing that takes a click, and the stale page takes none", async (_n, viewport, y) => {
    const source = new MutableSource({
      root: { ...initialSnapshot().root, screen: "home" },
      state: "registered",
      online: true,
      status: "готов",
      logLines: Array.from({ length: 200 }, (_, i) => `[12:00:00] строка ${i}`),
    });
    const server = await startUiServer({ key: newApiKey(), port: 0, uiDir: dist, source, handlers: {} });
    const context = await browser.newContext({ viewport });
    try {
      const page = await context.newPage();
      await page.goto(server.pageUrl());
      await page.getByTestId("agent-status").waitFor();
      await page.evaluate(`window.scrollTo(0, ${y})`);
      // Closing comes after the scroll, so the notice has to appear correctly on a page that is
      // already scrolled.
      await server.close();
      await page.getByTestId("reconnecting").waitFor();
      const got = (await page.evaluate(GEOMETRY)) as {
        banner: Rect;
        targets: (Rect & { name: string })[];
        inert: boolean;
      };
      // An empty target list would let the overlap check below pass without testing anything.
      expect(got.targets.length).toBeGreaterThan(3);
      expect(got.targets.filter((t) => overlaps(t, got.banner)).map((t) => t.name)).toEqual([]);
      // What the page last knew stays in view, but it cannot be acted on until the link is back.
      expect(got.inert).toBe(true);
      expect(await page.getByTestId("agent-status").isVisible()).toBe(true);
      // The bar sits below the notice, not under it.
      const bar = (await page.locator("header").first().boundingBox())!;
      // One pixel of slack absorbs fractional layout: a notice ending at 48.5 accepts a bar at 48.
      expect(bar.y).toBeGreaterThanOrEqual(got.banner.y + got.banner.h - 1);
    } finally {
      await context.close();
      // Needed when a step before the close above throws; on the normal path it is a second close
      // of the same server.
      await server.close();
    }
  });
});
