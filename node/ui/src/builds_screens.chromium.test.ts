// The pack, invite and yield screens in a real browser, at a phone's and a desktop's size, in both
// colour schemes: nothing scrolls sideways, axe finds nothing serious, and the invite's box gates
// its button.
/// <reference types="node" />
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "../../../e2e/harness/axe.ts";
import { horizontalOverflow } from "../../../e2e/harness/browser.ts";
import {
  initialSnapshot,
  type BuildInviteView,
  type ConfigView,
  type PackInfoView,
} from "../../shared/api.ts";
import { newApiKey } from "../../src/api/key.ts";
import { ensureUiBuilt } from "../../src/api/page_build.ts";
import { startUiServer, type UiServer } from "../../src/api/page_server.ts";
import { MutableSource } from "../../src/test_support/mutable_source.ts";

// Unbroken texts longer than a phone is wide: they must wrap, never widen the page.
const LONG = "x".repeat(120);
/**
 * One id ties the fixtures together: the invite offers it, the accepted branch in CONFIG carries
 * it, and the yield step points yieldTo at it.
 */
const APP = `com.orvo.orvonode.p.lab_${"a".repeat(24)}`;

/**
 * Three shapes of pack: ordinary, overlong in its title, description and tool name, and empty of
 * title, description and tools. The name "vision" must stay equal to HOME's packHint.pack, or no
 * card is highlighted. Calling build() above its definition works only because function
 * declarations are hoisted; a const arrow would throw here.
 */
const PACKS: PackInfoView[] = [
  { pack: "transcode", title: "Транскод", about: "", tools: ["ffmpeg", "ffprobe"], builds: [build("1.3.0")] },
  {
    pack: "vision",
    title: `Зрение ${LONG}`,
    about: `Распознавание ${LONG}`,
    tools: [LONG],
    builds: [build("1.4.0")],
  },
  { pack: "legacy", title: "", about: "", tools: [], builds: [build("1.2.9")] },
];

/**
 * The digest has the real length of a SHA-256 in hex, 2 × 32 = 64 digits, and the size is exactly
 * 50 MiB (50 × 1024 × 1024).
 */
function build(version: string) {
  return {
    platform: "linux-x64",
    version,
    url: `https://site/${version}.tgz`,
    sha256: "ab".repeat(32),
    size: 52_428_800,
  };
}

const INVITE: BuildInviteView = {
  appId: APP,
  name: `Лаборатория ${LONG}`,
  publisher: `Иван ${LONG}`,
  networkSlug: "lab",
  networkName: `Лаб ${LONG}`,
  expires: "2026-02-01",
  builds: [
    {
      platform: "linux-x64",
      version: "1.3.1",
      pack: "transcode",
      hash: "ab".repeat(32),
      certSha256: "cd".repeat(32),
      notes: `Заметки ${LONG}`,
      size: 52_428_800,
    },
  ],
  validBranch: true,
};

const CONFIG: ConfigView = {
  host: "coord",
  port: 7443,
  httpPort: 8080,
  httpBase: "http://coord:8080",
  isMain: false,
  nodeId: "n-1",
  hasToken: true,
  yieldTo: "",
  acceptedBranches: [
    {
      appId: APP,
      name: `Лаборатория ${LONG}`,
      publisher: "Иван",
      network: "Лаб",
      certSha256: "",
      acceptedAt: "1",
    },
  ],
};

/**
 * The hint's network id is overlong and absent from the empty networks list, so the home screen
 * has to show a hint for a network it cannot look up.
 */
const HOME = {
  root: { ...initialSnapshot().root, screen: "home" as const },
  state: "registered" as const,
  online: true,
  config: CONFIG,
  build: { version: "1.3.0", pack: "transcode", platform: "linux-x64", appId: "com.orvo.orvonode" },
  networks: [],
  packHint: { networkId: `n-${LONG}`, pack: "vision" },
};

/**
 * Shared by all the cases; only the source changes between them.
 */
let server: UiServer;
let browser: Browser;
let source: MutableSource;

beforeAll(async () => {
  const { dist } = await ensureUiBuilt();
  source = new MutableSource(HOME);
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The handlers ignore
  // their arguments and answer with the fixtures.
  server = await startUiServer({
    key: newApiKey(),
    port: 0,
    uiDir: dist,
    source,
    handlers: { "builds.packs": () => PACKS, "builds.invite": () => INVITE },
  });
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
}, 120_000);

afterAll(async () => {
  // If the setup fails partway, either variable may still be unset; the optional calls keep the
  // teardown from adding a second error.
  await browser?.close();
  await server?.close();
});

async function check(page: Page, where: string): Promise<void> {
  await expectAccessible(page, where);
  expect(await horizontalOverflow(page), `sideways overflow on ${where}`).toBe(0);
}

const VIEWPORTS = [
  ["phone", { width: 360, height: 740 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;
const SCHEMES = ["light", "dark"] as const;

describe("the builds screens in Chromium", () => {
  // Two sizes times two schemes give four cases.
  it.each(VIEWPORTS.flatMap(([name, vp]) => SCHEMES.map((scheme) => [name, scheme, vp] as const)))(
    "at %s size, %s scheme",
    async (name, scheme, viewport) => {
      // The source outlives a case, and the previous one left it on the yield screen.
      source.set(HOME);
      const context = await browser.newContext({ viewport, colorScheme: scheme, locale: "ru-RU" });
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      const where = (screen: string) => `${screen} (${name}, ${scheme})`;
      try {
        await page.goto(server.pageUrl());
        await page.getByTestId("pack-hint").waitFor();
        await check(page, where("the home screen with the pack hint"));

        await page.getByTestId("pack-hint").getByRole("button", { name: "Комплектация" }).click();
        await page.getByTestId("pack-card").first().waitFor();
        await check(page, where("the pack screen"));
        // Evaluating a locator fails when several elements match, so this also proves that just
        // one card is highlighted. The callback runs inside the page and cannot use the test's
        // variables.
        const outline = await page
          .locator('[data-testid="pack-card"][data-highlighted="true"]')
          .evaluate((el) => {
            const s = getComputedStyle(el);
            return { width: s.outlineWidth, style: s.outlineStyle, radius: s.borderTopLeftRadius };
          });
        expect(outline).toEqual({ width: "2px", style: "solid", radius: "12px" });

        // Any text would do as the code, since the handler returns INVITE regardless.
        await page.getByRole("textbox", { name: "Код приглашения сборки" }).fill("abcd efgh");
        await page.getByRole("button", { name: "Открыть" }).click();
        const install = page.getByRole("button", { name: "Принять и установить" });
        await install.waitFor();
        expect(await install.isDisabled()).toBe(true);
        await check(page, where("the invite screen"));
        // Ticking goes through the label's text and unticking through the checkbox role, so the
        // label must be bound to the box and the button must follow it both ways.
        await page.getByText("Я понимаю, что это не официальная сборка").click();
        expect(await install.isEnabled()).toBe(true);
        await page.getByRole("checkbox", { name: "Я понимаю, что это не официальная сборка" }).uncheck();
        expect(await install.isDisabled()).toBe(true);

        // No click leads here: the new snapshot alone has to move the page from the invite to the
        // yield screen.
        source.set({
          root: { ...HOME.root, screen: "yield", yieldNote: `Приглашение сборки ${LONG} не открыто` },
          config: { ...CONFIG, yieldTo: APP },
        });
        await page.getByTestId("yield-screen").waitFor();
        await check(page, where("the yield screen"));
        const column = await page
          .getByTestId("screen-column")
          .evaluate((el) => el.getBoundingClientRect().width);
        // Only the desktop size really tests this limit, because a phone's 360 pixels are already
        // below 480.
        expect(column).toBeLessThanOrEqual(480);
      } finally {
        // Runs after a failed check too, so a broken case leaves no open page in the shared
        // browser.
        await context.close();
      }
    },
    // Four screens with axe each: seconds alone, and several times that beside other browsers.
    60_000,
  );
});
