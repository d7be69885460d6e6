// The fleet panel of the built page in a real browser: a fleet far larger than a screen, odd texts,
// the tabs' scroll positions, and pull-to-refresh by touch and by the wheel.
/// <reference types="node" />
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initialSnapshot, type FleetNodeView } from "../../../shared/api.ts";
import type { ApiHandlers } from "../../../src/api/dispatch.ts";
import { newApiKey } from "../../../src/api/key.ts";
import { ensureUiBuilt } from "../../../src/api/page_build.ts";
import { startUiServer, type UiServer } from "../../../src/api/page_server.ts";
import { MutableSource } from "../../../src/test_support/mutable_source.ts";
import { fleetJob, fleetNode, fleetProgram } from "../test_kit/fleet_records.ts";

/**
 * Three hundred letters with no place to break: used as a host name and a program name, it would
 * widen the page if a card didn't wrap it.
 */
const LONG = "x".repeat(300);
/**
 * Every fifth node is offline, 2,000 of 10,000, which gives the 8,000 online that the test looks
 * for. The busy counts cycle through 0, 1 and 2.
 */
const NODES: FleetNodeView[] = Array.from({ length: 10_000 }, (_, i) =>
  fleetNode({
    nodeId: `node-${i}`,
    hostname: i === 0 ? `host-${LONG}` : `host-${i}`,
    busy: i % 3,
    online: i % 5 !== 0,
    loadedPrograms: i === 1 ? [`p-${LONG}@1`, "scale@1"] : ["scale@1"],
  }),
);
const PROGRAMS = Array.from({ length: 500 }, (_, i) =>
  fleetProgram({ name: `p${i}`, version: "1", size: i * 1000 }),
);
/**
 * The progress runs from 0 to 0.99 and starts again every hundred jobs, so it stays a fraction
 * throughout.
 */
const JOBS = Array.from({ length: 500 }, (_, i) =>
  fleetJob({ jobId: `job-${i}`, progress: (i % 100) / 100 }),
);

const source = new MutableSource({
  root: { ...initialSnapshot().root, screen: "main" },
  state: "registered",
  online: true,
  config: {
    host: "127.0.0.1",
    port: 8443,
    httpPort: 8080,
    httpBase: "http://127.0.0.1:8080",
    isMain: true,
    nodeId: "main-1",
    hasToken: true,
    yieldTo: "",
    acceptedBranches: [],
  },
});

/** Requests of the nodes list so far; while `hold` is set, answers wait for `release`. */
let nodeCalls = 0;
let hold: Promise<void> | undefined;
/**
 * A harmless default until a test makes a new hold, whose promise hands its resolver to this
 * variable.
 */
let release: () => void = () => undefined;

const handlers: ApiHandlers = {
  "fleet.nodes": async () => {
    // Counted before the wait, so a test can see that a request has arrived while its answer is
    // still held back. Awaiting an undefined hold lets the answer through at once.
    nodeCalls++;
    await hold;
    return NODES;
  },
  "fleet.programs": () => PROGRAMS,
  "fleet.jobs": () => JOBS,
  "fleet.services": () => ({ serving: true, blobStatus: "раздача программ по p2p: id peer (/h)" }),
};

let server: UiServer;
let browser: Browser;

// The page must be built before the server can serve its directory. Port 0 lets the system pick a
// free one, and the long limit leaves room for the build.
beforeAll(async () => {
  const { dist } = await ensureUiBuilt();
  server = await startUiServer({ key: newApiKey(), port: 0, uiDir: dist, source, handlers });
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
}, 120_000);
// The optional calls matter when the setup failed halfway and one of the two was never assigned.
// The browser goes first, so its pages are gone before their server closes.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
// A test that failed before calling release would otherwise leave later tests' node requests
// waiting on its promise.
beforeEach(() => {
  hold = undefined;
});

/**
 * Each page gets a context of its own, so no scroll position or storage carries over between
 * tests. It returns only once the panel's navigation is there; the caller closes the context.
 */
async function open(viewport: { width: number; height: number }, touch: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport, isMobile: touch, hasTouch: touch });
  const page = await context.newPage();
  await page.goto(server.pageUrl());
  await page.getByRole("button", { name: "Парк" }).waitFor({ timeout: 10_000 });
  return page;
}

/**
 * Scoped to the nodes tab's own pane, so cards elsewhere in the document are not counted.
 */
const cards = (page: Page) => page.locator('[data-testid="tab-nodes"] [data-testid="fleet-node"]');
const scrollY = (page: Page) => page.evaluate("window.scrollY") as Promise<number>;
/**
 * The width of the content beyond the visible width; above zero, the page could be scrolled
 * sideways.
 */
const overflow = (page: Page) =>
  page.evaluate(
    "document.documentElement.scrollWidth - document.documentElement.clientWidth",
  ) as Promise<number>;

describe("the fleet panel in Chromium", () => {
  it.each([
    ["phone", { width: 390, height: 844 }, true],
    ["desktop", { width: 1280, height: 800 }, false],
  ])(
    "at %s size: ten thousand nodes drawn as far as read, no sideways scrolling, each tab keeps its place",
    async (_name, viewport, touch) => {
      const page = await open(viewport, touch);
      await page.getByRole("button", { name: "Парк" }).click();
      await page.getByText("Узлов: 10000, онлайн: 8000").waitFor();
      // One GROW_STEP. The end of 200 cards lies farther below the screen than the margin at which
      // the next step is drawn, so the list stays at this count until it is scrolled.
      expect(await cards(page).count()).toBe(200);
      await page.getByText("Ещё 9800 — прокрутите ниже").waitFor();
      expect(await overflow(page)).toBe(0);

      // Reading on draws more; the page answers at once however long the list.
      await page.evaluate("window.scrollTo(0, document.documentElement.scrollHeight)");
      // The second step has been drawn: 10,000 less 400 items.
      await page.getByText("Ещё 9600 — прокрутите ниже").waitFor();
      // A trivial script has to wait for the page's main thread, so its round trip shows whether
      // drawing the extra cards is blocking it.
      const started = Date.now();
      await page.evaluate("1 + 1");
      expect(Date.now() - started).toBeLessThan(500);

      await page.evaluate("window.scrollTo(0, 5000)");
      // Read back from the page instead of assuming 5000, so the later comparison uses the
      // position the browser really took.
      const kept = await scrollY(page);
      await page.getByRole("button", { name: "Задания" }).click();
      await page.locator('[data-testid="tab-jobs"] [data-testid="fleet-job"]').first().waitFor();
      // A tab shown for the first time starts at the top and doesn't inherit the other tab's
      // position.
      expect(await scrollY(page)).toBe(0);
      await page.evaluate("window.scrollTo(0, 1200)");
      await page.getByRole("button", { name: "Парк" }).click();
      expect(await scrollY(page)).toBe(kept);
      await page.getByRole("button", { name: "Задания" }).click();
      expect(await scrollY(page)).toBe(1200);
      await page.context().close();
    },
    // Ten thousand cards through a real browser: seconds alone, several times that beside other work.
    90_000,
  );

  it("pulling the list down by touch refreshes it, and the indicator stays until the refresh settles", async () => {
    const page = await open({ width: 390, height: 844 }, true);
    await page.getByRole("button", { name: "Парк" }).click();
    await cards(page).first().waitFor();
    await page.evaluate("window.scrollTo(0, 0)");
    const before = nodeCalls;
    // Set only after the first cards have arrived; earlier, it would hold up the list the test
    // needs. The promise's executor runs at once, so release is ready on the next line.
    hold = new Promise((r) => (release = r));
    const cdp = await page.context().newCDPSession(page);
    // Raw touch events go through the DevTools protocol, which wants an empty list of points when
    // the finger is lifted.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }],
      });
    await touch("touchStart", 200);
    // Eleven moves of 20 pixels, 220 in all, so the page sees a drag and not a jump.
    for (let y = 220; y <= 420; y += 20) await touch("touchMove", y);
    await touch("touchEnd", 420);
    await expect.poll(() => nodeCalls).toBeGreaterThan(before);
    // The finger is gone: only the refresh it started, still waiting for its nodes, holds it.
    const indicator = page.getByTestId("pull-indicator");
    await page.waitForTimeout(300);
    expect(await indicator.isVisible()).toBe(true);
    release();
    await indicator.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("on a desktop the wheel pushed on past the top does the same, and scrolling down does not", async () => {
    const page = await open({ width: 1280, height: 800 }, false);
    await page.getByRole("navigation").getByRole("button", { name: "Программы" }).click();
    await page.getByTestId("registry-program").first().waitFor();
    // Wheel events go to whatever lies under the pointer, so it is placed over the page first.
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(400);
    // The wheel has gone down 400 pixels and the page had time to react, so a missing indicator
    // here means that ordinary scrolling doesn't start a pull.
    expect(await page.getByTestId("pull-indicator").count()).toBe(0);
    await page.evaluate("window.scrollTo(0, 0)");
    const before = nodeCalls;
    hold = new Promise((r) => (release = r));
    // Three notches of 100 upwards with the page already at its top, so there is nothing left to
    // scroll and the movement can only count as a pull.
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -100);
    await expect.poll(() => nodeCalls).toBeGreaterThan(before);
    await page.waitForTimeout(400);
    expect(await page.getByTestId("pull-indicator").isVisible()).toBe(true);
    release();
    await page.getByTestId("pull-indicator").waitFor({ state: "detached" });
    await page.context().close();
  });
});
