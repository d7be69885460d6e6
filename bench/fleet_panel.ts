/**
 * The main node's fleet panel under a large fleet: 1 000 nodes, 500 programs and 500 jobs, refreshed
 * as the panel does, in headless Chromium against the real daemon (a main node connected to the
 * sandbox, whose site answers the three lists; every answer changes a tenth of the nodes and every
 * job's progress, so a refresh has work to draw).
 *
 * Figures, against the stated bounds:
 * - a refresh's render: from the moment it has settled to the refreshed lists being in the document,
 *   and to the next frame after that (style, layout and paint included), on the nodes tab as first
 *   drawn, on the nodes tab with all 1 000 cards drawn, and on the jobs tab; against 50 ms;
 * - the page's memory: the JS heap and the DOM after a garbage collection, after warming up and
 *   after as many refreshes as ten minutes hold (200 at one every 3 s, driven back to back by the
 *   refresh button; `--minutes M` runs them at the panel's own pace for M real minutes instead).
 *
 * Run: npx tsx bench/fleet_panel.ts [--minutes M]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { Sandbox } from "../sandbox/src/sandbox.ts";
import { startNode } from "../node/src/cli/run_node.ts";
import { ensureUiBuilt } from "../node/src/api/page_build.ts";

export const RENDER_BOUND_MS = 50;
const NODES = 1_000;
const PROGRAMS = 500;
const JOBS = 500;
/** Ten minutes of refreshes, one every 3 s. */
const LONG_RUN_REFRESHES = 200;
const WARM_UP_REFRESHES = 20;
const SAMPLES = 30;

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? Number.NaN;
};

/** The site's lists; each request moves the fleet on a little. */
function fleetAnswers(sb: Sandbox): void {
  let tick = 0;
  sb.site.route("/nodes", () => {
    tick++;
    const nodes = Array.from({ length: NODES }, (_, i) => ({
      node_id: `node-${i}`,
      hostname: `host-${i}`,
      os: "linux",
      arch: "x64",
      agent_version: "1.3.0",
      cpu_cores: 8,
      slots: 2,
      busy: i % 10 === tick % 10 ? tick % 3 : i % 2,
      online: i % 7 !== 0,
      conditions: { paused: i % 11 === 0, pause_reason: "manual" },
      loaded_programs: [`p${i % PROGRAMS}@1`, `p${(i * 7) % PROGRAMS}@1`],
    }));
    return { status: 200, json: { nodes } };
  });
  sb.site.route("/programs", () => ({
    status: 200,
    json: {
      programs: Array.from({ length: PROGRAMS }, (_, i) => ({
        name: `p${i}`,
        version: "1",
        description: `программа ${i}`,
        owner_node: "node-0",
        size: 1000 + i,
      })),
    },
  }));
  sb.site.route("/jobs", () => ({
    status: 200,
    json: {
      jobs: Array.from({ length: JOBS }, (_, i) => ({
        job_id: `job-${i}`,
        name: `задание ${i}`,
        state: "running",
        tasks_total: 100,
        tasks_done: (tick + i) % 100,
        tasks_failed: i % 5,
        tasks_dead: 0,
        progress: ((tick + i) % 100) / 100,
      })),
    },
  }));
}

/** Runs in the page before it loads: keeps every render measure and the frame that follows it. */
const WATCH_RENDERS = `(() => {
  window.__renders = [];
  window.__frames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== "orvo:fleet-render") continue;
      window.__renders.push(e.duration);
      const start = e.startTime;
      requestAnimationFrame(() => setTimeout(() => window.__frames.push(performance.now() - start), 0));
    }
  }).observe({ type: "measure" });
})()`;

const renderCount = (page: Page) => page.evaluate("window.__renders.length") as Promise<number>;

async function refreshes(page: Page, n: number, tab = "nodes"): Promise<void> {
  const button = page.locator(`[data-testid="tab-${tab}"] button[aria-label="Обновить"]`);
  for (let i = 0; i < n; i++) {
    const before = await renderCount(page);
    await button.click();
    await page.waitForFunction(`window.__renders.length > ${before}`);
  }
}

async function sample(page: Page, n: number, tab = "nodes"): Promise<{ render: number[]; frame: number[] }> {
  // The frames of earlier renders land a moment after them.
  await page.waitForTimeout(200);
  const from = (await page.evaluate("[window.__renders.length, window.__frames.length]")) as number[];
  await refreshes(page, n, tab);
  await page.waitForTimeout(200);
  const render = ((await page.evaluate("window.__renders")) as number[]).slice(from[0]);
  const frame = ((await page.evaluate("window.__frames")) as number[]).slice(from[1]);
  return { render, frame };
}

interface Memory {
  heapMb: number;
  nodes: number;
  listeners: number;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { heapMb: heap.usedSize / 2 ** 20, nodes: metric("Nodes"), listeners: metric("JSEventListeners") };
}

export async function measureFleetPanel(minutes: number | undefined) {
  const { dist } = await ensureUiBuilt();
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-fleet-"));
  process.env["ORVO_P2P_PEERS"] = join(dir, "peers.json");
  const sb = await Sandbox.start({ joinToken: "bench" });
  fleetAnswers(sb);
  const node = await startNode(
    {
      dataDir: join(dir, "node"),
      appsDir: join(dir, "apps"),
      connect: sb.connectText,
      role: "main",
      httpPort: sb.httpPort,
      ffmpeg: undefined,
      ffprobe: undefined,
      uiPort: 0,
      uiDir: dist,
      open: false,
      lang: "ru",
      allowUnsandboxed: undefined,
    },
    {
      print: () => undefined,
      env: { ...process.env, ORVONODE_ORVONET_HOME: join(dir, "orvonet"), ORVONODE_BLOB_PORT: "0" },
    },
  );
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(WATCH_RENDERS);
    await page.goto(node.pageUrl);
    const nav = (name: string) => page.getByRole("navigation").getByRole("button", { name }).click();
    await nav("Парк");
    await page.locator('[data-testid="fleet-node"]').first().waitFor({ timeout: 20_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");

    await refreshes(page, 5);
    const firstDrawn = await sample(page, SAMPLES);
    // Read down to the end: every node card is in the document.
    while ((await page.locator('[data-testid="fleet-node"]').count()) < NODES) {
      await page.evaluate("window.scrollTo(0, document.documentElement.scrollHeight)");
      await page.waitForTimeout(50);
    }
    const allDrawn = await sample(page, SAMPLES);
    await page.evaluate("window.scrollTo(0, 0)");
    await nav("Задания");
    const jobs = await sample(page, SAMPLES, "jobs");
    await nav("Парк");

    await refreshes(page, WARM_UP_REFRESHES);
    const before = await memory(cdp);
    const started = Date.now();
    if (minutes === undefined) {
      await refreshes(page, LONG_RUN_REFRESHES / 2);
    } else {
      await page.waitForTimeout((minutes * 60_000) / 2);
    }
    const half = await memory(cdp);
    if (minutes === undefined) {
      await refreshes(page, LONG_RUN_REFRESHES / 2);
    } else {
      await page.waitForTimeout((minutes * 60_000) / 2);
    }
    const after = await memory(cdp);
    const longRunMs = Date.now() - started;
    const done = await renderCount(page);
    return { firstDrawn, allDrawn, jobs, before, half, after, longRunMs, refreshesSeen: done };
  } finally {
    await browser.close();
    await node.stop();
    await sb.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf("--minutes");
  const minutes = at >= 0 ? Number(process.argv[at + 1]) : undefined;
  const r = await measureFleetPanel(minutes);
  const line = (what: string, xs: number[]) => {
    const p50 = quantile(xs, 0.5);
    const p90 = quantile(xs, 0.9);
    console.log(
      `  ${what}: median ${p50.toFixed(1)} ms, p90 ${p90.toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms` +
        ` — p90 against the ${RENDER_BOUND_MS} ms bound: ${(p90 / RENDER_BOUND_MS).toFixed(2)}×`,
    );
  };
  console.log(
    `fleet panel, ${NODES} nodes, ${PROGRAMS} programs, ${JOBS} jobs; a refresh's render (${SAMPLES} refreshes each):`,
  );
  line("nodes tab as first drawn, settled → in the document", r.firstDrawn.render);
  line("nodes tab as first drawn, settled → next frame", r.firstDrawn.frame);
  line(`all ${NODES} node cards drawn, settled → in the document`, r.allDrawn.render);
  line(`all ${NODES} node cards drawn, settled → next frame`, r.allDrawn.frame);
  line("jobs tab, settled → in the document", r.jobs.render);
  line("jobs tab, settled → next frame", r.jobs.frame);
  const run = r.longRunMs / 1000;
  console.log(
    `page memory after ${minutes === undefined ? `${LONG_RUN_REFRESHES} refreshes (ten minutes' worth, driven in ${run.toFixed(0)} s)` : `${minutes} min at the panel's pace`}, after a collection:`,
  );
  const mb = (m: { heapMb: number }) => m.heapMb.toFixed(1);
  console.log(
    `  JS heap ${mb(r.before)} → ${mb(r.half)} (half way) → ${mb(r.after)} MB (${(r.after.heapMb / r.before.heapMb).toFixed(2)}×),` +
      ` DOM nodes ${r.before.nodes} → ${r.half.nodes} → ${r.after.nodes} (${(r.after.nodes / r.before.nodes).toFixed(2)}×),` +
      ` listeners ${r.before.listeners} → ${r.half.listeners} → ${r.after.listeners}`,
  );
  console.log(`  (${r.refreshesSeen} refreshes drawn in all)`);
}
