/*
 * Runs the commands a recipe plans for one task, each as its own child process. Control goes from
 * `run` to `_runStep`, which resolves the tool and judges the exit, and on to `_runOne`, which
 * starts the process and routes its output to the callbacks. A cancel can arrive at any await, so
 * the `cancelled` flag is checked before a step, when the child starts and after it exits.
 * `process` and `_killTimer` belong to the current child and are reset once its run ends.
 */
import type { ChildProcess } from "node:child_process";
import { stat } from "node:fs/promises";
import { realClock, type Clock, type TimerHandle } from "../../clock.ts";
import { StateError } from "../../errors.ts";
import type { Recipe, StepCommand, TaskParams } from "../../recipe/recipe.ts";
import { isOutOfSpace } from "./disk.ts";
import {
  StepFailed,
  StepOutOfSpace,
  cancelledError,
  exitText,
  missingToolError,
  notCreatedError,
} from "./failures.ts";
import { guardInputs } from "./input_guard.ts";
import { killTool, runToolProcess, type ToolExit } from "./process.ts";
import {
  DurationReader,
  FFMPEG_FIXED_OPTIONS,
  overallFraction,
  progressFraction,
  stepPrefix,
} from "./progress.ts";
import type { ToolMap } from "./tools.ts";
import type { ToolSandbox } from "../sandbox/sandbox.ts";

export { bundledTools, checkRecipeOnNode, findBundledFfmpeg, NODE_PACK, type ToolMap } from "./tools.ts";
export { StepFailed, StepOutOfSpace } from "./failures.ts";

/**
 * How long a cancelled tool may take to stop on the polite signal before it is killed outright; ffmpeg
 * uses the time to finish its output file, a hung one would otherwise keep the node busy for good.
 */
export const KILL_GRACE_MS = 5000;

export interface RecipeStepsOptions {
  clock?: Clock;
  /** Contains every tool process; without one the tools run with the node's own rights. */
  sandbox?: ToolSandbox | undefined;
}

/**
 * Any `stat` failure counts as absent, a permission error included.
 */
async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs a recipe's planned commands one process after another in the task's work directory, turning
 * ffmpeg's progress report into a fraction and the tools' diagnostics into the task's tail. It stops
 * at the first failing step; a cancel kills the running process and is final.
 */
export class RecipeSteps {
  /** The running child, between its start and its exit. */
  process: ChildProcess | undefined;
  cancelled = false;
  private _started = false;
  /**
   * Pending from the first kill signal until the child's run ends or the timer fires.
   */
  private _killTimer: TimerHandle | undefined;
  private readonly _clock: Clock;
  private readonly _sandbox: ToolSandbox | undefined;

  constructor(
    readonly recipe: Recipe,
    readonly tools: ToolMap,
    readonly onProgress: (fraction: number) => void,
    readonly log: (line: string) => void,
    readonly onStepProgress: (fraction: number, label: string) => void,
    readonly addStderr: (chunk: Uint8Array) => void,
    options: RecipeStepsOptions = {},
  ) {
    this._clock = options.clock ?? realClock;
    this._sandbox = options.sandbox;
  }

  /**
   * Works once per instance: `_started` is never reset, so a second call throws even after a
   * failed run. An empty plan resolves without reporting progress.
   */
  async run(workDir: string, inputPath: string, outputPath: string, params: TaskParams): Promise<void> {
    if (this._started) throw new StateError("шаги рецепта уже выполнялись");
    this._started = true;
    const commands = this.recipe.plan(workDir, inputPath, outputPath, params);
    const n = commands.length;
    for (const [i, cmd] of commands.entries()) {
      // Catches a cancel made before `run` or between two steps, when there was no process to
      // kill.
      if (this.cancelled) throw cancelledError();
      await this._runStep(cmd, i, n, workDir);
    }
  }

  cancel(): void {
    this.cancelled = true;
    if (this.process !== undefined) this._kill(this.process);
  }

  private async _runStep(cmd: StepCommand, i: number, n: number, workDir: string): Promise<void> {
    const executable = this.tools.get(cmd.tool);
    // Tools are looked up step by step, so a missing one surfaces only after the earlier steps
    // have run.
    if (executable === undefined) throw missingToolError(cmd.tool);
    const prefix = stepPrefix(i, n);
    const isFfmpeg = cmd.tool === "ffmpeg";
    const guarded = guardInputs(cmd.tool, cmd.args);
    const args = isFfmpeg ? [...FFMPEG_FIXED_OPTIONS, ...guarded] : guarded;
    const key = this.recipe.key;
    const report = (stepFraction: number): void => {
      const overall = overallFraction(i, stepFraction, n);
      this.onProgress(overall);
      this.onStepProgress(overall, prefix + key);
    };

    this.log(`${prefix}${cmd.tool} ${key}: ${args.join(" ")}`);
    // Announces the step's label before the process starts, even for a tool that reports no
    // progress.
    report(0);
    const exit = await this._runOne(executable, args, workDir, isFfmpeg, report);

    // Must precede the exit code check, or a tool stopped by a cancel could be reported as
    // `StepFailed`. A step that still ended with code 0 counts as cancelled too.
    if (this.cancelled) throw cancelledError();
    if (exit.code !== 0) {
      const message = exitText(cmd.tool, prefix, key, exit.code);
      if (await isOutOfSpace(workDir)) throw new StepOutOfSpace(executable, message, exit.code);
      throw new StepFailed(executable, message, exit.code);
    }
    // Comes after the exit code check, so the tool's own failure wins over a stdout error.
    if (exit.stdoutError !== undefined) throw exit.stdoutError;
    // Exit code 0 alone does not prove a result; this tests existence only, so an empty file
    // passes.
    if (cmd.writesOut && !(await fileExists(cmd.output))) throw notCreatedError(cmd.tool, cmd.output);
  }

  private async _runOne(
    executable: string,
    args: readonly string[],
    workDir: string,
    isFfmpeg: boolean,
    report: (stepFraction: number) => void,
  ): Promise<ToolExit> {
    const duration = new DurationReader();
    const stderrText = new TextDecoder("utf-8");
    const encoder = new TextEncoder();
    try {
      return await runToolProcess({
        executable,
        args,
        cwd: workDir,
        sandbox: this._sandbox,
        onStart: (child) => {
          this.process = child;
          // A cancel that came before the child was stored found nothing to kill, so it is carried
          // out here.
          if (this.cancelled) this._kill(child);
        },
        onStderr: (chunk) => {
          this.addStderr(chunk);
          // Text is decoded only until the duration is known, while the raw bytes above are passed
          // on throughout. `stream: true` holds back a character split between two chunks.
          if (duration.durationUs === undefined) duration.feed(stderrText.decode(chunk, { stream: true }));
        },
        onStdoutLine: (line) => {
          if (!isFfmpeg) {
            this.addStderr(encoder.encode(`${line}\n`));
            return;
          }
          const fraction = progressFraction(line, duration.durationUs);
          if (fraction !== undefined) report(fraction);
        },
      });
    } finally {
      // Runs on failure as well, so a later `cancel` finds no stale child and no kill timer
      // outlives its process.
      this.process = undefined;
      this._clock.clearTimeout(this._killTimer);
      this._killTimer = undefined;
    }
  }

  private _kill(child: ChildProcess): void {
    // Node leaves both fields null until the child has ended, by exit code or by signal.
    if (child.exitCode !== null || child.signalCode !== null) return;
    killTool(child);
    // A repeated cancel signals again but does not extend the grace period: with cancels at 0 and
    // 3000 ms, SIGKILL is still due at 5000 ms.
    if (this._killTimer !== undefined) return;
    this._killTimer = this._clock.setTimeout(() => {
      this._killTimer = undefined;
      if (child.exitCode === null && child.signalCode === null) killTool(child, "SIGKILL");
    }, KILL_GRACE_MS);
  }
}
