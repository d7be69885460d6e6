import { expect } from "vitest";
import type { Page } from "playwright-core";
import type { Sandbox } from "@orvonode/sandbox/sandbox";
import { horizontalOverflow } from "./browser.ts";

/** How long a screen may take to follow the daemon: a registration over loopback, a push, a render. */
export const SCREEN_TIMEOUT_MS = 15_000;

export const CONNECT_TITLE = "Подключение к orvo";
const HOST_LABEL = "Адрес координатора (host или IP)";
const MAIN_SWITCH = "Это главное устройство (панель парка)";

/** Waits for the home screen's status card to show the agent in `state` (its `NodeState` name). */
export async function waitForState(page: Page, state: string): Promise<void> {
  await page
    .locator(`[data-testid="agent-dot"][data-state="${state}"]`)
    .waitFor({ state: "attached", timeout: SCREEN_TIMEOUT_MS });
}

export async function waitForConnectScreen(page: Page): Promise<void> {
  await page.getByRole("heading", { name: CONNECT_TITLE }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  await page.getByLabel(HOST_LABEL).waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

/**
 * Types the sandbox's address, gRPC port and token into the connect screen and connects. The site's
 * HTTP port has its field only while the main-device switch is on, yet the field's text counts with
 * the switch off too: it is set that way, and the node stays an ordinary one.
 */
export async function connectFromScreen(page: Page, sb: Sandbox): Promise<void> {
  await page.getByLabel(HOST_LABEL).fill("127.0.0.1");
  await page.getByLabel("Порт gRPC").fill(String(sb.grpcPort));
  await page.getByLabel("Токен").fill(sb.joinToken);
  await setHttpPort(page, sb.httpPort);
  await page.getByRole("button", { name: "Подключиться" }).click();
}

export async function setHttpPort(page: Page, port: number): Promise<void> {
  const main = page.getByRole("switch", { name: MAIN_SWITCH });
  await main.check();
  await page.getByLabel("Порт HTTP API").fill(String(port));
  await main.uncheck();
}

/** The connect form's three fields as they read now. */
export async function connectFields(page: Page): Promise<{ host: string; port: string; token: string }> {
  return {
    host: await page.getByLabel(HOST_LABEL).inputValue(),
    port: await page.getByLabel("Порт gRPC").inputValue(),
    token: await page.getByLabel("Токен").inputValue(),
  };
}

export async function expectNoHorizontalScroll(page: Page, where: string): Promise<void> {
  expect(await horizontalOverflow(page), `sideways overflow on ${where}`).toBe(0);
}

/** The short message at the bottom of the screen (a snackbar), by its text. */
export async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

/** The node id the home screen's status line names once registered ("подключён (node ⟨id⟩)"). */
export async function registeredNodeId(page: Page): Promise<string> {
  await waitForState(page, "registered");
  const status = (await page.getByTestId("agent-status").textContent()) ?? "";
  const m = /^подключён \(node (\S+)\)$/.exec(status);
  if (!m) throw new Error(`the status line "${status}" names no node`);
  return m[1]!;
}

/** Closes dialogs and pushed screens until the home screen is on top again. */
export async function backToHome(page: Page): Promise<void> {
  const home = page.getByRole("button", { name: "Отключить" });
  for (let i = 0; i < 6 && !(await home.isVisible()); i++) {
    if ((await page.getByRole("dialog").count()) > 0) await page.keyboard.press("Escape");
    else await page.getByRole("button", { name: "Назад" }).first().click();
    await page.waitForTimeout(100);
  }
  await home.waitFor({ timeout: SCREEN_TIMEOUT_MS });
}
