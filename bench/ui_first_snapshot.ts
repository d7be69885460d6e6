/**
 * Time from navigation to the first agent snapshot on screen, and the JavaScript the browser fetched
 * before it (bytes on the wire), in headless Chromium against the real server on loopback. The
 * reference, measured in the same run with loads of the two taken in turn, is the page as an earlier
 * commit built it (`--against REV`, default ORVO_UI_BASELINE_REV), served by today's server; without
 * one, the page's own DOMContentLoaded is the reference, as before. The server runs in a process of
 * its own, as the daemon's does (page_server_process.ts).
 * Run: npx tsx bench/ui_first_snapshot.ts [--against REV]
 */
import { loadavg } from "node:os";
import { chromium, type Browser } from "playwright-core";
import { ensureUiBuilt } from "../node/src/api/page_build.ts";
import { startPageServers } from "./page_server_process.ts";
import { baselinePage } from "./ui_baseline.ts";

export const FIRST_SNAPSHOT_TARGET_MS = 500;
/** The first load's JavaScript, compressed, stays below this. */
export const FIRST_LOAD_JS_TARGET_BYTES = 200 * 1024;
/** Today's page against the earlier one: at most this share of its time to the first snapshot. */
export const AGAINST_BASELINE_TARGET = 0.6;
const RUNS = 21;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

export interface LoadFigures {
  firstSnapshotMs: number;
  /** When the page's own code had the snapshot on screen (later than the first when it took over the daemon's rendering). */
  interactiveMs: number;
  domContentLoadedMs: number;
  /** Bytes on the wire of the scripts that finished loading before the first snapshot was on screen. */
  jsBeforeFirstRender: number;
}

/**
 * Resolves in the page once the mark `name` is set; an observer costs nothing until then. Today's
 * page also sets "orvo:interactive" when its own code has the screen (the earlier page did not).
 */
const waitForMark = (name: string): string => `new Promise((resolve) => {
  if (performance.getEntriesByName(${JSON.stringify(name)}).length > 0) return resolve(true);
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName(${JSON.stringify(name)}).length === 0) return;
    observer.disconnect();
    resolve(true);
  }).observe({ type: "mark" });
})`;

async function loadOnce(browser: Browser, url: string, marks: string[]): Promise<LoadFigures> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    // Waited for through the protocol with a few lines of script: Playwright's own waits first load
    // its helper script (about 15 ms of compiling) into the page, which would land on the page's
    // main thread in the middle of the load being measured.
    for (const mark of marks) {
      await cdp.send("Runtime.evaluate", {
        expression: waitForMark(mark),
        awaitPromise: true,
        returnByValue: true,
      });
    }
    return (await page.evaluate(`(() => {
      const mark = performance.getEntriesByName("orvo:first-snapshot")[0].startTime;
      const interactive = performance.getEntriesByName("orvo:interactive")[0]?.startTime ?? mark;
      const nav = performance.getEntriesByType("navigation")[0];
      const js = performance
        .getEntriesByType("resource")
        .filter((r) => /\\.m?js$/.test(new URL(r.name).pathname) && r.responseEnd <= mark)
        .reduce((n, r) => n + r.transferSize, 0);
      return { firstSnapshotMs: mark, interactiveMs: interactive, domContentLoadedMs: nav.domContentLoadedEventEnd, jsBeforeFirstRender: js };
    })()`)) as LoadFigures;
  } finally {
    await context.close();
  }
}

const summary = (runs: LoadFigures[]): LoadFigures => ({
  firstSnapshotMs: median(runs.map((r) => r.firstSnapshotMs)),
  interactiveMs: median(runs.map((r) => r.interactiveMs)),
  domContentLoadedMs: median(runs.map((r) => r.domContentLoadedMs)),
  jsBeforeFirstRender: median(runs.map((r) => r.jsBeforeFirstRender)),
});

/** Today's page, and the page at `against` when given, loaded in turn `RUNS` times each. */
export async function measureFirstSnapshot(against?: string): Promise<{
  today: LoadFigures;
  baseline?: LoadFigures & { commit: string };
}> {
  const { dist } = await ensureUiBuilt();
  const old = against !== undefined ? await baselinePage(against) : undefined;
  const servers = await startPageServers(old !== undefined ? [dist, old.dist] : [dist]);
  const [todayUrl, oldUrl] = servers.urls as [string, string | undefined];
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    const today: LoadFigures[] = [];
    const before: LoadFigures[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // Taken in turn, so that whatever else the machine does falls on both alike.
      const order = i % 2 === 0 ? ["today", "old"] : ["old", "today"];
      for (const which of order) {
        if (which === "old" && oldUrl === undefined) continue;
        const figures =
          which === "today"
            ? await loadOnce(browser, todayUrl, ["orvo:first-snapshot", "orvo:interactive"])
            : await loadOnce(browser, oldUrl!, ["orvo:first-snapshot"]);
        if (i === 0) continue; // the first round warms the browser process
        (which === "today" ? today : before).push(figures);
      }
    }
    return {
      today: summary(today),
      ...(old !== undefined ? { baseline: { ...summary(before), commit: old.commit } } : {}),
    };
  } finally {
    await browser.close();
    await servers.close();
  }
}

function againstArg(argv: string[]): string | undefined {
  const at = argv.indexOf("--against");
  if (at >= 0) return argv[at + 1];
  return process.env.ORVO_UI_BASELINE_REV;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { today, baseline } = await measureFirstSnapshot(againstArg(process.argv));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `navigation → first snapshot on screen (median of ${RUNS}): ${today.firstSnapshotMs.toFixed(1)} ms`,
  );
  console.log(
    `  the page's own code showing it (taking over the daemon's rendering): ${today.interactiveMs.toFixed(1)} ms`,
  );
  console.log(
    `  against the ${FIRST_SNAPSHOT_TARGET_MS} ms target: ${(today.firstSnapshotMs / FIRST_SNAPSHOT_TARGET_MS).toFixed(2)}×`,
  );
  console.log(
    `  against the page's DOMContentLoaded (${today.domContentLoadedMs.toFixed(1)} ms): ${(today.firstSnapshotMs / today.domContentLoadedMs).toFixed(2)}×`,
  );
  console.log(
    `JavaScript on the wire before the first snapshot: ${kb(today.jsBeforeFirstRender)} ` +
      `(${(today.jsBeforeFirstRender / FIRST_LOAD_JS_TARGET_BYTES).toFixed(2)}× the ${kb(FIRST_LOAD_JS_TARGET_BYTES)} target)`,
  );
  // The machine is shared: a figure taken beside other work is only comparable with one taken alike.
  console.log(
    `load average (1, 5, 15 min) at the end: ${loadavg()
      .map((x) => x.toFixed(1))
      .join(", ")}`,
  );
  if (baseline) {
    const ratio = today.firstSnapshotMs / baseline.firstSnapshotMs;
    console.log(
      `against the page of ${baseline.commit.slice(0, 12)} in the same run: ${baseline.firstSnapshotMs.toFixed(1)} ms, ` +
        `${kb(baseline.jsBeforeFirstRender)} of JavaScript`,
    );
    console.log(`  time ratio: ${ratio.toFixed(2)}× (target ≤ ${AGAINST_BASELINE_TARGET}×)`);
    console.log(
      `  the page's own code against the earlier page's first snapshot: ${(today.interactiveMs / baseline.firstSnapshotMs).toFixed(2)}×`,
    );
    console.log(
      `  JavaScript ratio: ${(today.jsBeforeFirstRender / baseline.jsBeforeFirstRender).toFixed(2)}×`,
    );
  }
}
