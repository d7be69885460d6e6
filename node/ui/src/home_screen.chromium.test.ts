// The built page in a real browser: layout at a phone's and a desktop's width, and both colour schemes.
/// <reference types="node" />
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initialSnapshot } from "../../shared/api.ts";
import { newApiKey } from "../../src/api/key.ts";
import { MutableSource } from "../../src/test_support/mutable_source.ts";
import { ensureUiBuilt } from "../../src/api/page_build.ts";
import { startUiServer, type UiServer } from "../../src/api/page_server.ts";

// Unbroken texts longer than a phone is wide: they must wrap, never widen the page.
const LONG = "x".repeat(120);

/**
 * Every text the page wraps carries the 120-character run, so one element that fails to wrap shows
 * up as sideways overflow. The non-null task id brings up the task card, and the stage is the one
 * drawn in the error colour, which the colour test reads. The 200 log lines count down from 199 to
 * 0, and only the first holds the long run.
 */
const source = new MutableSource({
  root: { ...initialSnapshot().root, screen: "home" },
  state: "running",
  online: true,
  deviceName: `pixel-${LONG}`,
  status: `задача ${LONG}`,
  currentTaskId: `t-${LONG}`,
  transferStage: "нет связи",
  transferFraction: 0.426,
  transferDetail: `blob://${LONG}`,
  logLines: Array.from({ length: 200 }, (_, i) => `[12:00:00] строка ${199 - i} ${i === 0 ? LONG : ""}`),
});

let server: UiServer;
let browser: Browser;

// The build comes first because the server is pointed at its output folder; the two-minute limit
// leaves room for that build.
beforeAll(async () => {
  const { dist } = await ensureUiBuilt();
  server = await startUiServer({ key: newApiKey(), port: 0, uiDir: dist, source, handlers: {} });
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
}, 120_000);

afterAll(async () => {
  // Optional calls, since a failed set-up can leave either variable unassigned.
  await browser?.close();
  await server?.close();
});

/**
 * The colour scheme belongs to a browser context, so each call makes its own. The page is returned
 * once the status text is visible, so measurements do not run on an empty page.
 */
async function open(viewport: { width: number; height: number }, scheme: "light" | "dark"): Promise<Page> {
  const context = await browser.newContext({ viewport, colorScheme: scheme });
  const page = await context.newPage();
  await page.goto(server.pageUrl());
  await page.locator('[data-testid="agent-status"]').waitFor({ timeout: 10_000 });
  return page;
}

interface Layout {
  pageWidth: number;
  viewWidth: number;
  logHeight: number;
  logScrolls: boolean;
  stageColour: string;
  background: string;
  buttonSizes: number[];
}

/**
 * The script goes over as a string and runs inside the page, so the compiler cannot check its
 * result against Layout: a field changed in one must be changed in the other.
 */
function layout(page: Page): Promise<Layout> {
  return page.evaluate(`(() => {
    const log = document.querySelector('[data-testid="log"]');
    const buttons = [...document.querySelectorAll("header button")];
    return {
      pageWidth: document.documentElement.scrollWidth,
      viewWidth: document.documentElement.clientWidth,
      logHeight: log.getBoundingClientRect().height,
      logScrolls: log.scrollHeight > log.clientHeight,
      stageColour: getComputedStyle(document.querySelector('[data-testid="transfer-stage"]')).color,
      background: getComputedStyle(document.body).backgroundColor,
      buttonSizes: buttons.map((b) => Math.min(b.getBoundingClientRect().width, b.getBoundingClientRect().height)),
    };
  })()`);
}

describe("the home screen in Chromium", () => {
  it.each([
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ])("at %s width: no sideways scrolling, the log scrolls inside 300 px", async (_name, viewport) => {
    const page = await open(viewport, "light");
    const got = await layout(page);
    // Content that sticks out makes the document's scroll width exceed its client width.
    expect(got.pageWidth).toBeLessThanOrEqual(got.viewWidth);
    expect(got.logHeight).toBeLessThanOrEqual(300);
    expect(got.logScrolls).toBe(true);
    // Networks, pack, programs, disconnect: thumb-sized.
    expect(got.buttonSizes).toHaveLength(4);
    // Each size is the button's shorter side, so one comparison covers both width and height.
    for (const size of got.buttonSizes) expect(size).toBeGreaterThanOrEqual(44);
    await page.context().close();
  });

  it("follows the system's colour scheme and keeps the lost-link stage in the error colour", async () => {
    // These two contexts stay open until the browser closes in afterAll.
    const light = await layout(await open({ width: 390, height: 844 }, "light"));
    const dark = await layout(await open({ width: 390, height: 844 }, "dark"));
    expect(light.background).toBe("rgb(245, 246, 248)");
    expect(dark.background).toBe("rgb(11, 21, 32)");
    // Material's light red, and in the dark a lighter one that keeps 4.5:1 on the navy cards.
    expect(light.stageColour).toBe("rgb(211, 47, 47)");
    expect(dark.stageColour).toBe("rgb(229, 115, 115)");
  });
});
