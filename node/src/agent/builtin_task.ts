import { create, type MessageInitShape } from "@bufbuild/protobuf";
import type { ReportSchema } from "@orvonode/core/pb/agent_pb";
import { AgentMessageSchema, TaskState, type Task } from "@orvonode/core/pb/agent_pb";
import { taskNetworkId } from "./admission.ts";
import type { OrvoAgent } from "./orvo_agent.ts";

export const DEFAULT_ITERATIONS = 5_000_000;
export const BUILTIN_ROUNDS = 20;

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

/** The exact sum of one round: i·chunk … i·chunk + chunk − 1, added one number at a time. */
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

/** Lets timers, I/O and listeners run between rounds without scheduling a timer. */
const yieldToLoop = (): Promise<void> => new Promise((r) => setImmediate(r));

const reportMessage = (r: MessageInitShape<typeof ReportSchema>) =>
  create(AgentMessageSchema, { msg: { case: "report", value: r } });

/**
 * The builtin workload, run inside the handling of its `assign`. It always ends in DONE; if the agent
 * is stopped meanwhile, the closed outbox refuses the next report and that error ends the task.
 */
export async function runBuiltinTask(agent: OrvoAgent, task: Task): Promise<void> {
  const id = task.id;
  agent.currentTaskId = id;
  agent.currentNetworkId = task.networkId;
  void agent.keepAwake.enable(true);
  agent.progress = 0;
  agent._set("running", `задача ${id}`);
  agent._log(`старт задачи ${id}`);
  agent.outbox?.send(reportMessage({ taskId: id, state: TaskState.RUNNING }));

  const started = agent.clock.now();
  const n = builtinIterations(task.params["iterations"]);
  const chunk = Math.floor(n / BUILTIN_ROUNDS);
  let sum = 0n;
  for (let i = 0; i < BUILTIN_ROUNDS; i++) {
    sum += builtinRoundSum(i, chunk);
    agent.progress = (i + 1) / BUILTIN_ROUNDS;
    agent.outbox?.send(reportMessage({ taskId: id }));
    agent._notify();
    await yieldToLoop();
  }
  const wallMs = Math.max(0, Math.round(agent.clock.now() - started));

  agent.outbox?.send(
    reportMessage({
      taskId: id,
      state: TaskState.DONE,
      metrics: { wallSeconds: wallMs / 1000 },
      logTail: new TextEncoder().encode(builtinResultText(agent.deviceName, n, sum, wallMs)),
    }),
  );
  agent.doneCount += 1;
  agent._countDone(taskNetworkId(task));
  agent.currentTaskId = undefined;
  agent.currentNetworkId = "";
  void agent.keepAwake.enable(false);
  agent.progress = 0;
  agent._set("registered", `готов (сделано: ${agent.doneCount})`);
  agent._log(`DONE ${id} за ${wallMs}ms`);
}
