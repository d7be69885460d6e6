/*
 * Drives the node's page in a browser through a user's consent to recipes of an open network. The
 * first suite walks from the notice to the recipe text, allows it, and checks that the notice and
 * the count are gone, once per viewport. The second allows version 1.0, publishes 1.1 while the
 * page stays open, and checks the comparison shown above the full text. There the order matters:
 * the version allowed first is what the later one is compared with.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./harness/axe.ts";
import { openPage, VIEWPORTS } from "./harness/browser.ts";
import { expectNoHorizontalScroll, registeredNodeId, SCREEN_TIMEOUT_MS } from "./harness/screens.ts";
import { startSystem, type System } from "./harness/system.ts";
import { SAMPLE_RECIPES } from "@orvonode/sandbox/sample_clip";
import { connectArgs } from "./harness/daemon.ts";

const OPEN = { id: "n-open", slug: "commons", name: "Общая", visibility: "open", member: true, seed: 21 };
/**
 * Name and version joined by "@", as the notice, the heading and the network's recipe tile all
 * show it. It has to agree with the contents of `SAMPLE_RECIPES.v2`.
 */
const RECIPE = "sample-transcode-v2@1.0";

describe("allowing a recipe of an open network", () => {
  let sys: System;

  beforeAll(async () => {
    // One system serves every viewport, and the recipe is published before a daemon starts, so
    // each run finds it already waiting.
    sys = await startSystem({ sandbox: { networks: [OPEN] } });
    await sys.sb.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: OPEN.id });
  });
  afterAll(async () => {
    await sys?.close();
  });

  describe.each(VIEWPORTS)("$name", (vp) => {
    it("the notice opens the recipe, its text is shown, and allowing it removes the notice", async () => {
      // A daemon named after the viewport: consent given in one run must not carry over, or the
      // next run would have no notice to open.
      const daemon = await sys.startDaemon(`node-${vp.name}`, connectArgs(sys.sb));
      const { page, context, errors } = await openPage(sys.browser, vp, daemon.pageUrl);
      await registeredNodeId(page);

      // A locator is looked up again at each use, so the same one can be waited for now and later
      // be expected to have gone.
      const notice = page.getByTestId("recipe-notice");
      await notice.waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(await notice.textContent()).toContain("Новый рецепт в сети «Общая»");
      expect(await notice.textContent()).toContain(RECIPE);
      // The networks button carries the count of waiting recipes.
      expect(await page.getByRole("button", { name: "Сети" }).textContent()).toContain("1");
      await expectNoHorizontalScroll(page, "the home screen with a recipe notice");

      await notice.getByRole("button", { name: "Посмотреть / Разрешить" }).click();
      await page.getByRole("heading", { name: RECIPE }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      const text = page.getByTestId("recipe-text");
      await text.waitFor({ timeout: SCREEN_TIMEOUT_MS });
      // The document as fetched from the owner's blob store, hash-checked and pretty-printed.
      expect(await text.textContent()).toContain('\n  "name": "sample-transcode-v2",\n');
      // The placeholders are still in the text: the user consents to the command template, not to
      // one job's filled-in values.
      expect(await text.textContent()).toContain("ffmpeg -i {in} -vf scale={width}:{height}");
      await expectNoHorizontalScroll(page, "the recipe screen");

      // Role names match by substring, so this would also fit the notice's "Посмотреть /
      // Разрешить" button. The click works because only one match is on the screen at this point.
      await page.getByRole("button", { name: "Разрешить" }).click();
      // Waited for before the notice is checked: on a screen that never shows the notice,
      // "detached" would hold at once and prove nothing.
      await page.getByRole("button", { name: "Отключить" }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await notice.waitFor({ state: "detached", timeout: SCREEN_TIMEOUT_MS });
      expect(await page.getByRole("button", { name: "Сети" }).textContent()).not.toContain("1");

      // The network's screen lists the recipe as allowed by the user, and the list has no notice either.
      await page.getByRole("button", { name: "Сети" }).click();
      await page.getByTestId("network-tile").filter({ hasText: OPEN.name }).click();
      const tile = page.getByTestId("recipe-tile").filter({ hasText: RECIPE });
      await tile.getByText("разрешён").waitFor({ timeout: SCREEN_TIMEOUT_MS });
      // `count()` does not wait, so it comes after the tile has appeared; on a list still loading,
      // zero would mean little.
      expect(await page.getByTestId("recipe-notice").count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});

describe("a changed recipe, after one was allowed", () => {
  const CHANGED = {
    id: "n-change",
    slug: "change",
    name: "Перемены",
    visibility: "open",
    member: true,
    seed: 23,
  };
  let sys: System;

  beforeAll(async () => {
    // A system of its own, so the recipe published and allowed in the suite above plays no part
    // here.
    sys = await startSystem({ sandbox: { networks: [CHANGED] } });
    await sys.sb.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: CHANGED.id });
  });
  afterAll(async () => {
    await sys?.close();
  });

  it("shows what changed first, the changed word of the command line marked on both sides", async () => {
    const daemon = await sys.startDaemon("node", connectArgs(sys.sb));
    const vp = VIEWPORTS[0]!;
    const { page, context, errors } = await openPage(sys.browser, vp, daemon.pageUrl);
    await registeredNodeId(page);
    await page.getByRole("button", { name: "Посмотреть / Разрешить" }).click();
    await page.getByTestId("recipe-text").waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // Nothing was allowed before: the recipe is shown whole, as always.
    expect(await page.getByTestId("recipe-change").count()).toBe(0);
    // Version 1.0 has to be allowed, not just viewed: the change shown later is measured against
    // an allowed version.
    await page.getByRole("button", { name: "Разрешить" }).click();
    await page.getByRole("button", { name: "Отключить" }).waitFor({ timeout: SCREEN_TIMEOUT_MS });

    // The network publishes a new version whose second step encodes at another speed.
    const recipe = JSON.parse(await readFile(SAMPLE_RECIPES.v2, "utf8")) as {
      version: string;
      run: string[];
    };
    const run = [recipe.run[0]!, recipe.run[1]!.replace("-preset ultrafast", "-preset veryfast")];
    // `replace` returns the string as it was when the text is not found. Without this check, a
    // sample with another preset would fail much later, at the word marks.
    expect(run[1]).not.toBe(recipe.run[1]);
    await sys.sb.addProgram({ recipe: { ...recipe, version: "1.1", run }, networkId: CHANGED.id });
    // Filtered by the new version, so a notice for 1.0 cannot satisfy the wait.
    const notice = page.getByTestId("recipe-notice").filter({ hasText: "sample-transcode-v2@1.1" });
    await notice.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await notice.getByRole("button", { name: "Посмотреть / Разрешить" }).click();

    const change = page.getByTestId("recipe-change");
    await change.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    expect(await change.textContent()).toContain("Вы уже разрешили рецепт sample-transcode-v2 версии 1.0");
    const removed = change.locator('[data-op="removed"]');
    const added = change.locator('[data-op="added"]');
    // The version line and the changed step: two lines out, two in, and nothing else of the document.
    expect(await removed.count()).toBe(2);
    expect(await added.count()).toBe(2);
    // Exactly one marked word across both removed lines: "-preset" stays unmarked because it did
    // not change, and the version line carries no word mark at all.
    expect(
      await change.locator('[data-op="removed"] del[data-testid="diff-word"]').allTextContents(),
    ).toEqual(["ultrafast"]);
    expect(await change.locator('[data-op="added"] ins[data-testid="diff-word"]').allTextContents()).toEqual([
      "veryfast",
    ]);
    // Index 1 is the command line, as the version comes before the steps. The unchanged "-crf
    // {crf}" shows that the step is printed whole, not cut down to the changed word.
    expect(await added.nth(1).textContent()).toContain("-crf {crf}");
    // The whole recipe still follows, and the change comes before it.
    const [changeTop, wholeTop] = await Promise.all([
      change.boundingBox(),
      page.getByTestId("recipe-text").boundingBox(),
    ]);
    // `y` grows downwards, so the smaller value is the block higher on the page.
    expect(changeTop!.y).toBeLessThan(wholeTop!.y);
    await expectNoHorizontalScroll(page, "the recipe screen with its change");
    await expectAccessible(page, "the recipe screen with its change");
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
