import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export interface Viewport {
  name: "phone" | "desktop";
  width: number;
  height: number;
  /** A phone honours the page's viewport meta tag and gets touch events. */
  mobile: boolean;
}

export const VIEWPORTS: readonly Viewport[] = [
  { name: "phone", width: 390, height: 844, mobile: true },
  { name: "desktop", width: 1280, height: 800, mobile: false },
];

/** How long an action or a wait on the page may take before it fails. */
export const DEFAULT_WAIT_MS = 15_000;

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

export interface LaunchOptions {
  /** A y4m file the fake camera plays (see `writeQrVideo`); without it the browser has no camera. */
  fakeVideo?: string;
  /** Host names the browser resolves to 127.0.0.1, as a rebinding DNS server would. */
  loopbackNames?: string[];
}

export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const args: string[] = [];
  if (opts.fakeVideo !== undefined) {
    args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${opts.fakeVideo}`);
  }
  if (opts.loopbackNames?.length) {
    args.push(`--host-resolver-rules=${opts.loopbackNames.map((n) => `MAP ${n} 127.0.0.1`).join(", ")}`);
  }
  return chromium.launch({ executablePath: CHROMIUM_PATH, args });
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors of the page, for a test to check at its end. */
  errors: string[];
}

/** A fresh context (its own sessionStorage) at the given viewport, with camera permission. */
export async function openPage(browser: Browser, viewport: Viewport, url?: string): Promise<OpenPage> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    isMobile: viewport.mobile,
    hasTouch: viewport.mobile,
    deviceScaleFactor: viewport.mobile ? 2 : 1,
    permissions: ["camera"],
    locale: "ru-RU",
  });
  const page = await context.newPage();
  // A missing element fails the test with the locator's name well before the test's own time-out.
  page.setDefaultTimeout(DEFAULT_WAIT_MS);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  if (url !== undefined) await page.goto(url);
  return { context, page, errors };
}

/**
 * How far the page reaches beyond the viewport's width, in CSS pixels; 0 when it cannot be
 * scrolled sideways. Both the document and the body are measured: a body that hides its overflow
 * still cuts content off.
 */
export function horizontalOverflow(page: Page): Promise<number> {
  // Runs in the page, where `document` is the page's.
  return page.evaluate(`(() => {
    const doc = document.documentElement;
    const width = doc.clientWidth;
    return Math.max(0, doc.scrollWidth - width, document.body.scrollWidth - width);
  })()`);
}
