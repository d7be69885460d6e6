/**
 * Time from an agent log line to its appearance in the page's log card, in headless Chromium against
 * the real daemon (application root, agent connected to a sandbox, the page server) on loopback.
 * The line is stamped when the agent logs it and when the page's DOM first shows it, both on the
 * machine's epoch clock at sub-millisecond resolution. The reference, measured in the same page, is
 * a bare call over the same WebSocket (request, answer): the ratio is what the snapshot stream, its
 * 50 ms coalescing and the render add on top of the transport. Run: npx tsx bench/ui_log_latency.ts
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { Sandbox } from "../sandbox/src/sandbox.ts";
import { startNode } from "../node/src/cli/run_node.ts";
import { ensureUiBuilt } from "../node/src/api/page_build.ts";

export const LOG_LATENCY_TARGET_MS = 100;
const RUNS = 40;
const REFERENCE_RUNS = 40;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};
const p90 = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length * 0.9)] ?? Number.NaN;
};
const epochNow = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs in the page: stamps the first moment each marker shows in the log card. */
const WATCH_LOG = `(() => {
  window.__seen = {};
  const log = document.querySelector('[data-testid="log"]');
  new MutationObserver(() => {
    const text = log.textContent || "";
    for (const m of text.matchAll(/bench-line-(\\d+)/g)) {
      if (window.__seen[m[1]] === undefined) window.__seen[m[1]] = performance.timeOrigin + performance.now();
    }
  }).observe(log, { childList: true, subtree: true, characterData: true });
})()`;

/** Runs in the page: the median round trip of a trivial call over a WebSocket of its own. */
function bareCallScript(port: number, key: string, runs: number): string {
  return `new Promise((resolve, reject) => {
    const ws = new WebSocket("ws://127.0.0.1:${port}/api", ["orvo.v1", "key.${key}"]);
    const times = [];
    let sentAt = 0;
    let id = 0;
    const next = () => {
      id += 1;
      sentAt = performance.now();
      ws.send(JSON.stringify({ id, call: "root.connectDefaults", args: {} }));
    };
    ws.onerror = () => reject(new Error("websocket failed"));
    ws.onopen = () => next();
    ws.onmessage = (ev) => {
      const m = JSON.parse(ev.data);
      if (m.id !== id) return;
      times.push(performance.now() - sentAt);
      if (times.length === ${runs}) { ws.close(); resolve(times); } else next();
    };
  })`;
}

export async function measureLogLatency(): Promise<{ latencies: number[]; bareCalls: number[] }> {
  const { dist } = await ensureUiBuilt();
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-log-"));
  const sb = await Sandbox.start({ joinToken: "bench" });
  const node = await startNode(
    {
      dataDir: join(dir, "node"),
      connect: sb.connectText,
      role: undefined,
      httpPort: sb.httpPort,
      ffmpeg: undefined,
      ffprobe: undefined,
      uiPort: 0,
      uiDir: dist,
      open: false,
      lang: "ru",
      allowUnsandboxed: undefined,
      appsDir: join(dir, "apps"),
    },
    { print: () => undefined },
  );
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    const page = await browser.newPage();
    await page.goto(node.pageUrl);
    await page.locator('[data-testid="log"]').waitFor({ timeout: 20_000 });
    await page.evaluate(WATCH_LOG);
    const agent = node.agent;
    if (agent === undefined) throw new Error("the node did not start an agent");

    const loggedAt: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Off the beat of the 50 ms push interval, so every phase of it is sampled.
      await sleep(120 + Math.random() * 60);
      loggedAt.push(epochNow());
      agent._log(`bench-line-${i}`);
    }
    await page.waitForFunction(`Object.keys(window.__seen).length >= ${RUNS}`, undefined, {
      timeout: 10_000,
    });
    const seen = (await page.evaluate("window.__seen")) as Record<string, number>;
    const latencies = loggedAt.map((t, i) => (seen[String(i)] ?? Number.NaN) - t);

    const key = new URL(node.pageUrl).hash.slice("#key=".length);
    const bareCalls = (await page.evaluate(bareCallScript(node.ui.port, key, REFERENCE_RUNS))) as number[];
    return { latencies, bareCalls };
  } finally {
    await browser.close();
    await node.stop();
    await sb.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { latencies, bareCalls } = await measureLogLatency();
  const med = median(latencies);
  console.log(
    `agent log line → shown in the page (${RUNS} lines): median ${med.toFixed(1)} ms, p90 ${p90(latencies).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
  );
  console.log(
    `  against the ${LOG_LATENCY_TARGET_MS} ms target: ${(med / LOG_LATENCY_TARGET_MS).toFixed(2)}×`,
  );
  const bare = median(bareCalls);
  console.log(
    `  against a bare call over the same WebSocket (${bare.toFixed(2)} ms): ${(med / bare).toFixed(1)}×`,
  );
}
