import type { Clock } from "@orvonode/core/clock";
import { realClock } from "@orvonode/core/clock";
import type {
  AgentMessage,
  Capabilities,
  Conditions,
  CoordMessage,
  NetworkInfo,
  NetworkJoined,
  Program,
  Report,
  Task,
} from "@orvonode/core/pb/agent_pb";
import { agentP2pLauncher, setP2pLauncher } from "@orvonode/core/p2p";
import type { Recipe } from "@orvonode/core/recipe/recipe";
import type { ProgramRun } from "@orvonode/core/run";
import type { JoinRequest } from "../../shared/join_request.ts";
import { Updater } from "../builds/updater.ts";
import type { AcceptedBranch, NodeConfig } from "../config/node_config.ts";
import { Admission, type GateReason } from "./admission.ts";
import type { AgentCore } from "./agent_core.ts";
import type { AgentDeps, AgentHost, AvailableBuild } from "./agent_deps.ts";
import { formatLogLine, prependLogLine } from "./agent_log.ts";
import { runBuiltinTask } from "./builtin_task.ts";
import { capabilitiesOf, ConditionMonitor } from "./conditions.ts";
import { buildSettings } from "../config/build_settings.ts";
import { FinalReports, type KeptReport } from "./final_reports.ts";
import { KeepAwake } from "./keep_awake.ts";
import { Membership, type MembershipChange } from "./membership.ts";
import { p2pBinary } from "./native_dir.ts";
import { isOnlineState, type NodeState } from "./node_state.ts";
import { NodeTools } from "./node_tools.ts";
import { agentMessage, type Outbox } from "./outbox.ts";
import { ProgramTasks } from "./program_task.ts";
import { RecipeCache, type RecipeLoader } from "./recipe_cache.ts";
import { RecipeNotices, type PackHint, type PendingRecipe } from "./recipe_notices.ts";
import { grpcConnector, Session } from "./session.ts";
import { TaskSlot } from "./task_slot.ts";
import type { ToolContainment } from "./tool_containment.ts";

/**
 * The node's engine: one object per start of a configured node. It holds what its parts share (the
 * state, the log, the outgoing stream, the listeners, the stop) and gives it to them as their
 * `AgentCore`; it hands each part the work of the others it needs, and notifies its listeners after
 * every visible change. The state of each part lives in the part; the fields here read through to it,
 * for the screens and the application root. Members starting with "_" are the agent's own: its parts
 * and the internal operations they are wired to, which tests call as well.
 */
export class OrvoAgent implements AgentCore {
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
  /** Where program runs make their work directories; the system's temporary directory when unset. */
  programWorkRoot: string | undefined;
  /** Set by the application root; called once the node has been handed to a private build. */
  onYielded: (() => void) | undefined;

  readonly _slot: TaskSlot;
  readonly _tools: NodeTools;
  readonly _device: ConditionMonitor;
  readonly _session: Session;
  readonly _admission: Admission;
  readonly _recipes: RecipeCache;
  readonly _finalReports: FinalReports;
  readonly _notices: RecipeNotices;
  readonly _programTasks: ProgramTasks;
  readonly _membership: Membership;

  private readonly _stopper = new AbortController();
  private readonly _listeners = new Set<() => void>();
  private readonly _inflight = new Set<Promise<void>>();

  constructor(config: NodeConfig, deps: AgentDeps) {
    this.config = config;
    this.host = deps.host;
    this.clock = deps.clock ?? realClock;
    this.keepAwake = new KeepAwake(deps.host.channels);

    // Each part gets this object as its core and the other parts' work as functions, none of which
    // is called before the constructor has made every part.
    const slot = new TaskSlot(this.keepAwake);
    const tools = new NodeTools(this, deps);
    const recipes = new RecipeCache(this, () => this._sendHeartbeat());
    this._slot = slot;
    this._tools = tools;
    this._recipes = recipes;
    this._device = new ConditionMonitor(this, {
      kick: (reason) => this._kick(reason),
      sendHeartbeat: () => this._sendHeartbeat(),
    });
    this._finalReports = new FinalReports(this, slot);
    this._notices = new RecipeNotices(this, (program, networkId) => this.recipeApproved(program, networkId));
    this._admission = new Admission(this, slot, {
      recipeRefused: (program, networkId) => this._notices.refused(program, networkId),
      runProgramTask: (task) => void this._runProgramTask(task),
      runBuiltinTask: (task) => this._runTask(task),
    });
    this._programTasks = new ProgramTasks(this, {
      slot,
      tools,
      recipes,
      workRoot: () => this.programWorkRoot,
      reportFinal: (report) => this._reportFinal(report),
      notePackHint: (networkId, pack) => this.notePackHint(networkId, pack),
      countDone: (networkId) => this._countDone(networkId),
      sendHeartbeat: () => this._sendHeartbeat(),
    });
    this._membership = new Membership(this, {
      refreshPendingRecipes: () => this._refreshPendingRecipes(),
      stop: () => this.stop(),
      yielded: () => this.onYielded?.(),
    });
    this._session = new Session(
      this,
      {
        connect: deps.connect ?? grpcConnector,
        makeUpdater: deps.makeUpdater ?? ((config) => new Updater(config, { clock: this.clock })),
        fetch: deps.fetch ?? fetch,
      },
      {
        capabilities: () => this._caps(),
        heartbeat: () => ({
          conditions: this._conditions(),
          taskId: slot.taskId,
          progress: slot.progress,
          loadedPrograms: recipes.loadedKeys(),
        }),
        assign: (task) => this._admission.admit(task),
        cancel: (taskId) => this._onCancel(taskId),
        jobFinished: (jobId) => this._forgetJob(jobId),
        networkJoined: (answer) => this._onNetworkJoined(answer),
        setPrograms: (programs) => (this._notices.programs = programs),
        refreshPendingRecipes: () => this._refreshPendingRecipes(),
        resendFinalReports: () => this._resendFinalReports(),
      },
    );
  }

  // ---- what the parts share ----

  /** Aborted by `stop`; ends the waits of every part. */
  get stopSignal(): AbortSignal {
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

  notify(): void {
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch {
        // a broken view must not break the agent
      }
    }
  }

  setState(state: NodeState, status: string): void {
    this.state = state;
    this.status = status;
    this.notify();
  }

  log(text: string): void {
    this.logLines = prependLogLine(this.logLines, formatLogLine(this.clock.now(), text));
    this.notify();
  }

  send(m: AgentMessage): boolean {
    const o = this.outbox;
    if (!o || o.closed) return false;
    o.send(m);
    return true;
  }

  /** Background work is waited for by `stop`, which aborts it, so none outlives the agent. */
  background(work: Promise<void>): Promise<void> {
    this._inflight.add(work);
    void work.finally(() => this._inflight.delete(work));
    return work;
  }

  saveNetworksInBackground(): void {
    this.config.saveNetworks().catch((err: unknown) => {
      this.log(`не удалось сохранить настройки сетей: ${String(err)}`);
    });
  }

  networkById(id: string): NetworkInfo | undefined {
    return this.config.networks.find((n) => n.id === id);
  }

  // ---- start and stop ----

  async start(): Promise<void> {
    this.stopped = false;
    void this.keepAwake.service(true);
    // The sidecar starts on first use only; here we just say how to start it.
    setP2pLauncher(
      agentP2pLauncher({
        p2pBinary: () => p2pBinary(this.host.channels),
        token: this.config.token,
        log: (line) => this.log(line),
      }),
    );
    await this._tools.settle();
    await this._initConditions();
    if (this.stopped) return;
    this._session.start();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this._stopper.abort();
    this.currentRun?.cancel();
    await this._session.stop();
    await Promise.allSettled([...this._inflight]);
    await this._device.stop();
    await this.keepAwake.enable(false);
    await this.keepAwake.service(false);
    this.setState("disconnected", "отключён");
  }

  // ---- the session ----

  _set(state: NodeState, status: string): void {
    this.setState(state, status);
  }

  /** Also the log callback of the program run and of the sidecar. */
  _log(text: string): void {
    this.log(text);
  }

  /** Sends a report when a call is open; otherwise it is dropped. */
  _report(report: Report): void {
    this.send(agentMessage({ case: "report", value: report }));
  }

  _sendHeartbeat(): void {
    this._session.sendHeartbeat();
  }

  _onCoord(m: CoordMessage): Promise<void> {
    return this._session.onCoord(m);
  }

  _kick(reason: string): void {
    this._session.kick(reason);
  }

  _checkAlive(): Promise<void> {
    return this._session.checkAlive();
  }

  _checkUpdate(): Promise<void> {
    return this._session.checkUpdate();
  }

  get missedChecks(): number {
    return this._session.missedChecks;
  }

  set missedChecks(n: number) {
    this._session.missedChecks = n;
  }

  get availableUpdate(): AvailableBuild | undefined {
    return this._session.availableUpdate;
  }

  // ---- the tools ----

  get ffmpegFile(): string | undefined {
    return this._tools.ffmpegFile;
  }

  set ffmpegFile(file: string | undefined) {
    this._tools.ffmpegFile = file;
  }

  /** How the recipe tools run; settled once after the start, program tasks wait for it. */
  get toolContainment(): ToolContainment {
    return this._tools.containment;
  }

  get _toolsReady(): Promise<void> | undefined {
    return this._tools.ready;
  }

  // ---- conditions and admission ----

  get deviceName(): string {
    return this._device.deviceName;
  }

  set deviceName(name: string) {
    this._device.deviceName = name;
  }

  get charging(): boolean {
    return this._device.charging;
  }

  set charging(on: boolean) {
    this._device.charging = on;
  }

  get onWifi(): boolean {
    return this._device.onWifi;
  }

  set onWifi(on: boolean) {
    this._device.onWifi = on;
  }

  get manualPause(): boolean {
    return this._device.manualPause;
  }

  set manualPause(on: boolean) {
    this._device.manualPause = on;
  }

  _initConditions(): Promise<void> {
    return this._device.start();
  }

  _conditions(): Conditions {
    return this._device.conditions();
  }

  _caps(): Capabilities {
    return capabilitiesOf({
      deviceName: this.deviceName,
      cpuCores: this._cpuCores(),
      conditions: this._conditions(),
      hasFfmpeg: this._tools.offersFfmpeg,
      build: buildSettings,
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
    return this._admission.gateTask(task);
  }

  doneToday(networkId: string): number {
    return this._admission.doneToday(networkId);
  }

  _countDone(networkId: string): void {
    this._admission.countDone(networkId);
  }

  _today(): string {
    return this._admission.today();
  }

  recipeApproved(program: Program, networkId: string): boolean {
    return this._admission.recipeApproved(program, networkId);
  }

  // ---- tasks ----

  get currentTaskId(): string | undefined {
    return this._slot.taskId;
  }

  set currentTaskId(id: string | undefined) {
    this._slot.taskId = id;
  }

  get currentNetworkId(): string {
    return this._slot.networkId;
  }

  get progress(): number {
    return this._slot.progress;
  }

  get doneCount(): number {
    return this._slot.doneCount;
  }

  /** The run of the running program task, only while it is waited for. */
  get currentRun(): ProgramRun | undefined {
    return this._programTasks.currentRun;
  }

  get transferStage(): string {
    return this._programTasks.transferStage;
  }

  get transferFraction(): number | undefined {
    return this._programTasks.transferFraction;
  }

  get transferDetail(): string {
    return this._programTasks.transferDetail;
  }

  /** The builtin workload, waited for by the dispatch. */
  _runTask(task: Task): Promise<void> {
    return runBuiltinTask(
      this,
      { slot: this._slot, deviceName: () => this.deviceName, countDone: (id) => this._countDone(id) },
      task,
    );
  }

  /** A program task, started beside the message handling; `stop` waits for its end. */
  _runProgramTask(task: Task): Promise<void> {
    return this.background(
      this._programTasks.run(task).catch((err: unknown) => {
        this.log(`ошибка задачи ${task.id}: ${String(err)}`);
      }),
    );
  }

  _onCancel(taskId: string): void {
    this._programTasks.cancel(taskId);
  }

  get finalReports(): KeptReport[] {
    return this._finalReports.entries;
  }

  /** Keeps a final report for resending after a reconnect, and sends it. */
  _reportFinal(report: Report): void {
    this._finalReports.keep(report);
  }

  _resendFinalReports(): void {
    this._finalReports.resend();
  }

  // ---- recipes ----

  get recipeCache(): ReadonlyMap<string, Recipe> {
    return this._recipes.recipes;
  }

  get recipeHashes(): ReadonlyMap<string, string> {
    return this._recipes.hashes;
  }

  get recipesInUse(): ReadonlySet<string> {
    return this._recipes.inUse;
  }

  /** The recipe of a program, from the cache while its hash is unchanged. */
  recipeFor(program: Program, loader: RecipeLoader): Promise<Recipe> {
    return this._recipes.recipeFor(program, loader);
  }

  _forgetJob(jobId: string): void {
    this._recipes.forgetJob(jobId);
  }

  // ---- the program registry and what waits for the user ----

  get programs(): Program[] {
    return this._notices.programs;
  }

  set programs(programs: Program[]) {
    this._notices.programs = programs;
  }

  get pendingRecipes(): ReadonlyMap<string, PendingRecipe> {
    return this._notices.pending;
  }

  get dismissedRecipes(): Set<string> {
    return this._notices.dismissed;
  }

  get packHint(): PackHint | undefined {
    return this._notices.packHint;
  }

  _refreshPendingRecipes(): void {
    this._notices.refresh();
  }

  /** Pending recipes the user has not dismissed. */
  get recipeNotices(): PendingRecipe[] {
    return this._notices.notices;
  }

  approveRecipe(program: Program): Promise<boolean> {
    return this._notices.approve(program);
  }

  revokeRecipe(program: Program): Promise<void> {
    return this._notices.revoke(program);
  }

  dismissRecipe(key: string): void {
    this._notices.dismiss(key);
  }

  notePackHint(networkId: string, pack: string): void {
    this._notices.notePackHint(networkId, pack);
  }

  dismissPackHint(): void {
    this._notices.dismissPackHint();
  }

  // ---- membership ----

  get joinWaiters(): ReadonlyMap<string, (answer: NetworkJoined) => void> {
    return this._membership.joinWaiters;
  }

  get joinSeq(): number {
    return this._membership.joinSeq;
  }

  /** Offered by a link; taken (and cleared) by the join dialog's listener. */
  get offeredJoinCode(): string | undefined {
    return this._membership.offeredJoinCode;
  }

  get offeredBuildCode(): string | undefined {
    return this._membership.offeredBuildCode;
  }

  _onNetworkJoined(answer: NetworkJoined): void {
    this._membership.onNetworkJoined(answer);
  }

  joinNetwork(request: JoinRequest): Promise<NetworkJoined> {
    return this._membership.joinNetwork(request);
  }

  leaveNetwork(networkId: string): boolean {
    return this._membership.leaveNetwork(networkId);
  }

  updateMembership(networkId: string, change: MembershipChange = {}): boolean {
    return this._membership.updateMembership(networkId, change);
  }

  setAutoApprove(networkId: string, on: boolean): Promise<void> {
    return this._membership.setAutoApprove(networkId, on);
  }

  setDailyLimit(networkId: string, limit: number): Promise<void> {
    return this._membership.setDailyLimit(networkId, limit);
  }

  togglePause(): void {
    this._device.togglePause();
  }

  offerJoin(code: string): void {
    this._membership.offerJoin(code);
  }

  offerBuild(code: string): void {
    this._membership.offerBuild(code);
  }

  takeOfferedJoinCode(): string | undefined {
    return this._membership.takeOfferedJoinCode();
  }

  takeOfferedBuildCode(): string | undefined {
    return this._membership.takeOfferedBuildCode();
  }

  yieldToPrivate(appId: string): Promise<void> {
    return this._membership.yieldToPrivate(appId);
  }

  rememberBranch(branch: AcceptedBranch): Promise<void> {
    return this._membership.rememberBranch(branch);
  }
}
