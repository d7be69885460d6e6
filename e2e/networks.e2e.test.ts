/*
 * Changes a node's networks and pauses through its pages, then checks the effect on the
 * coordinator's side. One sandbox serves the suite, and each viewport gets its own daemon, page
 * and node, which its cases share in order. A typical case takes a mark in the sandbox's message
 * record, clicks, and then waits for the matching message from that mark on. Since memberships and
 * pauses carry over between the cases of a viewport, each one works on a network that the others
 * do not depend on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { TaskState } from "@orvonode/core/pb/agent_pb";
import { openPage, VIEWPORTS } from "./harness/browser.ts";
import type { Daemon } from "./harness/daemon.ts";
import {
  backToHome,
  expectNoHorizontalScroll,
  registeredNodeId,
  SCREEN_TIMEOUT_MS,
  waitForMessage,
} from "./harness/screens.ts";
import { siteNodes, startSystem, type System } from "./harness/system.ts";
import { connectArgs } from "./harness/daemon.ts";

const WORK = { id: "n-work", slug: "work", name: "Работа", member: true, seed: 11 };
/**
 * Kept for the pause case, which never lifts the pause. A later case that needs a working network
 * should use another one.
 */
const QUIET = { id: "n-quiet", slug: "quiet", name: "Тихая", member: true, seed: 12 };
const GONE = { id: "n-gone", slug: "farewell", name: "Прощальная", member: true, seed: 13 };
/**
 * The only one the node does not start in, which makes the first tile count 3 and leaves something
 * to join.
 */
const CLUB = { id: "n-club", slug: "club", name: "Клуб", code: "CLUB-2345", seed: 14, member: false };

/** Opens the networks list from the home screen, then the network named `name` when given. */
async function openNetworks(page: Page, name?: string): Promise<void> {
  await page.getByRole("button", { name: "Сети" }).click();
  await page.getByRole("heading", { name: "Сети" }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  if (name === undefined) return;
  // Waiting for the name on the network's own screen keeps a caller from acting while the list is
  // still shown.
  await page.getByTestId("network-tile").filter({ hasText: name }).click();
  await page.getByTestId("network-name").filter({ hasText: name }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

describe("networks from the browser", () => {
  let sys: System;

  beforeAll(async () => {
    sys = await startSystem({ sandbox: { networks: [WORK, QUIET, GONE, CLUB] } });
  });
  afterAll(async () => {
    await sys?.close();
  });

  describe.each(VIEWPORTS)("$name", (vp) => {
    let daemon: Daemon;
    let page: Page;
    let nodeId: string;

    beforeAll(async () => {
      // Starts with connection arguments, so the page goes to a registered node without passing
      // through the connect screen.
      daemon = await sys.startDaemon(`node-${vp.name}`, connectArgs(sys.sb));
      ({ page } = await openPage(sys.browser, vp, daemon.pageUrl));
      nodeId = await registeredNodeId(page);
    });
    // Every case starts where a user would, so one that fails leaves the next one nothing to trip on.
    beforeEach(async () => {
      // openNetworks needs the home screen's button, and the previous case may have ended on a
      // network's screen.
      if (page) await backToHome(page);
    });

    it("joins a network by code from the list's dialog", async () => {
      await openNetworks(page);
      await expectNoHorizontalScroll(page, "the networks list");
      // Holds only while this case runs before the leaving one: the starting memberships are WORK,
      // QUIET and GONE.
      expect(await page.getByTestId("network-tile").count()).toBe(3);

      await page.getByRole("button", { name: "Вступить" }).click();
      const dialog = page.getByRole("dialog");
      // Typed as a person might, in lower case and with a space in place of the dash; it must
      // still be accepted as CLUB-2345.
      await dialog.getByLabel("Код или ссылка").fill("club 2345");
      await expectNoHorizontalScroll(page, "the join dialog");
      await dialog.getByRole("button", { name: "Вступить" }).click();
      await waitForMessage(page, "Вы в сети «Клуб»");
      await page
        .getByTestId("network-tile")
        .filter({ hasText: "Клуб" })
        .waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(sys.sb.networksOf(nodeId).map((n) => n.id)).toContain(CLUB.id);
    });

    it('pausing a network on its screen makes the node refuse that network\'s task with "paused"', async () => {
      const { sb } = sys;
      await openNetworks(page, QUIET.name);
      await expectNoHorizontalScroll(page, "the network screen");
      const pause = page.getByRole("switch", { name: "Пауза в этой сети" });
      expect(await pause.isChecked()).toBe(false);
      // Taken before the click, so that a message sent at once is still found by the waits below.
      // The same mark serves the update, the refusal and the report.
      const from = sb.mark();
      await pause.click();
      await waitForMessage(page, "Отправлено координатору");
      // The switch is polled because its new state need not be there when the message appears.
      await expect.poll(() => pause.isChecked()).toBe(true);
      const sent = await sb.waitForCase("updateMembership", { from });
      expect(sent.value).toMatchObject({ networkId: QUIET.id, paused: true });

      // Assigned from the sandbox directly, so the refusal has to come from the node itself. The
      // viewport in the id tells the two runs apart in the shared sandbox.
      sb.assignBuiltin(nodeId, { id: `quiet-${vp.name}`, networkId: QUIET.id, iterations: 10 });
      const reject = await sb.waitForCase("reject", { from, where: (r) => r.taskId === `quiet-${vp.name}` });
      expect(reject.value.reason).toBe("paused");
      // The other networks keep working.
      sb.assignBuiltin(nodeId, { id: `work-${vp.name}`, networkId: WORK.id, iterations: 10 });
      await sb.waitForCase("report", {
        from,
        // A task may report other states on its way, so the wait asks for DONE and not just for
        // this task's first report.
        where: (r) => r.taskId === `work-${vp.name}` && r.state === TaskState.DONE,
      });
    });

    it("the manual pause reaches the coordinator in a heartbeat and the site shows it", async () => {
      const { sb } = sys;
      const pause = page.getByRole("switch", { name: "Ручная пауза" });
      let from = sb.mark();
      await pause.click();
      await expect.poll(() => pause.isChecked()).toBe(true);
      // Heartbeats that left before the pause took effect are skipped by the condition, so the
      // checks below read one that carries it.
      const on = await sb.waitForCase("heartbeat", { from, where: (h) => h.conditions?.paused === true });
      expect(on.value.conditions?.pauseReason).toBe("manual");
      // A paused node must offer no slots, otherwise the coordinator could go on handing it work.
      expect(on.value.freeSlots).toEqual([]);
      // Reads the same fact as the site lists it, where the field is spelled pause_reason and not
      // pauseReason.
      const listed = (await siteNodes(sb)).find((n) => n.node_id === nodeId);
      expect(listed?.conditions).toMatchObject({ paused: true, pause_reason: "manual" });
      await expectNoHorizontalScroll(page, "the home screen");

      // A fresh mark is essential: from the old one, an unpaused heartbeat sent before the pause
      // could pass for the answer to this click.
      from = sb.mark();
      await pause.click();
      await expect.poll(() => pause.isChecked()).toBe(false);
      // A periodic heartbeat may still leave between the mark and the click: wait for the one that says so.
      const off = await sb.waitForCase("heartbeat", { from, where: (h) => h.conditions?.paused === false });
      expect(off.value.conditions).toMatchObject({ paused: false, pauseReason: "" });
    });

    it('leaving a network turns its screen into "no longer in this network"', async () => {
      const { sb } = sys;
      await openNetworks(page, GONE.name);
      await page.getByRole("button", { name: "Выйти из сети" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("Выйти из сети «Прощальная»?").waitFor();
      // Taken once the dialog is open but before the answer, so the leave message is found even
      // though it is awaited only after the page has changed.
      const from = sb.mark();
      await dialog.getByRole("button", { name: "Да" }).click();
      await waitForMessage(page, "Отправлено координатору");
      await page.getByText("Узел больше не состоит в этой сети").waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect((await sb.waitForCase("leaveNetwork", { from })).value.networkId).toBe(GONE.id);
      // Checks the sandbox's own membership as well, since the page's text alone would not show
      // that the coordinator acted on the message.
      expect(sb.networksOf(nodeId).map((n) => n.id)).not.toContain(GONE.id);
      await expectNoHorizontalScroll(page, "the screen of a network left");
    });
  });
});
