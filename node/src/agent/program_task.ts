import { create } from "@bufbuild/protobuf";
import { StateError } from "@orvonode/core/errors";
import {
  ProgramSchema,
  ReportSchema,
  TaskMetricsSchema,
  TaskState,
  type Program,
  type Report,
  type Task,
} from "@orvonode/core/pb/agent_pb";
import { RecipeRejected } from "@orvonode/core/recipe/recipe";
import { fetchRecipe, ProgramRun, REASON_NO_PACK, type ProgramResult } from "@orvonode/core/run";
import { bundledTools, checkRecipeOnNode, type ToolMap } from "@orvonode/core/run";
import { taskNetworkId } from "./admission.ts";
import type { AgentCore } from "./agent_core.ts";
import { errorText } from "./agent_log.ts";
import { recipeKey } from "./consent_rules.ts";
import type { NodeTools } from "./node_tools.ts";
import { agentMessage } from "./outbox.ts";
import type { RecipeCache } from "./recipe_cache.ts";
import type { TaskSlot } from "./task_slot.ts";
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
function unlessStopped<T>(signal: AbortSignal, p: Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(new StateError(STOPPED_TEXT));
  return new Promise<T>((resolve, reject) => {
    const onStop = () => reject(new StateError(STOPPED_TEXT));
    signal.addEventListener("abort", onStop, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener("abort", onStop));
  });
}

/** What program tasks use of the rest of the agent. */
export interface ProgramTaskNeeds {
  readonly slot: TaskSlot;
  readonly tools: NodeTools;
  readonly recipes: RecipeCache;
  /** Where program runs make their work directories; the system's temporary directory when unset. */
  workRoot(): string | undefined;
  /** Sends a final report and keeps it for resending after a reconnect. */
  reportFinal(report: Report): void;
  /** A network asked for a tool pack this build does not carry. */
  notePackHint(networkId: string, pack: string): void;
  /** Counts a finished task for today's limit of its network. */
  countDone(networkId: string): void;
  sendHeartbeat(): void;
}

/** The agent's side of program tasks: before, around and after each run, and its cancel. */
export class ProgramTasks {
  /** The run of the running program task, only while it is waited for. */
  currentRun: ProgramRun | undefined;
  /** The transfer stage of the running task ("" when none), its fraction (undefined: size unknown) and text. */
  transferStage = "";
  transferFraction: number | undefined;
  transferDetail = "";

  constructor(
    private readonly _core: AgentCore,
    private readonly _needs: ProgramTaskNeeds,
  ) {}

  /**
   * A program task from start to end, beside the message handling: RUNNING report, recipe, run, then a
   * final report (kept for resending) or a reject that hands the task to another node.
   */
  async run(task: Task): Promise<void> {
    const core = this._core;
    const { slot, recipes } = this._needs;
    const id = task.id;
    slot.take(task);

    const program = task.program ?? create(ProgramSchema, {});
    const key = recipeKey(program);
    core.setState("running", `задача ${id} (${key})`);
    core.log(`старт задачи ${id}: программа ${key}`);
    this._report(create(ReportSchema, { taskId: id, state: TaskState.RUNNING }));
    recipes.use(task.jobId, key);

    const result = await this._obtainResult(task, program);

    this.currentRun = undefined;
    recipes.release(key);
    this.transferStage = "";
    this.transferFraction = undefined;
    this.transferDetail = "";

    const networkId = taskNetworkId(task);
    const reason = result.reason;
    if (reason === REASON_NO_PACK) {
      this._needs.notePackHint(networkId, recipes.recipes.get(key)?.pack ?? "");
    }

    if (reason === undefined) {
      this._needs.reportFinal(
        create(ReportSchema, {
          taskId: id,
          state: result.ok ? TaskState.DONE : TaskState.FAILED,
          metrics: result.metrics,
          logTail: result.logTail,
        }),
      );
    } else {
      this._report(create(ReportSchema, { taskId: id, logTail: result.logTail }));
      core.send(agentMessage({ case: "reject", value: { taskId: id, reason } }));
    }

    slot.free();

    const error = result.metrics.error;
    if (reason !== undefined) {
      core.setState("registered", `задача ${id} отдана другому (${reason})`);
      core.log(`REJECT ${id}: ${reason} — ${error}`);
    } else if (result.ok) {
      slot.doneCount += 1;
      this._needs.countDone(networkId);
      core.setState("registered", `готов (сделано: ${slot.doneCount})`);
      core.log(`DONE ${id} за ${result.metrics.wallSeconds.toFixed(1)}с`);
    } else {
      core.setState("registered", `ошибка задачи ${id}`);
      core.log(`FAILED ${id}: ${error}`);
    }
    this._needs.sendHeartbeat();
  }

  /** A `cancel` from the coordinator: only a program run that is being waited for can be stopped. */
  cancel(taskId: string): void {
    const run = this.currentRun;
    if (run && run.task.id === taskId) {
      this._core.log(`отмена ${taskId}: останавливаю ffmpeg`);
      run.cancel();
      return;
    }
    this._core.log(`отмена ${taskId} (builtin не прерывается)`);
  }

  /** Recipe, tool check and run; every failure comes back as a result, never as an exception. */
  private async _obtainResult(task: Task, program: Program): Promise<ProgramResult> {
    const core = this._core;
    const { tools, slot } = this._needs;
    try {
      await tools.ready;
      const containment = tools.containment;
      const { state } = containment.view;
      // Fails closed: until the sandbox has been tried, or where it cannot be made and the owner has
      // not allowed running without it, no tool of a stranger's recipe starts.
      if (state !== "on" && state !== "off")
        throw new RecipeRejected(REASON_NO_PACK, refusalText(containment.view));
      const token = core.config.token;
      const recipe = await this._needs.recipes.recipeFor(program, () =>
        unlessStopped(core.stopSignal, fetchRecipe(program, token)),
      );
      const ffmpegFile = tools.ffmpegFile;
      const toolMap: ToolMap = ffmpegFile !== undefined ? bundledTools(ffmpegFile) : new Map();
      checkRecipeOnNode(recipe, toolMap);
      if (ffmpegFile === undefined) throw new StateError(NO_FFMPEG_TEXT);
      // Stopped while the recipe came in: no tool is started for an agent that is going away.
      if (core.stopped) throw new StateError(STOPPED_TEXT);
      const workRoot = this._needs.workRoot();
      const run = new ProgramRun(
        ffmpegFile,
        (line) => core.log(line),
        (fraction) => {
          slot.progress = fraction;
          core.notify();
        },
        (stage, fraction, detail) => {
          this.transferStage = stage;
          this.transferFraction = fraction;
          this.transferDetail = detail;
          core.notify();
        },
        recipe,
        task,
        token,
        {
          clock: core.clock,
          sandbox: containment.sandbox,
          ...(workRoot !== undefined ? { workRoot } : {}),
        },
      );
      this.currentRun = run;
      return await run.run();
    } catch (err) {
      return failureResult(err);
    }
  }

  private _report(report: Report): void {
    this._core.send(agentMessage({ case: "report", value: report }));
  }
}
