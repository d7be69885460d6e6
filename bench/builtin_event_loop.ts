/**
 * The builtin task at its default size, run by a real agent against the sandbox coordinator: how long
 * the event loop is held between rounds, how late timers fire meanwhile (a 20 ms probe and the real
 * heartbeat timer), next to the task's wall time and the bare arithmetic without any yields.
 *
 * Tasks run back to back for at least 11 s, so that the 5 s heartbeat fires during them.
 *
 *   npx tsx bench/builtin_event_loop.ts [--tasks N] [--seconds S]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { realClock, type Clock, type TimerHandle } from "@orvonode/core/clock";
import { TaskState } from "@orvonode/core/pb/agent_pb";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { BUILTIN_ROUNDS, builtinRoundSum, DEFAULT_ITERATIONS } from "../node/src/agent/builtin_task.ts";
import { OrvoAgent } from "../node/src/agent/orvo_agent.ts";
import { HEARTBEAT_MS } from "../node/src/agent/session.ts";
import { NodeConfig } from "../node/src/config.ts";
import { ConfigStore, MemoryPreferences } from "../node/src/config_store.ts";
import { DesktopHost } from "../node/src/host/desktop_host.ts";

const TARGET_GAP_MS = 100;
const PROBE_MS = 20;
const arg = (name: string) => Number(process.argv[process.argv.indexOf(name) + 1]);
const minTasks = arg("--tasks") || 20;
const minSeconds = arg("--seconds") || (2 * HEARTBEAT_MS + 1_000) / 1000;

/** The real clock, noting how late each periodic timer fires while `recording` is on. */
class LatenessClock implements Clock {
  recording = false;
  readonly lateness = new Map<number, number[]>();
  now = () => realClock.now();
  setTimeout = (fn: () => void, ms: number) => realClock.setTimeout(fn, ms);
  clearTimeout = (h: TimerHandle | undefined) => realClock.clearTimeout(h);
  clearInterval = (h: TimerHandle | undefined) => realClock.clearInterval(h);
  sleep = (ms: number, signal?: AbortSignal) => realClock.sleep(ms, signal);
  setInterval(fn: () => void, ms: number): TimerHandle {
    let due = performance.now() + ms;
    return realClock.setInterval(() => {
      const t = performance.now();
      if (this.recording) {
        const list = this.lateness.get(ms) ?? [];
        list.push(t - due);
        this.lateness.set(ms, list);
      }
      due = t + ms;
      fn();
    }, ms);
  }
}

function bareSum(n: number): { ms: number; sum: bigint } {
  const chunk = Math.floor(n / BUILTIN_ROUNDS);
  const t0 = performance.now();
  let sum = 0n;
  for (let i = 0; i < BUILTIN_ROUNDS; i++) sum += builtinRoundSum(i, chunk);
  return { ms: performance.now() - t0, sum };
}

const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-"));
  const clock = new LatenessClock();
  const sb = await Sandbox.start({ joinToken: "tok" });
  const host = await DesktopHost.start({ dataDir: dir, clock, keepAwake: { inhibitCommand: undefined } });
  const config = new NodeConfig("127.0.0.1", sb.grpcPort, "tok", {
    httpPort: sb.httpPort,
    store: await ConfigStore.open(new MemoryPreferences()),
  });
  const agent = new OrvoAgent(config, {
    host: { channels: host, battery: host.battery, connectivity: host.connectivity, device: host.device },
    clock,
  });
  await agent.start();
  const reg = await sb.waitForCase("register", { timeoutMs: 10_000 });
  while (agent.state !== "registered") await new Promise((r) => setTimeout(r, 5));
  const nodeId = sb.nodes()[0]?.nodeId ?? reg.nodeId;

  const bare = bareSum(DEFAULT_ITERATIONS);
  const gaps: number[] = [];
  const walls: number[] = [];
  let last = 0;
  agent.addListener(() => {
    if (agent.state !== "running") return;
    const t = performance.now();
    if (last > 0) gaps.push(t - last);
    last = t;
  });
  const probe = clock.setInterval(() => undefined, PROBE_MS);
  const delay = monitorEventLoopDelay({ resolution: 5 });

  clock.recording = true;
  delay.enable();
  const started = performance.now();
  let k = 0;
  for (; k < minTasks || performance.now() - started < minSeconds * 1000; k++) {
    const from = sb.mark();
    last = 0;
    const t0 = performance.now();
    sb.assignBuiltin(nodeId, { id: `bench-${k}` });
    const done = await sb.waitForCase("report", {
      from,
      timeoutMs: 60_000,
      where: (r) => r.taskId === `bench-${k}` && r.state === TaskState.DONE,
    });
    walls.push(performance.now() - t0);
    if (k === 0) {
      const text = new TextDecoder().decode(done.value.logTail);
      if (!text.includes(`sum=${bare.sum}`)) throw new Error(`wrong result:\n${text}`);
    }
  }
  delay.disable();
  clock.recording = false;
  clock.clearInterval(probe);

  const probeLate = clock.lateness.get(PROBE_MS) ?? [];
  const beatLate = clock.lateness.get(HEARTBEAT_MS) ?? [];
  const maxGap = max(gaps);
  console.log(`builtin task, ${DEFAULT_ITERATIONS} iterations, ${k} tasks back to back`);
  console.log(
    `  task wall (assign → DONE on the coordinator): median ${median(walls).toFixed(1)} ms, max ${max(walls).toFixed(1)} ms`,
  );
  console.log(
    `  bare arithmetic, no yields:                   ${bare.ms.toFixed(1)} ms  (task/bare ${(median(walls) / bare.ms).toFixed(2)})`,
  );
  console.log(
    `  longest gap between rounds:                   ${maxGap.toFixed(1)} ms  (median ${median(gaps).toFixed(1)} ms, ${gaps.length} gaps)`,
  );
  console.log(
    `  ${PROBE_MS} ms probe timer lateness:                max ${max(probeLate).toFixed(1)} ms over ${probeLate.length} firings`,
  );
  console.log(
    `  heartbeat timer lateness:                     max ${max(beatLate).toFixed(1)} ms over ${beatLate.length} heartbeats`,
  );
  console.log(`  event loop delay (perf_hooks):                max ${(delay.max / 1e6).toFixed(1)} ms`);
  console.log(`  target: no gap above ${TARGET_GAP_MS} ms — ${maxGap <= TARGET_GAP_MS ? "met" : "MISSED"}`);

  await agent.stop();
  await host.stop();
  await sb.stop();
  await rm(dir, { recursive: true, force: true });
  process.exitCode = maxGap <= TARGET_GAP_MS ? 0 : 1;
}

await main();
