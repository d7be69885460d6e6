/*
 * Linking a node to an account the way a person does it: the node's page shows a code and a QR code,
 * a second browser (the person's phone, say) opens the link the QR code holds, read off a screenshot
 * of the node's screen, and confirms or denies it in the site's cabinet. The node's screen follows
 * the daemon's session, and so does the site's request log once the screen is closed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AgentSnapshot, CallResponse } from "../node/shared/api.ts";
import { openPage, VIEWPORTS } from "./harness/browser.ts";
import type { Daemon } from "./harness/daemon.ts";
import { readQr } from "./harness/qr_read.ts";
import {
  backToHome,
  expectNoHorizontalScroll,
  registeredNodeId,
  SCREEN_TIMEOUT_MS,
} from "./harness/screens.ts";
import { startSystem, type System } from "./harness/system.ts";
import { connectArgs } from "./harness/daemon.ts";

const ACCOUNT = { id: "acc-42", name: "Мария Иванова" };
const POLL_INTERVAL_S = 1;

/** From the home screen to the networks list, then to the link screen by the list's account action. */
async function openLinkScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Сети" }).click();
  await page.getByRole("heading", { name: "Сети" }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  await page.getByRole("button", { name: "Привязать к аккаунту" }).click();
  await page.getByRole("heading", { name: "Привязка к аккаунту" }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

/** The link the screen's QR code holds, read from a screenshot of the screen. */
async function linkFromQr(page: Page): Promise<string> {
  await page
    .getByRole("img", { name: "QR-код ссылки для подтверждения" })
    .waitFor({ timeout: SCREEN_TIMEOUT_MS });
  const text = await readQr(await page.screenshot());
  if (text === undefined) throw new Error("no QR code on the screenshot of the link screen");
  return text;
}

async function codeShown(page: Page): Promise<string> {
  const code = page.getByTestId("link-code");
  await code.waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return (await code.textContent()) ?? "";
}

/** The daemon's snapshot as the command line reads it. */
async function daemonSnapshot(d: Daemon): Promise<AgentSnapshot> {
  const res = await fetch(`${d.url}api/call`, {
    method: "POST",
    headers: { authorization: `Bearer ${d.key}`, "content-type": "application/json" },
    body: JSON.stringify({ call: "agent.snapshot", args: {} }),
  });
  const answer = (await res.json()) as CallResponse;
  if ("error" in answer) throw new Error(answer.error.text);
  return answer.result as AgentSnapshot;
}

describe("linking a node to an account from the browser", () => {
  let sys: System;

  beforeAll(async () => {
    sys = await startSystem({ sandbox: { link: { account: ACCOUNT, interval: POLL_INTERVAL_S } } });
  });
  afterAll(async () => {
    await sys?.close();
  });

  describe.each(VIEWPORTS)("$name", (vp) => {
    let daemon: Daemon;
    let page: Page;
    let nodeId: string;

    /** The person: another browser, on the page the QR code holds. */
    async function person(url: string): Promise<Page> {
      const { page: p } = await openPage(sys.browser, VIEWPORTS[0]!, url);
      await p.getByRole("heading", { name: "Account cabinet" }).waitFor();
      return p;
    }

    const linkRequests = () =>
      sys.sb.siteRequests().filter((r) => r.nodeId === nodeId && r.path.startsWith("/api/v1/nodes/"));

    beforeAll(async () => {
      daemon = await sys.startDaemon(`link-${vp.name}`, connectArgs(sys.sb));
      ({ page } = await openPage(sys.browser, vp, daemon.pageUrl));
      nodeId = await registeredNodeId(page);
    });
    beforeEach(async () => {
      if (page) await backToHome(page);
    });

    it("links through the cabinet the QR code opens, shows the account, and unlinks", async () => {
      await openLinkScreen(page);
      const code = await codeShown(page);
      expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      await expectNoHorizontalScroll(page, "the link screen");
      const url = await linkFromQr(page);
      expect(url).toBe(`${sys.sb.siteUrl}/cabinet/link?code=${code}`);
      expect(await page.getByTestId("link-url").textContent()).toBe(url);

      const phone = await person(url);
      expect(await phone.getByLabel("Code shown on the device").inputValue()).toBe(code);
      await phone.getByRole("button", { name: "Confirm" }).click();
      await phone.getByText(`The device is linked to ${ACCOUNT.name}.`).waitFor();
      await phone.context().close();

      await page.getByText(`Привязано к аккаунту «${ACCOUNT.name}»`).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(sys.sb.link.linkOf(nodeId)).toEqual(ACCOUNT);
      await page.getByTestId("link-screen").getByRole("button", { name: "Закрыть" }).click();
      await page.getByText(`Аккаунт: ${ACCOUNT.name}`).waitFor({ timeout: SCREEN_TIMEOUT_MS });

      // Opened again, the screen finds the link without a new code.
      const codes = sys.sb.link.codes().length;
      await page.getByRole("button", { name: "Привязать к аккаунту" }).click();
      await page.getByText(`Привязано к аккаунту «${ACCOUNT.name}»`).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(sys.sb.link.codes()).toHaveLength(codes);
      await page.getByTestId("link-screen").getByRole("button", { name: "Отвязать" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText(`Отвязать узел от аккаунта «${ACCOUNT.name}»?`, { exact: false }).waitFor();
      await dialog.getByRole("button", { name: "Отвязать" }).click();
      await page.getByText("Узел отвязан от аккаунта.").waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(sys.sb.link.linkOf(nodeId)).toBeUndefined();
      await page.getByRole("button", { name: "Назад" }).first().click();
      await page.getByRole("heading", { name: "Сети" }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(await page.getByTestId("linked-account").count()).toBe(0);
    });

    it("a code denied in the cabinet says so, and a code that expires gets a new one with its button", async () => {
      await openLinkScreen(page);
      await codeShown(page);
      const phone = await person(await linkFromQr(page));
      await phone.getByRole("button", { name: "Deny" }).click();
      await phone.getByText("Linking was denied.").waitFor();
      await phone.context().close();
      await page.getByText("Привязку отклонили в кабинете.").waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(sys.sb.link.linkOf(nodeId)).toBeUndefined();

      await page.getByRole("button", { name: "Новый код" }).click();
      const first = await codeShown(page);
      expect(sys.sb.link.expire(first)).toBe(1);
      await page.getByText("Код устарел. Получите новый.").waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await page.getByRole("button", { name: "Новый код" }).click();
      await page
        .getByTestId("link-code")
        .filter({ hasNotText: first })
        .waitFor({ timeout: SCREEN_TIMEOUT_MS });
      const second = await codeShown(page);
      expect(second).not.toBe(first);
      expect(await linkFromQr(page)).toBe(`${sys.sb.siteUrl}/cabinet/link?code=${second}`);
    });

    it("closing the screen while it waits stops the polling: no request starts after it is gone", async () => {
      await openLinkScreen(page);
      await codeShown(page);
      // A few polls, so the session is in its rhythm.
      const polls = () => linkRequests().filter((r) => r.path === "/api/v1/nodes/link/poll").length;
      const from = polls();
      await expect.poll(polls, { timeout: 5_000 }).toBeGreaterThan(from + 1);
      const atClose = linkRequests().length;
      await page.getByRole("button", { name: "Назад" }).first().click();
      await page.getByRole("heading", { name: "Сети" }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await expect.poll(async () => (await daemonSnapshot(daemon)).link, { timeout: 5_000 }).toBeNull();
      // One poll may have been on its way while the screen's close reached the daemon.
      const gone = linkRequests().length;
      expect(gone - atClose).toBeLessThanOrEqual(1);
      await page.waitForTimeout(4 * POLL_INTERVAL_S * 1000);
      expect(linkRequests()).toHaveLength(gone);
    });
  });
});
