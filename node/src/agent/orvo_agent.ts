import { create } from "@bufbuild/protobuf";
import { realClock, type Clock, type TimerHandle } from "@orvonode/core/clock";
import {
  AgentMessageSchema,
  type AgentMessage,
  type Capabilities,
  type Conditions,
  type CoordMessage,
  type NetworkInfo,
  type NetworkJoined,
  type Program,
  type Report,
  type Task,
} from "@orvonode/core/pb/agent_pb";
import type { Recipe } from "@orvonode/core/recipe/recipe";
import type { AcceptedBranch, NodeConfig } from "../config/node_config.ts";
import type { ProgramRun } from "@orvonode/core/run";
import type { JoinRequest } from "../../shared/join_request.ts";
import { KeepAwake } from "./keep_awake.ts";
import { agentP2pLauncher, setP2pLauncher } from "@orvonode/core/p2p";
import { androidNativeLibDir, p2pBinary } from "./native_dir.ts";
import { bundledTools, findBundledFfmpeg } from "@orvonode/core/run";
import { findOnPath } from "@orvonode/core/which";
import { probeToolSandbox, type SandboxProbe } from "@orvonode/core/run";
import { CHECKING, containmentLogLine, containmentOf, type ToolContainment } from "./tool_containment.ts";
import type {
  AgentDeps,
  AgentHost,
  AvailableBuild,
  ControlConnection,
  ControlConnector,
  FfmpegFinder,
  SandboxProber,
  UpdateCheckerFactory,
} from "./agent_deps.ts";
import type { ConnectionKind, Unsubscribe } from "../host/services.ts";
import { Updater } from "../builds/updater.ts";
import {
  countDone,
  doneToday,
  gateTask,
  type PendingRecipe,
  recipeApproved,
  today,
  type GateReason,
} from "./admission.ts";
import { formatLogLine, prependLogLine } from "./agent_log.ts";
import { runBuiltinTask } from "./builtin_task.ts";
import { capabilitiesOf, conditionsOf, initConditions } from "./conditions.ts";
import type { NodeState } from "./node_state.ts";
import { isOnlineState } from "./node_state.ts";
import * as membership from "./membership.ts";
import type { MembershipChange } from "./membership.ts";
import type { Outbox } from "./outbox.ts";
import { reportFinal, resendFinalReports, type KeptReport } from "./final_reports.ts";
import { cancelTask, runProgramTask } from "./program_task.ts";
import { forgetJob, recipeFor, type RecipeLoader } from "./recipe_cache.ts";
import * as recipeNotices from "./recipe_notices.ts";
import type { PackHint } from "./recipe_notices.ts";
import {
  checkAlive,
  checkUpdate,
  connectLoop,
  grpcConnector,
  kick,
  LIVENESS_MS,
  onCoord,
  sendHeartbeat,
} from "./session.ts";

/**
 * The node's engine: one object per start of a configured node. It owns the coordinator session, its
 * timers and everything the screens show, and notifies its listeners after every visible change.
 * Members starting with "_" are for the agent's own operation files and for tests.
 */
export class OrvoAgent {
  readonly config: NodeConfig;
  readonly host: AgentHost;
  readonly clock: Clock;
  readonly keepAwake: KeepAwake;

  state: NodeState = "disconnected";
  status = "не подключён";
  logLines: string[] = [];
  stopped = false;

  /** The outgoing stream of the current (or last) call. */
  outbox: Outbox | undefined;
  missedChecks = 0;
  availableUpdate: AvailableBuild | undefined;
  ffmpegFile: string | undefined;
  /** How the recipe tools run; settled once after the start, program tasks wait for it. */
  toolContainment: ToolContainment = CHECKING;
  _toolsReady: Promise<void> | undefined;

  deviceName = "android";
  charging = true;
  onWifi = true;
  manualPause = false;

  currentTaskId: string | undefined;
  currentNetworkId = "";
  progress = 0;
  doneCount = 0;

  programs: Program[] = [];
  readonly recipeCache = new Map<string, Recipe>();
  readonly recipeHashes = new Map<string, string>();
  readonly recipesInUse = new Set<string>();
  readonly jobRecipes = new Map<string, Set<string>>();
  finalReports: KeptReport[] = [];
  readonly pendingRecipes = new Map<string, PendingRecipe>();
  readonly dismissedRecipes = new Set<string>();
  packHint: PackHint | undefined;
  readonly dismissedPacks = new Set<string>();
  /** The run of the running program task, only while it is waited for. */
  currentRun: ProgramRun | undefined;
  transferStage = "";
  transferFraction: number | undefined;
  transferDetail = "";
  /** Where program runs make their work directories; the system's temporary directory when unset. */
  programWorkRoot: string | undefined;
  readonly joinWaiters = new Map<string, (answer: NetworkJoined) => void>();
  joinSeq = 0;
  /** Offered by a link; taken (and cleared) by the join dialog's listener. */
  offeredJoinCode: string | undefined;
  offeredBuildCode: string | undefined;
  /** Set by the application root; called once the node has been handed to a private build. */
  onYielded: (() => void) | undefined;

  _connection: ControlConnection | undefined;
  _heartbeatTimer: TimerHandle | undefined;
  _livenessTimer: TimerHandle | undefined;
  _updateTimer: TimerHandle | undefined;
  _lastKinds: ConnectionKind[] | undefined;
  _batterySub: Unsubscribe | undefined;
  _connectivitySub: Unsubscribe | undefined;
  readonly _connector: ControlConnector;
  readonly _makeUpdater: UpdateCheckerFactory;
  readonly _fetch: typeof fetch;
  private readonly _findFfmpeg: FfmpegFinder;
  private readonly _probeSandbox: SandboxProber;
  private readonly _stopper = new AbortController();
  private readonly _listeners = new Set<() => void>();
  private _loop: Promise<void> | undefined;
  private readonly _inflight = new Set<Promise<void>>();

  constructor(config: NodeConfig, deps: AgentDeps) {
    this.config = config;
    this.host = deps.host;
    this.clock = deps.clock ?? realClock;
    this.keepAwake = new KeepAwake(deps.host.channels);
    this._connector = deps.connect ?? grpcConnector;
    this._makeUpdater = deps.makeUpdater ?? ((config) => new Updater(config, { clock: this.clock }));
    this._fetch = deps.fetch ?? fetch;
    this._findFfmpeg = deps.findFfmpeg ?? (async (dir) => findBundledFfmpeg(dir));
    this._probeSandbox = deps.probeSandbox ?? (() => probeToolSandbox({ bwrap: findOnPath("bwrap") }));
  }

  /** Aborted by `stop`; ends the waits of the connect loop. */
  get _stopSignal(): AbortSignal {
    return this._stopper.signal;
  }

  /** Online: the coordinator accepted this node on the current call. */
  get isOnline(): boolean {
    return isOnlineState(this.state);
  }

  /** Calls `fn` after every visible change; returns the function that removes it. */
  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  _notify(): void {
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch {
        // a broken view must not break the agent
      }
    }
  }

  async start(): Promise<void> {
    this.stopped = false;
    void this.keepAwake.service(true);
    // The sidecar starts on first use only; here we just say how to start it.
    setP2pLauncher(
      agentP2pLauncher({
        p2pBinary: () => p2pBinary(this.host.channels),
        token: this.config.token,
        log: (line) => this._log(line),
      }),
    );
    const nativeDir = await androidNativeLibDir(this.host.channels);
    try {
      this.ffmpegFile = await this._findFfmpeg(nativeDir);
    } catch {
      this.ffmpegFile = undefined;
    }
    this._log(
      this.ffmpegFile !== undefined
        ? `встроенный ffmpeg: ${this.ffmpegFile}`
        : "встроенный ffmpeg не найден — перекодирование недоступно",
    );
    await this._containTools();
    await initConditions(this);
    if (this.stopped) return;
    this._livenessTimer = this.clock.setInterval(() => void this._checkAlive(), LIVENESS_MS);
    this._loop = connectLoop(this);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this._stopper.abort();
    this.clock.clearInterval(this._livenessTimer);
    this._livenessTimer = undefined;
    this.currentRun?.cancel();
    this.clock.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    this.clock.clearInterval(this._updateTimer);
    this._updateTimer = undefined;
    this.outbox?.close();
    this._connection?.close();
    await this._loop?.catch(() => undefined);
    await Promise.allSettled([...this._inflight]);
    for (const unsub of [this._batterySub, this._connectivitySub]) {
      try {
        await unsub?.();
      } catch {
        // already gone
      }
    }
    this._batterySub = undefined;
    this._connectivitySub = undefined;
    await this.keepAwake.enable(false);
    await this.keepAwake.service(false);
    this._set("disconnected", "отключён");
  }

  /**
   * Finds out how the recipe tools can run here and says so once. Whether a sandbox can be made at
   * all is known before the first registration, so the node offers only what it may run; starting
   * each tool inside takes longer and goes on beside the session, program tasks waiting for it.
   */
  private async _containTools(): Promise<void> {
    let probe: SandboxProbe;
    try {
      probe = await this._probeSandbox();
    } catch (e) {
      probe = { ok: false, reason: "failed", detail: String(e) };
    }
    this.toolContainment = containmentOf(probe, this.config.allowUnsandboxed);
    if (!probe.ok) {
      this._log(containmentLogLine(this.toolContainment.view) ?? "");
      return;
    }
    const executables = this.ffmpegFile !== undefined ? [...bundledTools(this.ffmpegFile).values()] : [];
    const sandbox = probe.sandbox;
    this._toolsReady = this._background(
      (async () => {
        const fault = await sandbox.verify(executables);
        if (this.stopped) return;
        if (fault !== undefined) {
          this.toolContainment = containmentOf(
            { ok: false, reason: "failed", detail: fault },
            this.config.allowUnsandboxed,
          );
        }
        this._log(containmentLogLine(this.toolContainment.view) ?? "");
      })(),
    );
  }

  _set(state: NodeState, status: string): void {
    this.state = state;
    this.status = status;
    this._notify();
  }

  _log(text: string): void {
    this.logLines = prependLogLine(this.logLines, formatLogLine(this.clock.now(), text));
    this._notify();
  }

  /** Sends when a call is open; otherwise the message is dropped. */
  _sendIfOpen(m: AgentMessage): boolean {
    const o = this.outbox;
    if (!o || o.closed) return false;
    o.send(m);
    return true;
  }

  _report(report: Report): void {
    this._sendIfOpen(create(AgentMessageSchema, { msg: { case: "report", value: report } }));
  }

  _sendHeartbeat(): void {
    sendHeartbeat(this);
  }

  _onCoord(m: CoordMessage): Promise<void> {
    return onCoord(this, m);
  }

  _kick(reason: string): void {
    kick(this, reason);
  }

  _checkAlive(): Promise<void> {
    return this._background(checkAlive(this));
  }

  _checkUpdate(): Promise<void> {
    return this._background(checkUpdate(this));
  }

  /** Background checks are waited for by `stop`, which aborts them, so none outlives the agent. */
  private _background(p: Promise<void>): Promise<void> {
    this._inflight.add(p);
    void p.finally(() => this._inflight.delete(p));
    return p;
  }

  networkById(id: string): NetworkInfo | undefined {
    return this.config.networks.find((n) => n.id === id);
  }

  _conditions(): Conditions {
    return conditionsOf(this);
  }

  _caps(): Capabilities {
    return capabilitiesOf({
      deviceName: this.deviceName,
      cpuCores: this._cpuCores(),
      conditions: this._conditions(),
      // A node that may not run its tools does not offer them.
      hasFfmpeg: this.ffmpegFile !== undefined && this.toolContainment.view.state !== "unavailable",
    });
  }

  private _cpuCores(): number {
    try {
      return this.host.device.processorCount();
    } catch {
      return 1;
    }
  }

  gateTask(task: Task): Exclude<GateReason, "busy"> | undefined {
    return gateTask(this, task);
  }

  doneToday(networkId: string): number {
    return doneToday(this, networkId);
  }

  _countDone(networkId: string): void {
    countDone(this, networkId);
  }

  _today(): string {
    return today(this);
  }

  recipeApproved(program: Program, networkId: string): boolean {
    return recipeApproved(this, program, networkId);
  }

  _saveNetworksInBackground(): void {
    this.config.saveNetworks().catch((err: unknown) => {
      this._log(`не удалось сохранить настройки сетей: ${String(err)}`);
    });
  }

  /** The builtin workload, waited for by the dispatch. */
  _runTask(task: Task): Promise<void> {
    return runBuiltinTask(this, task);
  }

  /** A program task, started beside the message handling; `stop` waits for its end. */
  _runProgramTask(task: Task): Promise<void> {
    return this._background(
      runProgramTask(this, task).catch((err: unknown) => {
        this._log(`ошибка задачи ${task.id}: ${String(err)}`);
      }),
    );
  }

  /** The recipe of a program, from the cache while its hash is unchanged. */
  recipeFor(program: Program, loader: RecipeLoader): Promise<Recipe> {
    return recipeFor(this, program, loader);
  }

  /** Keeps a final report for resending after a reconnect, and sends it. */
  _reportFinal(report: Report): void {
    reportFinal(this, report);
  }

  _resendFinalReports(): void {
    resendFinalReports(this);
  }

  _onCancel(taskId: string): void {
    cancelTask(this, taskId);
  }

  _forgetJob(jobId: string): void {
    forgetJob(this, jobId);
  }

  _refreshPendingRecipes(): void {
    recipeNotices.refreshPendingRecipes(this);
  }

  /** Pending recipes the user has not dismissed. */
  get recipeNotices(): PendingRecipe[] {
    return recipeNotices.recipeNotices(this);
  }

  approveRecipe(program: Program): Promise<boolean> {
    return recipeNotices.approveRecipe(this, program);
  }

  revokeRecipe(program: Program): Promise<void> {
    return recipeNotices.revokeRecipe(this, program);
  }

  dismissRecipe(key: string): void {
    recipeNotices.dismissRecipe(this, key);
  }

  notePackHint(networkId: string, pack: string): void {
    recipeNotices.notePackHint(this, networkId, pack);
  }

  dismissPackHint(): void {
    recipeNotices.dismissPackHint(this);
  }

  _onNetworkJoined(answer: NetworkJoined): void {
    membership.onNetworkJoined(this, answer);
  }

  // ---- membership ----

  joinNetwork(request: JoinRequest): Promise<NetworkJoined> {
    return membership.joinNetwork(this, request);
  }

  leaveNetwork(networkId: string): boolean {
    return membership.leaveNetwork(this, networkId);
  }

  updateMembership(networkId: string, change: MembershipChange = {}): boolean {
    return membership.updateMembership(this, networkId, change);
  }

  setAutoApprove(networkId: string, on: boolean): Promise<void> {
    return membership.setAutoApprove(this, networkId, on);
  }

  setDailyLimit(networkId: string, limit: number): Promise<void> {
    return membership.setDailyLimit(this, networkId, limit);
  }

  togglePause(): void {
    membership.togglePause(this);
  }

  offerJoin(code: string): void {
    membership.offerJoin(this, code);
  }

  offerBuild(code: string): void {
    membership.offerBuild(this, code);
  }

  takeOfferedJoinCode(): string | undefined {
    return membership.takeOfferedJoinCode(this);
  }

  takeOfferedBuildCode(): string | undefined {
    return membership.takeOfferedBuildCode(this);
  }

  yieldToPrivate(appId: string): Promise<void> {
    return membership.yieldToPrivate(this, appId);
  }

  rememberBranch(branch: AcceptedBranch): Promise<void> {
    return membership.rememberBranch(this, branch);
  }
}
