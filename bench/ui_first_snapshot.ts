/**
 * Time from navigation to the first agent snapshot on screen, in headless Chromium against the real
 * server on loopback. The reference, measured in the same navigations, is the page's own
 * DOMContentLoaded (HTML fetched, module script run): the ratio is what the WebSocket, the snapshot
 * and the first render add on top of loading. Run: npx tsx bench/ui_first_snapshot.ts
 */
import { chromium } from "playwright-core";
import { newApiKey } from "../node/src/api/key.ts";
import { ensureUiBuilt } from "../node/src/api/page_build.ts";
import { startUiServer } from "../node/src/api/page_server.ts";
import { MutableSource } from "../node/src/test_support/mutable_source.ts";

export const FIRST_SNAPSHOT_TARGET_MS = 500;
const RUNS = 15;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

export async function measureFirstSnapshot(): Promise<{
  firstSnapshotMs: number;
  domContentLoadedMs: number;
}> {
  const { dist } = await ensureUiBuilt();
  const key = newApiKey();
  const logLines = Array.from(
    { length: 200 },
    (_, i) => `[12:00:${String(i % 60).padStart(2, "0")}] строка ${i}`,
  );
  const source = new MutableSource({ state: "registered", status: "готов (сделано: 3)", logLines });
  const server = await startUiServer({ key, port: 0, uiDir: dist, source, handlers: {} });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  const first: number[] = [];
  const dcl: number[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.pageUrl());
      await page.waitForFunction("performance.getEntriesByName('orvo:first-snapshot').length > 0");
      const t = (await page.evaluate(`(() => {
        const nav = performance.getEntriesByType("navigation")[0];
        return [performance.getEntriesByName("orvo:first-snapshot")[0].startTime, nav.domContentLoadedEventEnd];
      })()`)) as [number, number];
      await context.close();
      if (i === 0) continue; // the first run warms the browser process
      first.push(t[0]);
      dcl.push(t[1]);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return { firstSnapshotMs: median(first), domContentLoadedMs: median(dcl) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { firstSnapshotMs, domContentLoadedMs } = await measureFirstSnapshot();
  console.log(`navigation → first snapshot on screen (median of ${RUNS}): ${firstSnapshotMs.toFixed(1)} ms`);
  console.log(
    `  against the ${FIRST_SNAPSHOT_TARGET_MS} ms target: ${(firstSnapshotMs / FIRST_SNAPSHOT_TARGET_MS).toFixed(2)}×`,
  );
  console.log(
    `  against the page's DOMContentLoaded (${domContentLoadedMs.toFixed(1)} ms): ${(firstSnapshotMs / domContentLoadedMs).toFixed(2)}×`,
  );
}
