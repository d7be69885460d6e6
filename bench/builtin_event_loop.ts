/**
 * The builtin task run by a real agent against the sandbox coordinator: how late the heartbeats leave
 * while one long task runs (by default sized to last 120 s, from the arithmetic's speed measured in
 * this run), as the agent's heartbeat timer and as the coordinator sees them arrive, next to a 20 ms
 * probe timer and the event loop delay; and, as the reference, the task's wall time against the bare
 * arithmetic, for the long task and for default-size tasks back to back.
 *
 *   npx tsx bench/builtin_event_loop.ts [--seconds S] [--tasks N]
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
import { NodeConfig } from "../node/src/config/node_config.ts";
import { ConfigStore, MemoryPreferences } from "../node/src/config/store.ts";
import { DesktopHost } from "../node/src/host/desktop_host.ts";

/** A heartbeat may leave at most this late, whatever the task's size. */
const HEARTBEAT_LATE_BOUND_MS = 100;
const PROBE_MS = 20;
const arg = (name: string) => Number(process.argv[process.argv.indexOf(name) + 1]);
const longSeconds = arg("--seconds") || 120;
const shortTasks = arg("--tasks") || 10;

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

/** The rounds of an n-iteration task on this thread, without any yield. */
function bareSum(n: number): { ms: number; sum: bigint } {
  const chunk = Math.floor(n / BUILTIN_ROUNDS);
  const t0 = performance.now();
  let sum = 0n;
  for (let i = 0; i < BUILTIN_ROUNDS; i++) sum += builtinRoundSum(i, chunk);
  return { ms: performance.now() - t0, sum };
}

/** The closed form of the sum of 0 … 20·⌊n/20⌋ − 1. */
const expectedSum = (n: number): bigint => {
  const m = BigInt(BUILTIN_ROUNDS * Math.floor(n / BUILTIN_ROUNDS));
  return (m * (m - 1n)) / 2n;
};

const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const gapsOf = (ts: number[]) => ts.slice(1).map((t, i) => t - (ts[i] ?? t));
const ms = (x: number) => `${x.toFixed(1)} ms`;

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

  /** Assigns one task and waits for its DONE; the wall time is assign → DONE at the coordinator. */
  async function runTask(id: string, iterations: number, timeoutMs: number) {
    const from = sb.mark();
    const t0 = performance.now();
    sb.assignBuiltin(nodeId, { id, iterations });
    const done = await sb.waitForCase("report", {
      from,
      timeoutMs,
      where: (r) => r.taskId === id && r.state === TaskState.DONE,
    });
    const wall = performance.now() - t0;
    const text = new TextDecoder().decode(done.value.logTail);
    if (!text.includes(`iterations=${iterations} sum=${expectedSum(iterations)}`)) {
      throw new Error(`wrong result:\n${text}`);
    }
    return { from, wall };
  }

  // Reference: the bare arithmetic, warmed up, at the default size; it also sizes the long task.
  bareSum(DEFAULT_ITERATIONS);
  const bare = bareSum(DEFAULT_ITERATIONS);
  const perMs = DEFAULT_ITERATIONS / bare.ms;
  const longIterations = Math.round(perMs * longSeconds * 1000);

  const shortWalls: number[] = [];
  for (let k = 0; k < shortTasks; k++)
    shortWalls.push((await runTask(`short-${k}`, DEFAULT_ITERATIONS, 60_000)).wall);

  const probe = clock.setInterval(() => undefined, PROBE_MS);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  clock.lateness.clear();
  clock.recording = true;
  delay.enable();
  const long = await runTask("long", longIterations, longSeconds * 10_000 + 60_000);
  delay.disable();
  clock.recording = false;
  clock.clearInterval(probe);

  const during = sb.received(nodeId).filter((m) => m.seq >= long.from);
  const arrivals = (what: (m: (typeof during)[number]) => boolean) => during.filter(what).map((m) => m.at);
  const beatGaps = gapsOf(arrivals((m) => m.message.msg.case === "heartbeat"));
  const progressGaps = gapsOf(
    arrivals((m) => m.message.msg.case === "report" && m.message.msg.value.taskId === "long"),
  );
  const probeLate = clock.lateness.get(PROBE_MS) ?? [];
  const beatLate = clock.lateness.get(HEARTBEAT_MS) ?? [];
  const worstBeat = max(beatLate);
  const worstArrival = max(beatGaps.map((g) => Math.abs(g - HEARTBEAT_MS)));
  const bareLong = longIterations / perMs;
  const met = worstBeat <= HEARTBEAT_LATE_BOUND_MS && worstArrival <= HEARTBEAT_LATE_BOUND_MS;

  console.log(`builtin task, bare arithmetic ${(perMs / 1000).toFixed(1)} M iterations/s measured here`);
  console.log(`  ${shortTasks} default-size tasks (${DEFAULT_ITERATIONS} iterations) back to back:`);
  console.log(
    `    task wall (assign → DONE at the coordinator): median ${ms(median(shortWalls))}, bare ${ms(bare.ms)}  (task/bare ${(median(shortWalls) / bare.ms).toFixed(2)})`,
  );
  console.log(`  one long task, ${longIterations} iterations, sized for ${longSeconds} s:`);
  console.log(
    `    task wall:                                    ${(long.wall / 1000).toFixed(1)} s, bare ${(bareLong / 1000).toFixed(1)} s  (task/bare ${(long.wall / bareLong).toFixed(2)})`,
  );
  console.log(
    `    heartbeat timer lateness:                     max ${ms(worstBeat)}, median ${ms(median(beatLate))} over ${beatLate.length} heartbeats`,
  );
  console.log(
    `    heartbeat arrivals at the coordinator:        ${beatGaps.length + 1}, gaps ${ms(Math.min(...beatGaps))} … ${ms(max(beatGaps))} (off the 5 s by at most ${ms(worstArrival)})`,
  );
  console.log(
    `    progress reports at the coordinator:          gaps ${ms(Math.min(...progressGaps))} … ${ms(max(progressGaps))} (a round is ${ms(long.wall / BUILTIN_ROUNDS)})`,
  );
  console.log(
    `    ${PROBE_MS} ms probe timer lateness:                max ${ms(max(probeLate))} over ${probeLate.length} firings`,
  );
  console.log(`    event loop delay (perf_hooks):                max ${ms(delay.max / 1e6)}`);
  console.log(
    `  bound: heartbeats at most ${HEARTBEAT_LATE_BOUND_MS} ms late — worst ${ms(Math.max(worstBeat, worstArrival))} (${(Math.max(worstBeat, worstArrival) / HEARTBEAT_LATE_BOUND_MS).toFixed(2)} of the bound), ${met ? "met" : "MISSED"}`,
  );

  await agent.stop();
  await host.stop();
  await sb.stop();
  await rm(dir, { recursive: true, force: true });
  process.exitCode = met ? 0 : 1;
}

await main();
