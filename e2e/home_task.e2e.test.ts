import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { nodeTaskRoot } from "@orvonode/core/run";
import { addSampleJob } from "@orvonode/sandbox/sample_job";
import { openPage, VIEWPORTS, type Viewport } from "./harness/browser.ts";
import {
  connectFromScreen,
  expectNoHorizontalScroll,
  registeredNodeId,
  SCREEN_TIMEOUT_MS,
  waitForConnectScreen,
} from "./harness/screens.ts";
import { siteNodes, startSystem, type System } from "./harness/system.ts";

/**
 * The README's pictures of the home screen during a program task, in the light and the dark scheme.
 * Every run takes them; they replace the committed pictures only with ORVO_UPDATE_SCREENSHOT=1, so a
 * test run leaves the tree as it was.
 */
export const HOME_SCREENSHOT = fileURLToPath(new URL("../docs/home.png", import.meta.url));
export const HOME_SCREENSHOT_DARK = fileURLToPath(new URL("../docs/home-dark.png", import.meta.url));
const updateScreenshot = process.env.ORVO_UPDATE_SCREENSHOT === "1";
const SCREENSHOT_VIEWPORT: Viewport["name"] = "desktop";

const TRANSFER_STAGES = ["скачивание", "кодирование", "выгрузка", "нет связи"];

const WORK = { id: "n-work", slug: "studio", name: "Студия", member: true, seed: 5, pack: "transcode" };

/**
 * Records every stage and percentage the task card shows, from now on: a step can be over between
 * two looks from the test, but not between two renders.
 */
async function recordTaskCard(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__seen = { stages: [], percents: [], cards: 0 };
    const look = () => {
      const stage = document.querySelector('[data-testid="transfer-stage"]')?.textContent;
      const pct = document.querySelector('[data-testid="transfer-percent"]')?.textContent;
      const seen = window.__seen;
      if (document.querySelector('[data-testid="task-card"]')) seen.cards++;
      if (stage && seen.stages.at(-1) !== stage) seen.stages.push(stage);
      if (pct && seen.percents.at(-1) !== pct) seen.percents.push(pct);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

describe("the home screen of a working node", () => {
  let sys: System;

  beforeAll(async () => {
    sys = await startSystem({ sandbox: { networks: [WORK] } });
  });
  afterAll(async () => {
    await sys?.close();
  });

  describe.each(VIEWPORTS)("$name", (vp) => {
    it('shows a program task\'s stages and percentage, ends in "готов (сделано: 1)", and disconnects to an empty store', async () => {
      const { sb } = sys;
      const daemon = await sys.startDaemon(`node-${vp.name}`);
      const { page, context, errors } = await openPage(sys.browser, vp, daemon.pageUrl);
      await waitForConnectScreen(page);
      await connectFromScreen(page, sb);
      const nodeId = await registeredNodeId(page);
      await expect
        .poll(async () => (await siteNodes(sb)).find((n) => n.node_id === nodeId)?.online)
        .toBe(true);

      await recordTaskCard(page);
      // For the picture, large frames keep a step on screen long enough to be caught under way.
      const shoot = vp.name === SCREENSHOT_VIEWPORT;
      const job = await addSampleJob(sb, {
        dir: join(sys.dir, `clip-${vp.name}`),
        tasks: 1,
        networkId: WORK.id,
        clip: shoot ? { seconds: 6, width: 1280, height: 720 } : { seconds: 4, width: 640, height: 360 },
      });
      await page.getByTestId("task-card").waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await expectNoHorizontalScroll(page, "the home screen during a task");
      if (shoot) {
        // Under way, not at its very start: the picture should show what a task looks like.
        await page
          .getByTestId("transfer-percent")
          .filter({ hasText: /^[1-9]\d?%$/ })
          .waitFor({ timeout: SCREEN_TIMEOUT_MS });
        const shot = updateScreenshot ? HOME_SCREENSHOT : join(sys.dir, "home.png");
        const dark = updateScreenshot ? HOME_SCREENSHOT_DARK : join(sys.dir, "home-dark.png");
        await mkdir(join(shot, ".."), { recursive: true });
        await page.screenshot({ path: shot });
        await page.emulateMedia({ colorScheme: "dark" });
        // The dark scheme's ground, so the picture is taken once the page has followed the switch.
        await page.waitForFunction("getComputedStyle(document.body).backgroundColor === 'rgb(11, 21, 32)'");
        await page.screenshot({ path: dark });
        await page.emulateMedia({ colorScheme: "light" });
        console.log(`home screen during a program task: ${shot}, ${dark}`);
      }

      const done = await sb.waitForJob(job.id, { timeoutMs: 60_000 });
      expect(done.tasks[0]?.status, done.tasks[0]?.logTail).toBe("done");
      await expect.poll(() => page.getByTestId("agent-status").textContent()).toBe("готов (сделано: 1)");
      expect(await page.getByTestId("done-count").textContent()).toBe("1");
      expect(await page.getByTestId("task-card").count()).toBe(0);
      const seen = (await page.evaluate("window.__seen")) as { stages: string[]; percents: string[] };
      // The download and the upload of a clip this small are over between two pushes; the steps are not.
      expect(seen.stages).toContain("кодирование");
      for (const stage of seen.stages) expect(TRANSFER_STAGES).toContain(stage);
      expect(seen.percents.length).toBeGreaterThan(0);
      for (const p of seen.percents) expect(p).toMatch(/^(\d|[1-9]\d|100)%$/);
      expect(done.tasks[0]?.output?.stored).toBeDefined();
      // The task's work directory went with it.
      expect(await readdir(nodeTaskRoot(daemon.dataDir, daemon.tmpDir))).toEqual([]);

      const prefsFile = join(daemon.dataDir, "preferences.json");
      const readPrefs = async () => JSON.parse(await readFile(prefsFile, "utf8")) as Record<string, unknown>;
      expect(await readPrefs()).toMatchObject({ host: "127.0.0.1", nodeId });

      // "Нет" keeps the node connected; "Да" stops it and empties what it kept.
      await page.getByRole("button", { name: "Отключить" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Нет" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      expect(sb.node(nodeId)?.online).toBe(true);
      await page.getByRole("button", { name: "Отключить" }).click();
      await page.getByRole("dialog").getByText("Узел выйдет из кластера.").waitFor();
      await page.getByRole("dialog").getByRole("button", { name: "Да" }).click();
      await waitForConnectScreen(page);
      await expect.poll(() => sb.node(nodeId)?.online).toBe(false);
      expect(await readPrefs()).toEqual({});
      // The daemon owns the root: a page opened later shows the connect screen too.
      await page.reload();
      await waitForConnectScreen(page);
      expect(errors).toEqual([]);
      await context.close();
    }, 90_000);
  });
});
