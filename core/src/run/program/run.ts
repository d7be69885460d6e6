import { create } from "@bufbuild/protobuf";
import { randomBytes } from "node:crypto";
import { mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { BlobClient, HashMismatch } from "../../blob/client.ts";
import { realClock, type Clock } from "../../clock.ts";
import { HttpError, SocketError, StateError } from "../../errors.ts";
import { resolveBlobUrl } from "../../p2p/shared.ts";
import { TaskMetricsSchema, type Task, type TaskMetrics } from "../../../pb/orvo/v1/agent_pb.ts";
import { RecipeRejected, type Recipe } from "../../recipe/recipe.ts";
import { OrvoUri } from "../../uri.ts";
import { inputFileName, isDiskFullError, taskWorkDir, taskWorkRoot } from "./work_dir.ts";
import { errorText, isNetError, netReason } from "./net_errors.ts";
import { retryNet } from "./retry.ts";
import { gb, transferStage, type StageCallback } from "./stage.ts";
import { cancelledError } from "../steps/failures.ts";
import { RecipeSteps, bundledTools, checkRecipeOnNode, type ToolMap } from "../steps/runner.ts";
import { DiagnosticBuffer } from "../steps/tail.ts";
import type { ToolSandbox } from "../sandbox/sandbox.ts";

export { fetchRecipe } from "./fetch_recipe.ts";

/** Codes that hand a task to another node instead of failing it. */
export const REASON_NO_PACK = "no_pack";
export const REASON_INSUFFICIENT_DISK = "insufficient_disk";
export const REASON_NO_DIRECT_PATH = "no_direct_path";

/** A download whose hash is wrong this many times in a row is not a transfer fault but a bad blob. */
const MAX_HASH_MISMATCHES = 3;
const DEFAULT_OUTPUT_EXT = "mkv";
const DOWNLOAD = "скачивание";
const UPLOAD = "выгрузка";
const ENCODING = "кодирование";

export interface ProgramResult {
  ok: boolean;
  metrics: TaskMetrics;
  /** The tools' diagnostic output (its last 8192 bytes) as UTF-8. */
  logTail: Uint8Array;
  /** Set when another node should take the task. */
  reason: string | undefined;
}

export interface ProgramRunOptions {
  clock?: Clock;
  /** Where work directories are made; the system's temporary directory by default. */
  workRoot?: string;
  /** Contains the recipe's tools; without one they run with the node's own rights. */
  sandbox?: ToolSandbox | undefined;
}

async function fileLength(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

/**
 * One program task on this node: a fresh work directory, the input downloaded, the recipe's steps
 * run over it, the output uploaded. Transfers are retried for as long as they make progress; every
 * outcome, cancel included, ends in a result and an empty work directory.
 */
export class ProgramRun {
  readonly tools: ToolMap;
  /** Eight hex digits that keep this run's partial upload apart from an earlier run of the task. */
  readonly runId: string = randomBytes(4).toString("hex");
  cancelled = false;
  stepRunner: RecipeSteps | undefined;
  readonly stderrBuffer = new DiagnosticBuffer();
  private readonly _clock: Clock;
  private readonly _workRoot: string;
  private readonly _sandbox: ToolSandbox | undefined;
  private _started = false;

  constructor(
    readonly ffmpegFile: string,
    readonly log: (line: string) => void,
    readonly onProgress: (fraction: number) => void,
    readonly onStage: StageCallback,
    readonly recipe: Recipe,
    readonly task: Task,
    readonly token: string,
    options: ProgramRunOptions = {},
  ) {
    this.tools = bundledTools(ffmpegFile);
    this._clock = options.clock ?? realClock;
    this._workRoot = options.workRoot ?? taskWorkRoot();
    this._sandbox = options.sandbox;
  }

  /** Carries out the task; never raises. */
  async run(): Promise<ProgramResult> {
    const clock = this._clock;
    const startedAt = clock.now();
    const client = new BlobClient(this.token, { clock });
    let workDir: string | undefined;
    try {
      if (this._started) throw new StateError("задача уже запускалась");
      this._started = true;
      checkRecipeOnNode(this.recipe, this.tools);
      workDir = taskWorkDir(this._workRoot, this.task.id);
      await rm(workDir, { recursive: true, force: true });
      await mkdir(workDir, { recursive: true });
      const metrics = await this._transferAndRun(client, workDir, startedAt);
      return { ok: true, metrics, logTail: this._tail(), reason: undefined };
    } catch (e) {
      const wallSeconds = (clock.now() - startedAt) / 1000;
      const text = errorText(e);
      this.stderrBuffer.addText(`\n[orvonode] ошибка: ${text}\n`);
      const metrics = create(TaskMetricsSchema, { wallSeconds, error: text });
      return { ok: false, metrics, logTail: this._tail(), reason: this._reasonCode(e) };
    } finally {
      this.stepRunner?.cancel();
      this.stepRunner = undefined;
      client.close();
      if (workDir !== undefined) await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Stops the run: no further transfer attempt starts, and a running step's process is killed. */
  cancel(): void {
    this.cancelled = true;
    this.stepRunner?.cancel();
  }

  private async _transferAndRun(
    client: BlobClient,
    workDir: string,
    startedAt: number,
  ): Promise<TaskMetrics> {
    const task = this.task;
    const inputUri = OrvoUri.parse(task.inputUri);
    const input = join(workDir, inputFileName(inputUri.path));

    this.log(`${DOWNLOAD} ${task.inputUri}`);
    let mismatches = 0;
    await this._retryNet(
      DOWNLOAD,
      async (recheck) => {
        const url = await resolveBlobUrl(inputUri, { recheck });
        try {
          return await client.download(url, input, this._transferStage(DOWNLOAD));
        } catch (e) {
          if (!(e instanceof HashMismatch) || ++mismatches >= MAX_HASH_MISMATCHES) throw e;
          // A corrupt copy is dropped and fetched again like a broken connection.
          await rm(input, { force: true });
          throw new SocketError("хэш входа не совпал");
        }
      },
      () => fileLength(input),
    );
    const downloadedBytes = await fileLength(input);
    if (this.cancelled) throw cancelledError();

    const output = join(workDir, `out.${this.recipe.outputExt || DEFAULT_OUTPUT_EXT}`);
    const steps = new RecipeSteps(
      this.recipe,
      this.tools,
      this.onProgress,
      this.log,
      (fraction, label) => this.onStage(ENCODING, fraction, label),
      (chunk) => this._addStderr(chunk),
      { clock: this._clock, sandbox: this._sandbox },
    );
    this.stepRunner = steps;
    if (this.cancelled) steps.cancel();
    await steps.run(workDir, input, output, task.params);
    this.stepRunner = undefined;
    if (this.cancelled) throw cancelledError();

    this.onProgress(0.99);
    this.log(`загрузка → ${task.outputUri}`);
    const uploadId = `${task.id}_${this.runId}`;
    let uploaded = 0;
    const outputHash = await this._retryNet(
      UPLOAD,
      async (recheck) => {
        const url = await resolveBlobUrl(OrvoUri.parse(task.outputUri), { recheck });
        try {
          uploaded = (await client.head(url, { uploadId })).contentLength;
        } catch (e) {
          if (!(e instanceof HttpError)) throw e;
          uploaded = 0;
        }
        return client.upload(url, output, this._transferStage(UPLOAD), uploadId);
      },
      () => uploaded,
    );

    const outputBytes = await fileLength(output);
    const wallSeconds = (this._clock.now() - startedAt) / 1000;
    this.onProgress(1.0);
    return create(TaskMetricsSchema, {
      wallSeconds,
      outputBytes: BigInt(outputBytes),
      outputHash,
      downloadedBytes: BigInt(downloadedBytes),
      uploadedBytes: BigInt(outputBytes),
    });
  }

  /** Retries a transfer's network failures with back-off while it keeps making progress. */
  _retryNet<T>(
    label: string,
    attempt: (recheck: boolean) => Promise<T>,
    measure: () => Promise<number> | number,
  ): Promise<T> {
    return retryNet(
      { clock: this._clock, isCancelled: () => this.cancelled, log: this.log, onStage: this.onStage },
      label,
      attempt,
      measure,
    );
  }

  _transferStage(label: string): (done: number, total: number) => void {
    return transferStage(label, this._clock, this.onStage);
  }

  _addStderr(chunk: Uint8Array): void {
    this.stderrBuffer.add(chunk);
  }

  /** The last 8192 bytes of the diagnostic output, as valid UTF-8. */
  _tail(): Uint8Array {
    return this.stderrBuffer.tail();
  }

  _reasonCode(e: unknown): string | undefined {
    if (this.cancelled) return undefined;
    if (e instanceof RecipeRejected) return REASON_NO_PACK;
    if (isDiskFullError(e)) return REASON_INSUFFICIENT_DISK;
    if (isNetError(e)) return REASON_NO_DIRECT_PATH;
    return undefined;
  }

  static _gb = gb;
  static _isNetError = isNetError;
  static _reason = netReason;
}
