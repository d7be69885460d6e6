/*
 * Walks the page's screens in a real browser, at each viewport and in both colour schemes,
 * checking accessibility, sideways scroll, column width, keyboard focus and the way back. One
 * system serves the whole file; each viewport gets a connected daemon and one that was given no
 * connection, and its tests share the two. So a walk has to leave the node as it found it: its
 * questions are dismissed rather than confirmed, and it ends on the home screen. A last test goes
 * through a few screens with a daemon started in English.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SAMPLE_RECIPES } from "@orvonode/sandbox/sample_clip";
import { expectAccessible } from "./harness/axe.ts";
import { openPage, VIEWPORTS, type Viewport } from "./harness/browser.ts";
import type { Daemon } from "./harness/daemon.ts";
import {
  expectNoHorizontalScroll,
  registeredNodeId,
  SCREEN_TIMEOUT_MS,
  waitForConnectScreen,
} from "./harness/screens.ts";
import { startSystem, type System } from "./harness/system.ts";
import { connectArgs } from "./harness/daemon.ts";

/**
 * Long enough to wrap, so the tiles and the network's own screen are tested for sideways scroll
 * with it.
 */
const LONG_NAME = "Очень длинное название сети, которое никак не помещается в одну строку плитки";
const OPEN = { id: "n-open", slug: "commons", name: "Общая", visibility: "open", member: true, seed: 21 };
const CLOSED = { id: "n-long", slug: "long", name: LONG_NAME, member: true, seed: 22 };
/** Enough networks for the list to scroll on a phone and on a desktop. */
const MORE = Array.from({ length: 14 }, (_, i) => ({
  id: `n-${i}`,
  slug: `net-${i}`,
  name: `Сеть ${i}`,
  member: true,
  seed: 40 + i,
}));

/**
 * `as const` keeps the literal types, which `emulateMedia` needs for its `colorScheme`.
 */
const SCHEMES = ["light", "dark"] as const;

/** The content column of the screen on top: its width, and how far the page scrolls. */
function shown(page: Page): Promise<{ columnWidth: number; scrollY: number; lang: string }> {
  // The script is a string run inside the browser, so its result has the declared type only by
  // agreement. Columns without client rects are not laid out and are dropped; of the rest the last
  // in document order counts as the top screen. With none left the width is -1, which fails the
  // desktop comparison rather than passing as a real width.
  return page.evaluate(`(() => {
    const cols = [...document.querySelectorAll('[data-testid="screen-column"]')].filter(
      (c) => c.getClientRects().length > 0,
    );
    const col = cols.at(-1);
    return {
      columnWidth: col ? col.getBoundingClientRect().width : -1,
      scrollY: window.scrollY,
      lang: document.documentElement.lang,
    };
  })()`);
}

/** The tile of the network named exactly `name`. */
const tile = (page: Page, name: string) =>
  page.getByTestId("network-tile").filter({ has: page.getByText(name, { exact: true }) });

/** The accessible label of what has the keyboard's focus. */
const focusedLabel = (page: Page): Promise<string | null> =>
  page.evaluate(
    `(() => { const e = document.activeElement; return e ? (e.getAttribute("aria-label") ?? e.textContent) : null; })()`,
  );

/**
 * Finds the button by its Russian label, so the English test has to press "Back" itself.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Назад" }).click();
}

describe("the page's shell", () => {
  let sys: System;

  // The recipes are added before any daemon starts. There are exactly two, and the tests look for
  // that number in the button's text: "2 рецепта ждут разрешения", or "2 recipes wait for
  // approval" in English.
  beforeAll(async () => {
    sys = await startSystem({ sandbox: { networks: [OPEN, CLOSED, ...MORE] } });
    // Two recipes wait on the open network: the home screen folds their notices into one card.
    await sys.sb.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: OPEN.id });
    await sys.sb.addProgram({ recipe: SAMPLE_RECIPES.legacy, networkId: OPEN.id });
  });
  afterAll(async () => {
    await sys?.close();
  });

  describe.each(VIEWPORTS)("$name", (vp: Viewport) => {
    let daemon: Daemon;
    let fresh: Daemon;

    // The viewport's name keeps the daemons of different viewports apart. `fresh` gets no connect
    // arguments, so its page stays on the connect screen; it also serves the visit without a key.
    beforeAll(async () => {
      daemon = await sys.startDaemon(`node-${vp.name}`, connectArgs(sys.sb));
      fresh = await sys.startDaemon(`fresh-${vp.name}`);
    });

    it.each(SCHEMES)(
      "every screen in the %s scheme: no serious axe finding, no sideways scroll, one content width",
      async (scheme) => {
        // Filled by `check` under the screen's label and compared at the end. A label used twice
        // would overwrite the earlier width, so each screen has its own.
        const widths = new Map<string, number>();
        const { page, context, errors } = await openPage(sys.browser, vp);
        // Set before the first navigation, so the page is drawn in this scheme from the start.
        await page.emulateMedia({ colorScheme: scheme });
        // The full check is for whole screens. Dialogs call the single expectations directly,
        // which leaves their widths out of the comparison.
        const check = async (where: string): Promise<void> => {
          await expectAccessible(page, `${where} (${vp.name}, ${scheme})`);
          await expectNoHorizontalScroll(page, where);
          widths.set(where, (await shown(page)).columnWidth);
        };

        await page.goto(fresh.pageUrl);
        await waitForConnectScreen(page);
        await check("the connect screen");
        // No camera here: the scan page offers to paste the code's text, and keeps the keyboard inside.
        const scan = page.getByRole("button", { name: "Сканировать QR" });
        await scan.click();
        const scanPage = page.getByRole("dialog", { name: "Наведи на QR" });
        await scanPage.getByLabel("Текст QR-кода").waitFor();
        await expectAccessible(page, `the scan page (${vp.name}, ${scheme})`);
        await expectNoHorizontalScroll(page, "the scan page");
        // Focus is tested after every press, not just at the end, so a Tab that leaves the dialog
        // and returns would still fail. `closest` counts the element itself, so focus on the
        // dialog passes too.
        for (let i = 0; i < 6; i++) {
          await page.keyboard.press("Tab");
          expect(await page.evaluate(`!!document.activeElement?.closest('[role="dialog"]')`)).toBe(true);
        }
        await page.keyboard.press("Escape");
        // The dialog must be gone before focus is read: closing it has to hand the keyboard back
        // to the button that opened it. The other dialogs closed with Escape are held to the same
        // rule.
        await scanPage.waitFor({ state: "detached" });
        expect(await focusedLabel(page)).toBe("Сканировать QR");

        // The same tab moves on to the other daemon, whose address brings its own key.
        await page.goto(daemon.pageUrl);
        await registeredNodeId(page);
        const fold = page.getByRole("button", { name: "2 рецепта ждут разрешения" });
        await fold.waitFor({ timeout: SCREEN_TIMEOUT_MS });
        await check("the home screen");
        await fold.click();
        // `nth(1)` is the second notice, so the wait ends only when both are unfolded.
        await page.getByTestId("recipe-notice").nth(1).waitFor();
        await check("the home screen with its notices open");

        await page.getByRole("button", { name: "Отключить" }).click();
        await page.getByRole("dialog").getByText("Узел выйдет из кластера.").waitFor();
        await expectAccessible(page, `the disconnect question (${vp.name}, ${scheme})`);
        // Escape declines the question. The node has to stay connected, because the rest of the
        // walk and the later tests use the same daemon.
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });
        expect(await focusedLabel(page)).toBe("Отключить");

        await page.getByRole("button", { name: "Сети" }).click();
        await page.getByRole("heading", { name: "Сети" }).waitFor();
        await check("the networks list");
        await page.getByRole("button", { name: "Вступить" }).click();
        await page.getByRole("dialog").getByLabel("Код или ссылка").waitFor();
        await expectAccessible(page, `the join dialog (${vp.name}, ${scheme})`);
        await expectNoHorizontalScroll(page, "the join dialog");
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });
        expect(await focusedLabel(page)).toBe("Вступить");

        // A name longer than a line shows whole on two lines; the drop-down is named by its row.
        await tile(page, LONG_NAME).click();
        await page.getByTestId("network-name").filter({ hasText: "Очень длинное" }).waitFor();
        await page.getByRole("combobox", { name: "Лимит задач в сутки" }).waitFor();
        await check("a closed network");
        await page.getByRole("button", { name: "Выйти из сети" }).click();
        await page
          .getByRole("dialog")
          .getByText("Узел перестанет получать её задачи.", { exact: false })
          .waitFor();
        await expectAccessible(page, `the leave question (${vp.name}, ${scheme})`);
        // Answering "Нет" keeps the membership; the next colour scheme opens this same network
        // through the same daemon.
        await page.getByRole("dialog").getByRole("button", { name: "Нет" }).click();
        await page.getByRole("dialog").waitFor({ state: "detached" });
        await back(page);

        await tile(page, OPEN.name).click();
        await page.getByTestId("network-name").filter({ hasText: OPEN.name }).waitFor();
        await check("an open network");
        await page.getByTestId("recipe-tile").first().click();
        await page.getByTestId("recipe-text").waitFor({ timeout: SCREEN_TIMEOUT_MS });
        await check("the recipe screen");
        // Three steps back undo three steps in: from the recipe to the network, to the list, to
        // the home screen.
        await back(page);
        await back(page);
        await back(page);

        await page.getByRole("button", { name: "Программы" }).click();
        await page.getByRole("heading", { name: "Программы" }).waitFor();
        await check("the programs list");
        await back(page);
        // The disconnect button stands for the home screen here, so its return shows that the walk
        // unwound completely.
        await page.getByRole("button", { name: "Отключить" }).waitFor();

        // Without a key (a tab of its own, with no key kept): the page says where to get one, and nothing else.
        const stranger = await openPage(sys.browser, vp);
        await stranger.page.emulateMedia({ colorScheme: scheme });
        // `url` is the bare address, where `pageUrl` used above carries the key.
        await stranger.page.goto(fresh.url);
        await stranger.page.getByTestId("no-key").waitFor();
        await expectAccessible(stranger.page, `the page without a key (${vp.name}, ${scheme})`);
        widths.set("the page without a key", (await shown(stranger.page)).columnWidth);
        await stranger.context.close();

        // Only the desktop window leaves room beside the column. The bounds show that the column
        // is limited rather than stretched: in a window 1280 wide it would have to be over 600 and
        // under 880.
        if (vp.name === "desktop") {
          // One column for every screen, the home screen's width everywhere.
          const home = widths.get("the home screen")!;
          expect(home).toBeGreaterThan(600);
          expect(home).toBeLessThan(vp.width - 400);
          // The label is passed as the message, so a failure names the screen whose width differs.
          for (const [where, width] of widths) expect(width, where).toBe(home);
        }
        // `errors` gathers over the whole walk, so it is read last, before the context closes.
        expect(errors).toEqual([]);
        await context.close();
      },
      120_000,
    );

    it("a pushed screen opens at its top; back, in the bar or the browser, finds the screen below where it was; a reload keeps the screen", async () => {
      const { page, context, errors } = await openPage(sys.browser, vp, daemon.pageUrl);
      await registeredNodeId(page);
      // The browser limits the request to what the page can scroll, so the tests read the position
      // back instead of trusting the number asked for.
      const scrollTo = (y: number) => page.evaluate(`window.scrollTo(0, ${y})`);

      // The notices opened, the home screen is taller than a window.
      await page.getByRole("button", { name: "2 рецепта ждут разрешения" }).click();
      await page.getByTestId("recipe-notice").nth(1).waitFor();
      await scrollTo(400);
      const homeY = (await shown(page)).scrollY;
      // Proves that the home screen really was scrolled; otherwise the zero expected on the next
      // screen would show nothing.
      expect(homeY).toBeGreaterThan(100);
      await page.getByRole("button", { name: "Сети" }).click();
      await page.getByRole("heading", { name: "Сети" }).waitFor();
      expect((await shown(page)).scrollY).toBe(0);

      // Far more than the list's height, so this lands at its bottom. The position reached,
      // `listY`, is what both ways back must restore exactly.
      await scrollTo(10_000);
      const listY = (await shown(page)).scrollY;
      expect(listY).toBeGreaterThan(300);
      await tile(page, "Сеть 13").click();
      await page.getByTestId("network-name").filter({ hasText: "Сеть 13" }).waitFor();
      expect((await shown(page)).scrollY).toBe(0);

      // The heading is awaited before the position is read, so the number belongs to the list and
      // not to the network screen being left.
      await back(page);
      await page.getByRole("heading", { name: "Сети" }).waitFor();
      expect((await shown(page)).scrollY).toBe(listY);
      // The browser's own back and forward walk the same stack.
      await page.goForward();
      await page.getByTestId("network-name").filter({ hasText: "Сеть 13" }).waitFor();
      await page.goBack();
      await page.getByRole("heading", { name: "Сети" }).waitFor();
      expect((await shown(page)).scrollY).toBe(listY);

      // A reload shows the screen that was open, and back still leads home.
      await page.reload();
      await page.getByRole("heading", { name: "Сети" }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      // The history entry from before the reload must still be there: one step back from the list
      // has to reach the home screen.
      await page.goBack();
      await page.getByRole("button", { name: "Отключить" }).waitFor();
      expect(errors).toEqual([]);
      await context.close();
    }, 60_000);
  });

  it("in English: the page's language, the names a screen reader hears, and no serious axe finding", async () => {
    // The language comes from the daemon's `--lang` argument; the browser is opened just as in the
    // other tests.
    const daemon = await sys.startDaemon("node-en", [...connectArgs(sys.sb), "--lang", "en"]);
    const { page, context, errors } = await openPage(sys.browser, VIEWPORTS[0]!, daemon.pageUrl);
    // Waits for the dot's `data-state`, which does not depend on the language, before the
    // translated texts are compared.
    await page
      .locator('[data-testid="agent-dot"][data-state="registered"]')
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    expect((await shown(page)).lang).toBe("en");
    expect(await page.getByTestId("agent-state").textContent()).toBe("connected");
    await page.getByRole("button", { name: "2 recipes wait for approval" }).waitFor();
    await expectAccessible(page, "the home screen in English");
    await page.getByRole("button", { name: "Networks" }).click();
    await page.getByRole("heading", { name: "Networks" }).waitFor();
    // The network's name is data from the sandbox, so it stays Russian while the labels around it
    // are English.
    await tile(page, "Сеть 3").click();
    await page.getByRole("combobox", { name: "Tasks per day limit" }).waitFor();
    await expectAccessible(page, "a network in English");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Networks" }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
