import { Worker } from "node:worker_threads";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { StateError } from "@orvonode/core/errors";
import type { ReportSchema } from "@orvonode/core/pb/agent_pb";
import { AgentMessageSchema, TaskState, type Task } from "@orvonode/core/pb/agent_pb";
import { taskNetworkId } from "./admission.ts";
import type { AgentCore } from "./agent_core.ts";
import type { TaskSlot } from "./task_slot.ts";

export const DEFAULT_ITERATIONS = 5_000_000;
export const BUILTIN_ROUNDS = 20;
/**
 * Rounds up to this size run on the event loop: one holds it for a few milliseconds at most, less than
 * a worker thread takes to start (tens of milliseconds), which would make a default-size task several
 * times slower.
 */
export const INLINE_ROUND_LIMIT = 1 << 20;

/**
 * The "iterations" parameter as a count. Anything missing, unreadable, below one, or too large to
 * count exactly falls back to the default.
 */
export function builtinIterations(param: string | undefined): number {
  const t = param?.trim() ?? "";
  if (!/^[+-]?\d+$/.test(t)) return DEFAULT_ITERATIONS;
  const n = Number(t);
  return Number.isSafeInteger(n) && n >= 1 ? n : DEFAULT_ITERATIONS;
}

/**
 * The exact sum of one round: i·chunk … i·chunk + chunk − 1, added one number at a time.
 * It also runs in the rounds' worker as its own source text, so it must use nothing from outside its
 * body.
 */
export function builtinRoundSum(round: number, chunk: number): bigint {
  const base = round * chunk;
  let sum = 0n;
  // Adding small numbers is far cheaper than adding bigints, so collect into a double while it is
  // exact (below 2^53) and fold into the bigint before it could round.
  const FOLD_AT = 2 ** 52;
  let part = 0;
  for (let j = 0; j < chunk; j++) {
    part += base + j;
    if (part >= FOLD_AT) {
      sum += BigInt(part);
      part = 0;
    }
  }
  return sum + BigInt(part);
}

export function builtinResultText(
  deviceName: string,
  iterations: number,
  sum: bigint,
  wallMs: number,
): string {
  return `ORVO BUILTIN на ${deviceName} (android/arm64)\niterations=${iterations} sum=${sum}\nwall=${wallMs}ms`;
}

// Plain JavaScript, since a worker cannot rely on its parent's TypeScript loader; the arithmetic is
// builtinRoundSum's own text, so there is one definition of it.
const ROUNDS_WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const roundSum = ${builtinRoundSum.toString()};
for (let i = 0; i < workerData.rounds; i++) parentPort.postMessage(roundSum(i, workerData.chunk));
`;

/**
 * The sums of the rounds, each as soon as it is done. They are computed in a worker thread, since a
 * round of a long task takes seconds, and on the event loop the heartbeats, condition events and
 * screens would wait for it. The worker ends when the caller stops reading, and at once when `signal`
 * aborts.
 */
async function* roundsInWorker(chunk: number, signal: AbortSignal): AsyncGenerator<bigint> {
  signal.throwIfAborted();
  const worker = new Worker(ROUNDS_WORKER_SOURCE, {
    eval: true,
    workerData: { chunk, rounds: BUILTIN_ROUNDS },
  });
  const sums: bigint[] = [];
  let failure: unknown;
  let wake: (() => void) | undefined;
  const wakeUp = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const fail = (err: unknown) => {
    failure ??= err;
    wakeUp();
  };
  worker.on("message", (sum: bigint) => {
    sums.push(sum);
    wakeUp();
  });
  worker.on("error", fail);
  // Every sum the worker posted arrives before its exit, so an exit with rounds missing is a failure.
  worker.on("exit", (code) => fail(new StateError(`вычисление builtin прервано (код ${code})`)));
  const onAbort = () => fail(signal.reason);
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    for (let i = 0; i < BUILTIN_ROUNDS; i++) {
      while (sums.length === 0 && failure === undefined) await new Promise<void>((r) => (wake = r));
      signal.throwIfAborted();
      const sum = sums.shift();
      if (sum === undefined) throw failure;
      yield sum;
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
    await worker.terminate();
  }
}

/** Small rounds on the event loop, with a yield after each so that timers and I/O run between them. */
async function* roundsInline(chunk: number, signal: AbortSignal): AsyncGenerator<bigint> {
  for (let i = 0; i < BUILTIN_ROUNDS; i++) {
    signal.throwIfAborted();
    yield builtinRoundSum(i, chunk);
    await new Promise<void>((r) => setImmediate(r));
  }
}

const reportMessage = (r: MessageInitShape<typeof ReportSchema>) =>
  create(AgentMessageSchema, { msg: { case: "report", value: r } });

/** What the builtin task uses of the rest of the agent. */
export interface BuiltinNeeds {
  readonly slot: TaskSlot;
  /** The device's name, for the result text. */
  deviceName(): string;
  /** Counts a finished task for today's limit of its network. */
  countDone(networkId: string): void;
}

/**
 * The builtin workload, run inside the handling of its `assign`. It always ends in DONE; a stop of the
 * agent ends it at once, and so does the closed outbox refusing a report: without a final report, the
 * error ending the handling of the message.
 */
export async function runBuiltinTask(core: AgentCore, needs: BuiltinNeeds, task: Task): Promise<void> {
  const { slot } = needs;
  const id = task.id;
  slot.take(task);
  core.setState("running", `задача ${id}`);
  core.log(`старт задачи ${id}`);
  core.outbox?.send(reportMessage({ taskId: id, state: TaskState.RUNNING }));

  const started = core.clock.now();
  const n = builtinIterations(task.params["iterations"]);
  const chunk = Math.floor(n / BUILTIN_ROUNDS);
  let sum = 0n;
  let done = 0;
  try {
    const rounds = chunk <= INLINE_ROUND_LIMIT ? roundsInline : roundsInWorker;
    for await (const roundSum of rounds(chunk, core.stopSignal)) {
      sum += roundSum;
      done += 1;
      slot.progress = done / BUILTIN_ROUNDS;
      core.outbox?.send(reportMessage({ taskId: id }));
      core.notify();
    }
  } catch (err) {
    // Not counted, but the node must not stay busy with a task that no longer runs.
    slot.free();
    throw err;
  }
  const wallMs = Math.max(0, Math.round(core.clock.now() - started));

  core.outbox?.send(
    reportMessage({
      taskId: id,
      state: TaskState.DONE,
      metrics: { wallSeconds: wallMs / 1000 },
      logTail: new TextEncoder().encode(builtinResultText(needs.deviceName(), n, sum, wallMs)),
    }),
  );
  slot.doneCount += 1;
  needs.countDone(taskNetworkId(task));
  slot.free();
  core.setState("registered", `готов (сделано: ${slot.doneCount})`);
  core.log(`DONE ${id} за ${wallMs}ms`);
}
