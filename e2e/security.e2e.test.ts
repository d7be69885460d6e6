import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, VIEWPORTS } from "./harness/browser.ts";
import type { Daemon } from "./harness/daemon.ts";
import { registeredNodeId, SCREEN_TIMEOUT_MS } from "./harness/screens.ts";
import { startSystem, type System } from "./harness/system.ts";
import { connectArgs } from "./harness/daemon.ts";

/** A name a rebinding DNS server would point at the loopback address. */
const REBOUND = "rebound.example";

/**
 * What a WebSocket to the daemon's API, opened by the page with these sub-protocols, comes to:
 * "open" once the upgrade is accepted, "refused" when it closes without ever opening.
 */
function tryApiSocket(page: Page, wsUrl: string, protocols: string[]): Promise<"open" | "refused"> {
  return page.evaluate(
    `new Promise((resolve) => {
      const ws = new WebSocket(${JSON.stringify(wsUrl)}, ${JSON.stringify(protocols)});
      ws.onopen = () => { ws.close(); resolve("open"); };
      ws.onclose = () => resolve("refused");
    })`,
  );
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe("the daemon's page and API in Chromium, as an attacker's page meets them", () => {
  let sys: System;
  let daemon: Daemon;
  let foreign: Server;
  let foreignUrl: string;

  beforeAll(async () => {
    sys = await startSystem({
      loopbackNames: [REBOUND],
      sandbox: { networks: [{ id: "n1", slug: "one", member: true }] },
    });
    daemon = await sys.startDaemon("node", connectArgs(sys.sb));
    // Another site on the same machine: a page the user might have open beside the node's.
    foreign = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>elsewhere</title><p>elsewhere</p>");
    });
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", () => r()));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  }, 60_000);
  afterAll(async () => {
    await new Promise<void>((r) => (foreign ? foreign.close(() => r()) : r()));
    await sys?.close();
  });

  it.each(VIEWPORTS)(
    "the page drops the key from its address and keeps it out of what it shows ($name)",
    async (vp) => {
      const { page, context } = await openPage(sys.browser, vp, daemon.pageUrl);
      await registeredNodeId(page);
      expect(page.url()).toBe(daemon.url);
      expect(await page.evaluate("location.hash")).toBe("");
      // Going deeper and back adds history entries; none of them carries the key.
      await page.getByRole("button", { name: "Сети" }).click();
      await page.getByRole("heading", { name: "Сети" }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(page.url()).toBe(daemon.url);
      await page.goBack();
      await page.getByRole("button", { name: "Отключить" }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(page.url()).toBe(daemon.url);
      expect(await page.content()).not.toContain(daemon.key);
      // A reload has no fragment any more and still gets in.
      await page.reload();
      await registeredNodeId(page);
      await context.close();
    },
  );

  it("a WebSocket without the key, with a wrong key, or from another origin is refused", async () => {
    const wsUrl = `ws://127.0.0.1:${daemon.port}/api`;
    const { page, context } = await openPage(sys.browser, VIEWPORTS[1]!, daemon.pageUrl);
    await registeredNodeId(page);
    // The page's own origin with the right key is let in: the refusals below are about what differs.
    expect(await tryApiSocket(page, wsUrl, ["orvo.v1", `key.${daemon.key}`])).toBe("open");
    expect(await tryApiSocket(page, wsUrl, ["orvo.v1"])).toBe("refused");
    expect(await tryApiSocket(page, wsUrl, ["orvo.v1", `key.${"A".repeat(43)}`])).toBe("refused");
    expect(await tryApiSocket(page, wsUrl, ["orvo.v1", `key.${daemon.key.slice(0, -1)}`])).toBe("refused");

    // Another site that has learnt the key still cannot use it: its origin is not the daemon's.
    await page.goto(foreignUrl);
    expect(await tryApiSocket(page, wsUrl, ["orvo.v1", `key.${daemon.key}`])).toBe("refused");
    await context.close();
  });

  it("a page reached through another host name (DNS rebinding) gets neither the UI nor the API", async () => {
    const { page, context } = await openPage(sys.browser, VIEWPORTS[1]!);
    const rebound = `http://${REBOUND}:${daemon.port}/`;
    const res = await page.goto(`${rebound}#key=${daemon.key}`);
    expect(res?.status()).toBe(403);
    expect(await page.getByTestId("agent-status").count()).toBe(0);
    expect(
      await tryApiSocket(page, `ws://${REBOUND}:${daemon.port}/api`, ["orvo.v1", `key.${daemon.key}`]),
    ).toBe("refused");
    await context.close();
  });

  it("the key is nowhere but in its own file and the one printed address", async () => {
    const { page, context } = await openPage(sys.browser, VIEWPORTS[1]!, daemon.pageUrl);
    await registeredNodeId(page);
    expect(await page.getByTestId("log").textContent()).not.toContain(daemon.key);
    await context.close();

    const out = daemon.stdout().split(daemon.key);
    expect(out.length - 1, "times the key was printed").toBe(1);
    expect(daemon.stderr()).not.toContain(daemon.key);
    const holders: string[] = [];
    for (const f of await filesUnder(daemon.dataDir)) {
      if ((await readFile(f)).includes(daemon.key)) holders.push(f);
    }
    expect(holders).toEqual([join(daemon.dataDir, "api.key")]);
  });
});
