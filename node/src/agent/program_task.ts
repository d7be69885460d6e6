import { create } from "@bufbuild/protobuf";
import { StateError } from "@orvonode/core/errors";
import {
  AgentMessageSchema,
  ProgramSchema,
  ReportSchema,
  TaskMetricsSchema,
  TaskState,
  type Program,
  type Task,
} from "@orvonode/core/pb/agent_pb";
import { RecipeRejected } from "@orvonode/core/recipe/recipe";
import { fetchRecipe, ProgramRun, REASON_NO_PACK, type ProgramResult } from "@orvonode/core/run";
import { bundledTools, checkRecipeOnNode, type ToolMap } from "@orvonode/core/run";
import { taskNetworkId } from "./admission.ts";
import { recipeKey } from "./consent_rules.ts";
import type { OrvoAgent } from "./orvo_agent.ts";
import { errorText } from "./session.ts";
import { refusalText } from "./tool_containment.ts";

export const NO_FFMPEG_TEXT = "встроенный ffmpeg не найден";
const STOPPED_TEXT = "узел остановлен";

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A failure before the run started, in the shape of a run's result. */
export function failureResult(err: unknown): ProgramResult {
  if (err instanceof RecipeRejected) {
    return {
      ok: false,
      metrics: create(TaskMetricsSchema, { error: err.message }),
      logTail: utf8(`[orvonode] отказ: ${err.message}`),
      reason: REASON_NO_PACK,
    };
  }
  const text = errorText(err);
  return {
    ok: false,
    metrics: create(TaskMetricsSchema, { error: text }),
    logTail: utf8(`[orvonode] ошибка: ${text}`),
    reason: undefined,
  };
}

/**
 * Waits for `p`, but gives up when the agent stops: a recipe server that never answers must not
 * hold the agent's shut-down.
 */
function unlessStopped<T>(agent: OrvoAgent, p: Promise<T>): Promise<T> {
  const signal = agent._stopSignal;
  if (signal.aborted) return Promise.reject(new StateError(STOPPED_TEXT));
  return new Promise<T>((resolve, reject) => {
    const onStop = () => reject(new StateError(STOPPED_TEXT));
    signal.addEventListener("abort", onStop, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener("abort", onStop));
  });
}

/** Recipe, tool check and run; every failure comes back as a result, never as an exception. */
async function obtainResult(agent: OrvoAgent, task: Task, program: Program): Promise<ProgramResult> {
  try {
    await agent._toolsReady;
    const containment = agent.toolContainment;
    const { state } = containment.view;
    // Fails closed: until the sandbox has been tried, or where it cannot be made and the owner has
    // not allowed running without it, no tool of a stranger's recipe starts.
    if (state !== "on" && state !== "off")
      throw new RecipeRejected(REASON_NO_PACK, refusalText(containment.view));
    const token = agent.config.token;
    const recipe = await agent.recipeFor(program, () => unlessStopped(agent, fetchRecipe(program, token)));
    const ffmpegFile = agent.ffmpegFile;
    const tools: ToolMap = ffmpegFile !== undefined ? bundledTools(ffmpegFile) : new Map();
    checkRecipeOnNode(recipe, tools);
    if (ffmpegFile === undefined) throw new StateError(NO_FFMPEG_TEXT);
    // Stopped while the recipe came in: no tool is started for an agent that is going away.
    if (agent.stopped) throw new StateError(STOPPED_TEXT);
    const run = new ProgramRun(
      ffmpegFile,
      (line) => agent._log(line),
      (fraction) => {
        agent.progress = fraction;
        agent._notify();
      },
      (stage, fraction, detail) => {
        agent.transferStage = stage;
        agent.transferFraction = fraction;
        agent.transferDetail = detail;
        agent._notify();
      },
      recipe,
      task,
      token,
      {
        clock: agent.clock,
        sandbox: containment.sandbox,
        ...(agent.programWorkRoot !== undefined ? { workRoot: agent.programWorkRoot } : {}),
      },
    );
    agent.currentRun = run;
    return await run.run();
  } catch (err) {
    return failureResult(err);
  }
}

/**
 * A program task from start to end, beside the message handling: RUNNING report, recipe, run, then a
 * final report (kept for resending) or a reject that hands the task to another node.
 */
export async function runProgramTask(agent: OrvoAgent, task: Task): Promise<void> {
  const id = task.id;
  agent.currentTaskId = id;
  agent.currentNetworkId = task.networkId;
  agent.progress = 0;
  void agent.keepAwake.enable(true);

  const program = task.program ?? create(ProgramSchema, {});
  const key = recipeKey(program);
  agent._set("running", `задача ${id} (${key})`);
  agent._log(`старт задачи ${id}: программа ${key}`);
  agent._report(create(ReportSchema, { taskId: id, state: TaskState.RUNNING }));

  agent.recipesInUse.add(key);
  let jobKeys = agent.jobRecipes.get(task.jobId);
  if (!jobKeys) {
    jobKeys = new Set();
    agent.jobRecipes.set(task.jobId, jobKeys);
  }
  jobKeys.add(key);

  const result = await obtainResult(agent, task, program);

  agent.currentRun = undefined;
  agent.recipesInUse.delete(key);
  agent.transferStage = "";
  agent.transferFraction = undefined;
  agent.transferDetail = "";

  const networkId = taskNetworkId(task);
  const reason = result.reason;
  if (reason === REASON_NO_PACK) {
    agent.notePackHint(networkId, agent.recipeCache.get(key)?.pack ?? "");
  }

  if (reason === undefined) {
    agent._reportFinal(
      create(ReportSchema, {
        taskId: id,
        state: result.ok ? TaskState.DONE : TaskState.FAILED,
        metrics: result.metrics,
        logTail: result.logTail,
      }),
    );
  } else {
    agent._report(create(ReportSchema, { taskId: id, logTail: result.logTail }));
    agent._sendIfOpen(create(AgentMessageSchema, { msg: { case: "reject", value: { taskId: id, reason } } }));
  }

  agent.currentTaskId = undefined;
  agent.currentNetworkId = "";
  void agent.keepAwake.enable(false);
  agent.progress = 0;

  const error = result.metrics.error;
  if (reason !== undefined) {
    agent._set("registered", `задача ${id} отдана другому (${reason})`);
    agent._log(`REJECT ${id}: ${reason} — ${error}`);
  } else if (result.ok) {
    agent.doneCount += 1;
    agent._countDone(networkId);
    agent._set("registered", `готов (сделано: ${agent.doneCount})`);
    agent._log(`DONE ${id} за ${result.metrics.wallSeconds.toFixed(1)}с`);
  } else {
    agent._set("registered", `ошибка задачи ${id}`);
    agent._log(`FAILED ${id}: ${error}`);
  }
  agent._sendHeartbeat();
}

/** A `cancel` from the coordinator: only a program run that is being waited for can be stopped. */
export function cancelTask(agent: OrvoAgent, taskId: string): void {
  const run = agent.currentRun;
  if (run && run.task.id === taskId) {
    agent._log(`отмена ${taskId}: останавливаю ffmpeg`);
    run.cancel();
    return;
  }
  agent._log(`отмена ${taskId} (builtin не прерывается)`);
}
