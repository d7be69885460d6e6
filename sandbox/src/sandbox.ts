import { basename } from "node:path";
import { stat } from "node:fs/promises";
import { orvoHashFile } from "@orvonode/core/hash";
import { scanPackage } from "@orvonode/node/builds/package_reader";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { realClock, type Clock } from "@orvonode/core/clock";
import { StateError } from "@orvonode/core/errors";
import {
  CoordMessageSchema,
  TaskSchema,
  type Capabilities,
  type CoordMessage,
  type Heartbeat,
  type NetworkInfo,
  type Task,
} from "@orvonode/core/pb/agent_pb";
import { BlobStore } from "./blob_store.ts";
import { BuildsService, type BuildsServiceOptions } from "./builds_service.ts";
import { LinkService, type LinkServiceOptions } from "./link_service.ts";
import { Coordinator, type CallInfo } from "./coordinator.ts";
import { fleetNode } from "./fleet_view.ts";
import { fleetJob, type Job, type JobTask } from "./job_board.ts";
import { MembershipService, type HeldJoin } from "./membership_service.ts";
import { NetworkBook, type NetworkDef, type SandboxNetworkInit } from "./network_book.ts";
import { ProgramScheduler, type JobSpec } from "./program_scheduler.ts";
import {
  fleetProgram,
  programMessage,
  ProgramRegistry,
  publishedEntry,
  type ProgramInit,
  type PublishedEntry,
  type SandboxProgram,
} from "./program_registry.ts";
import {
  caseOf,
  type AgentCase,
  type AgentValue,
  type ReceivedMessage,
  type WaitOptions,
} from "./received_log.ts";
import { getOnly, Site, type SiteAnswer, type SiteRequest, type SiteRequestRecord } from "./site.ts";

/** The join token a freshly built node sends when nothing else is configured. */
export const SANDBOX_DEFAULT_JOIN_TOKEN = "orvo";

export interface SandboxOptions {
  /** gRPC port on 127.0.0.1; 0 (the default) picks a free one, kept across `restart`. */
  grpcPort?: number;
  /** Site HTTP port on 127.0.0.1; 0 (the default) picks a free one, kept across `restart`. */
  httpPort?: number;
  /** Token a new node must present in `Register`, and a bearer token the site accepts. */
  joinToken?: string;
  /**
   * Networks every node is a member of from its first registration (sent in `Registered.networks`);
   * each may also carry a join code, invite tokens, a password and a member limit.
   */
  networks?: SandboxNetworkInit[];
  /** Blob server port on 127.0.0.1 (recipes, inputs, outputs); 0 (the default) picks a free one. */
  blobPort?: number;
  /** Directory the blob store keeps its files in; a fresh temporary one (removed on stop) by default. */
  blobRoot?: string;
  /** Hand job tasks to idle nodes (default true); off leaves jobs queued for a test to drive. */
  schedulePrograms?: boolean;
  /** Stamps arrival times; waits still time out by real time. */
  clock?: Clock;
  /** Receives one line per notable event. */
  log?: (line: string) => void;
  /** The account link service: the cabinet's account, the poll interval, how long codes live. */
  link?: LinkServiceOptions;
  /** The builds service: how long hand-over codes live, where its peer meets the nodes' sidecars. */
  builds?: BuildsServiceOptions;
}

/** A node as the sandbox knows it, at the moment `nodes()` was called. */
export interface SandboxNode {
  readonly nodeId: string;
  readonly nodeToken: string;
  /** Has a live call with an accepted registration. */
  readonly online: boolean;
  /** Its live calls, oldest first. */
  readonly calls: CallInfo[];
  readonly registrations: number;
  readonly capabilities: Capabilities | undefined;
  readonly lastHeartbeat: Heartbeat | undefined;
}

export interface BuiltinAssignment {
  /** Task id; default "builtin-⟨n⟩". */
  id?: string;
  /** Sent as the "iterations" parameter; left out when not given. */
  iterations?: number;
  networkId?: string;
}

/**
 * A coordinator and its site on loopback, driven from code. Start one per test:
 *
 * ```ts
 * const sb = await Sandbox.start({ joinToken: "tok" });
 * // point a node at sb.connectText (site: http://127.0.0.1:${sb.httpPort})
 * const reg = await sb.waitForCase("register");
 * sb.assignBuiltin(reg.nodeId, { id: "t1", iterations: 1000 });
 * await sb.waitForCase("report", { where: (r) => r.state === TaskState.DONE });
 * await sb.stop();
 * ```
 *
 * A real workload: register a recipe, queue a job, and let the program scheduler hand its tasks to
 * idle nodes; each output the nodes upload is then on record beside what they reported:
 *
 * ```ts
 * const program = await sb.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: "n1" });
 * const job = await sb.createJob({ program: program.key, inputs: [clipA, clipB] });
 * const done = await sb.waitForJob(job.id);
 * // done.tasks[i].output: { stored: { hash, size, … }, reportedHash, reportedBytes }
 * ```
 *
 * State (nodes, their tokens, everything received, networks, programs and jobs) lives in memory and
 * survives `restart`, so a node that reconnects is recognised by the id and token it was given.
 */
export class Sandbox {
  /** The gRPC side; for what the methods here do not cover. */
  readonly coordinator: Coordinator;
  /** The HTTP side; `site.route(path, handler)` adds or replaces an endpoint. */
  readonly site: Site;
  readonly joinToken: string;
  /** Recipes, inputs and outputs, served to the nodes over the blob protocol. */
  readonly blobStore: BlobStore;
  readonly programRegistry: ProgramRegistry;
  /** Runs the jobs; `stop()` it to hand tasks out by hand. */
  readonly programScheduler: ProgramScheduler;
  readonly membership: MembershipService;
  /** Account linking and its cabinet page; drives codes, links and forced answers. */
  readonly link: LinkService;
  /** Packs, private build invites and node hand-overs; drives codes, expiry and forced answers. */
  readonly builds: BuildsService;

  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _book = new NetworkBook();
  private readonly _busyChecks = new Set<(nodeId: string) => boolean>();
  private readonly _outputListeners = new Set<(task: JobTask) => void>();
  private _latestBuild: unknown;
  private _nodesStatus: number | undefined;
  private readonly _forcedOffline = new Set<string>();
  private _nextTask = 1;
  private _stopped = false;

  private constructor(opts: SandboxOptions, joinToken: string, store: BlobStore) {
    this._clock = opts.clock ?? realClock;
    this.joinToken = joinToken;
    this.blobStore = store;
    const log = opts.log;
    this._log = log ?? (() => {});
    this.coordinator = new Coordinator({
      joinToken: this.joinToken,
      clock: this._clock,
      ...(log ? { log } : {}),
    });
    this.coordinator.networksFor = (node) => this._book.networksOf(node.nodeId);
    this.setNetworks(opts.networks ?? []);
    this.programRegistry = new ProgramRegistry(store, () => this._clock.now());
    this.programScheduler = new ProgramScheduler({
      clock: this._clock,
      store,
      programs: this.programRegistry,
      log: this._log,
      onMessage: (fn) => this.coordinator.onMessage(fn),
      send: (nodeId, msg) => this.send(nodeId, msg),
      isOnline: (nodeId) => this.coordinator.isOnline(nodeId),
      registeredAt: (nodeId) => this.coordinator.registry.get(nodeId)?.lastRegisteredAt,
      mayWorkFor: (nodeId, networkId) => this._mayWorkFor(nodeId, networkId),
      busyElsewhere: (nodeId) => [...this._busyChecks].some((f) => f(nodeId)),
      outputStored: (task) => {
        for (const fn of [...this._outputListeners]) fn(task);
      },
    });
    this.membership = new MembershipService({
      book: this._book,
      log: this._log,
      onMessage: (fn) => this.coordinator.onMessage(fn),
      send: (nodeId, msg) => this.send(nodeId, msg),
      nodeIds: () => this.coordinator.registry.all().map((n) => n.nodeId),
      membershipChanged: (nodeId) => this.pushNetworks(nodeId),
    });
    this.membership.start();
    if (opts.schedulePrograms ?? true) this.programScheduler.start();
    // A node learns the registry right after each registration; an empty one is not worth a message.
    this.coordinator.onMessage((m) => {
      if (m.message.msg.case !== "register" || !this.coordinator.isOnline(m.nodeId)) return;
      if (this.programsFor(m.nodeId).length > 0) this._sendPrograms(m.nodeId);
    });
    this.site = new Site({
      clock: this._clock,
      authorize: (token) => {
        if (this.coordinator.registry.isJoinToken(token)) return { kind: "join" };
        const node = this.coordinator.registry.byToken(token);
        return node ? { kind: "node", nodeId: node.nodeId } : undefined;
      },
    });
    this.link = new LinkService(
      this.site,
      { clock: this._clock, siteUrl: () => this.siteUrl, log: this._log },
      opts.link,
    );
    this.builds = new BuildsService(
      this.site,
      {
        clock: this._clock,
        siteUrl: () => this.siteUrl,
        registry: this.coordinator.registry,
        joinToken: this.joinToken,
        log: this._log,
      },
      opts.builds,
    );
    this.site.route(
      "/nodes",
      getOnly(() => this._nodesAnswer()),
    );
    this.site.route("/programs", (req) => {
      if (req.method === "GET") {
        return { status: 200, json: { programs: this.programRegistry.all().map(fleetProgram) } };
      }
      if (req.method === "POST") return this._publishAnswer(req);
      return { status: 405, json: { error: "method_not_allowed" } };
    });
    this.site.route(
      "/jobs",
      getOnly(() => ({ status: 200, json: { jobs: this.programScheduler.board.jobs().map(fleetJob) } })),
    );
    this.site.route(
      "/builds/latest",
      getOnly(() =>
        this._latestBuild === undefined
          ? { status: 404, json: { error: "no_build" } }
          : { status: 200, json: { build: this._latestBuild } },
      ),
    );
  }

  /** Starts the blob store, the coordinator and the site on 127.0.0.1. */
  static async start(opts: SandboxOptions = {}): Promise<Sandbox> {
    const joinToken = opts.joinToken ?? SANDBOX_DEFAULT_JOIN_TOKEN;
    // Nodes send their join token on blob requests, so it is the store's token too.
    const store = await BlobStore.start({
      token: joinToken,
      port: opts.blobPort ?? 0,
      ...(opts.blobRoot !== undefined ? { root: opts.blobRoot } : {}),
      ...(opts.clock ? { clock: opts.clock } : {}),
    });
    const sb = new Sandbox(opts, joinToken, store);
    try {
      await sb.coordinator.listen(opts.grpcPort ?? 0);
      await sb.site.listen(opts.httpPort ?? 0);
    } catch (err) {
      await sb.stop();
      throw err;
    }
    return sb;
  }

  get grpcPort(): number {
    return this.coordinator.port;
  }

  get httpPort(): number {
    return this.site.port;
  }

  /** Base URL of the site, what a node's `httpBase` must be. */
  get siteUrl(): string {
    return `http://127.0.0.1:${this.httpPort}`;
  }

  /**
   * What `orvonode run --connect` takes: the gRPC address and the join token. The site port is not
   * part of a connect text; a node reaches it with `--http-port` unless it is 8080.
   */
  get connectText(): string {
    return `orvo://127.0.0.1:${this.grpcPort}?token=${encodeURIComponent(this.joinToken)}`;
  }

  // ---- registration ----

  /** While `error` is set, every `Register` is answered with `ok` false and that error. */
  refuseRegistration(error: string | undefined): void {
    this.coordinator.refuseRegistration(error);
  }

  /**
   * Replaces every network by these, each one every node is a member of (unless it leaves or says
   * `member: false`). Nodes learn the change at their next registration or `pushNetworks`.
   */
  setNetworks(networks: SandboxNetworkInit[]): void {
    this._book.setAll(networks, true);
    this.coordinator.networks = this._book.defaults();
  }

  /** The networks every node starts as a member of, before any node's own settings. */
  get networks(): NetworkInfo[] {
    return this._book.defaults();
  }

  // ---- networks and membership ----

  /**
   * Adds (or replaces) a network that nodes join by its code, an invite token, or its slug and
   * password; with `member: true` every node is in it from the start instead.
   */
  addNetwork(network: SandboxNetworkInit): NetworkDef {
    const def = this._book.add(network, false);
    this.coordinator.networks = this._book.defaults();
    return def;
  }

  network(networkId: string): NetworkDef | undefined {
    return this._book.get(networkId);
  }

  /** Every network, joinable ones included, in the order they were added. */
  allNetworks(): NetworkDef[] {
    return this._book.all();
  }

  /** The node's networks as it is told them: its memberships, each with its own settings. */
  networksOf(nodeId: string): NetworkInfo[] {
    return this._book.networksOf(nodeId);
  }

  /** Sends the node its current `networks` (and `programs`, which follow from them). */
  pushNetworks(nodeId: string): void {
    try {
      this.send(nodeId, { msg: { case: "networks", value: { networks: this._book.networksOf(nodeId) } } });
      if (this.programRegistry.all().length > 0) this._sendPrograms(nodeId);
    } catch {
      // Offline: it gets both with its next registration.
    }
  }

  /** Bans a node from a network (it stops being a member at once), or lifts the ban. */
  banNode(networkId: string, nodeId: string, banned = true): void {
    if (!this._book.ban(networkId, nodeId, banned)) throw new StateError(`no network ${networkId}`);
    if (this.coordinator.isOnline(nodeId)) this.pushNetworks(nodeId);
  }

  /** Most members a network takes from now on; undefined lifts the limit. */
  setMemberLimit(networkId: string, limit: number | undefined): void {
    if (!this._book.setMemberLimit(networkId, limit)) throw new StateError(`no network ${networkId}`);
  }

  /** While on, `JoinNetwork` requests get no answer (see `releaseJoinAnswers`). */
  holdJoinAnswers(on: boolean): void {
    this.membership.holdJoinAnswers(on);
  }

  heldJoins(): HeldJoin[] {
    return this.membership.held();
  }

  /** Answers every held join request now; returns how many. */
  releaseJoinAnswers(): number {
    return this.membership.releaseJoinAnswers();
  }

  // ---- programs and jobs ----

  /** Stores the recipe as a blob and registers the program; online nodes get the new registry. */
  async addProgram(init: ProgramInit): Promise<SandboxProgram> {
    const program = await this.programRegistry.add(init);
    for (const n of this._onlineNodes()) this._trySendPrograms(n);
    return program;
  }

  /**
   * Registers a program whose recipe lives elsewhere (on a main node), as the site's write endpoint
   * does; online nodes get the new registry. "exists" when the version is taken by other bytes.
   */
  publishProgram(entry: PublishedEntry): SandboxProgram | "exists" {
    const result = this.programRegistry.publish(entry);
    if (result === "exists") return result;
    if (result.created) {
      this._log(`program ${result.program.key} published by ${entry.ownerNode}: ${entry.uri}`);
      for (const n of this._onlineNodes()) this._trySendPrograms(n);
    }
    return result.program;
  }

  /** Removes a program by "⟨name⟩@⟨version⟩"; online nodes get the new registry. */
  removeProgram(key: string): boolean {
    const removed = this.programRegistry.remove(key) !== undefined;
    if (removed) for (const n of this._onlineNodes()) this._trySendPrograms(n);
    return removed;
  }

  programs(): SandboxProgram[] {
    return this.programRegistry.all();
  }

  /** The registry entries a node is told about: those of its networks and those of none. */
  programsFor(nodeId: string): SandboxProgram[] {
    return this.programRegistry
      .all()
      .filter((p) => p.networkId === "" || this._book.isMember(nodeId, p.networkId));
  }

  /** Copies the inputs into the blob store and queues one program task per input. */
  createJob(job: JobSpec): Promise<Job> {
    return this.programScheduler.createJob(job);
  }

  jobs(): Job[] {
    return this.programScheduler.board.jobs();
  }

  job(jobId: string): Job | undefined {
    return this.programScheduler.board.job(jobId);
  }

  jobTask(taskId: string): JobTask | undefined {
    return this.programScheduler.board.task(taskId);
  }

  /** Resolves when every task of the job has ended and each output is on record. */
  waitForJob(jobId: string, opts: { timeoutMs?: number } = {}): Promise<Job> {
    return this.programScheduler.waitForJob(jobId, opts);
  }

  /**
   * Adds a test of whether a node has other work out; the program scheduler leaves such a node
   * alone. Returns the function that removes the test.
   */
  addBusyCheck(check: (nodeId: string) => boolean): () => void {
    this._busyChecks.add(check);
    return () => this._busyChecks.delete(check);
  }

  /** Whether a node should be kept for job tasks: one is out on it or one waits that it may take. */
  wantsNodeForJobs(nodeId: string): boolean {
    return this.programScheduler.running && this.programScheduler.wantsNode(nodeId);
  }

  // ---- nodes and what they sent ----

  nodes(): SandboxNode[] {
    return this.coordinator.registry.all().map((n) => ({
      nodeId: n.nodeId,
      nodeToken: n.nodeToken,
      online: this.coordinator.isOnline(n.nodeId),
      calls: this.coordinator.calls(n.nodeId),
      registrations: n.registrations,
      capabilities: n.capabilities,
      lastHeartbeat: n.lastHeartbeat,
    }));
  }

  node(nodeId: string): SandboxNode | undefined {
    return this.nodes().find((n) => n.nodeId === nodeId);
  }

  /** Every message received (of one node when given), in arrival order. */
  received(nodeId?: string): ReceivedMessage[] {
    return this.coordinator.received.list(nodeId);
  }

  /** The `seq` of the next message; give it as `from` to wait only for what comes after now. */
  mark(): number {
    return this.coordinator.received.size;
  }

  /** The first received message (past or future) that matches; fails after `timeoutMs` real ms. */
  waitFor(predicate: (m: ReceivedMessage) => boolean, opts: WaitOptions = {}): Promise<ReceivedMessage> {
    return this.coordinator.received.waitFor(predicate, opts);
  }

  /**
   * The first message of one case (and matching `where`), with its payload typed:
   * `const { value } = await sb.waitForCase("reject", { from })` gives a `Reject`.
   */
  async waitForCase<K extends AgentCase>(
    kind: K,
    opts: WaitOptions & { where?: (value: AgentValue<K>) => boolean } = {},
  ): Promise<ReceivedMessage & { value: AgentValue<K> }> {
    const where = opts.where;
    const m = await this.waitFor((e) => {
      const v = caseOf(e, kind);
      return v !== undefined && (!where || where(v));
    }, opts);
    return { ...m, value: caseOf(m, kind) as AgentValue<K> };
  }

  // ---- talking to nodes ----

  /** Writes a message to the node's newest live call; throws a `StateError` when it has none. */
  /** Calls `fn` with each task whose output has just been stored; returns the function that stops it. */
  onTaskOutput(fn: (task: JobTask) => void): () => void {
    this._outputListeners.add(fn);
    return () => this._outputListeners.delete(fn);
  }

  send(nodeId: string, msg: CoordMessage | MessageInitShape<typeof CoordMessageSchema>): void {
    this.coordinator.send(nodeId, create(CoordMessageSchema, msg));
  }

  /** Sends an `assign` of a builtin compute task and returns the task sent. */
  assignBuiltin(nodeId: string, a: BuiltinAssignment = {}): Task {
    const task = create(TaskSchema, {
      id: a.id ?? `builtin-${this._nextTask++}`,
      kind: "builtin",
      networkId: a.networkId ?? "",
      params: a.iterations === undefined ? {} : { iterations: String(a.iterations) },
    });
    this.send(nodeId, { msg: { case: "assign", value: task } });
    return task;
  }

  /** Ends live calls (all, or one node's) with an error status; returns how many. */
  dropCalls(nodeId?: string): number {
    return this.coordinator.drop(nodeId);
  }

  // ---- site answers ----

  /** The build record "/builds/latest" answers inside `{"build": …}`; undefined makes it 404. */
  /**
   * Offers a build package as the newest official build: "/builds/latest" names it, with its hash,
   * and the site serves the file to anyone at "/builds/files/⟨name⟩".
   */
  async offerBuild(file: string): Promise<unknown> {
    const c = await scanPackage(file);
    const name = basename(file);
    this.site.serveFile(`/builds/files/${name}`, file);
    const build = {
      platform: c.manifest.platform,
      version: c.manifest.version,
      url: `${this.siteUrl}/builds/files/${encodeURIComponent(name)}`,
      hash: await orvoHashFile(file),
      size: (await stat(file)).size,
      pack: c.manifest.pack,
      channel: "official",
      app_id: c.manifest.app_id,
    };
    this.setLatestBuild(build);
    return build;
  }

  setLatestBuild(build: unknown): void {
    this._latestBuild = build;
  }

  /** Makes "/nodes" show the node offline even while its call is live (or undo with false). */
  markOffline(nodeId: string, offline = true): void {
    if (offline) this._forcedOffline.add(nodeId);
    else this._forcedOffline.delete(nodeId);
  }

  /** Makes "/nodes" answer this status (e.g. 500) instead of the list; undefined restores it. */
  failNodes(status: number | undefined): void {
    this._nodesStatus = status;
  }

  /** Every request the site answered, oldest first. */
  siteRequests(): SiteRequestRecord[] {
    return this.site.requests();
  }

  // ---- lifecycle ----

  /** Closes every call and connection, and fails pending waits; the process can then exit. */
  async stop(): Promise<void> {
    this._stopped = true;
    this.membership.stop();
    await this.builds.stop();
    await this._close();
    await this.programScheduler.close();
    await this.blobStore.stop();
    this.coordinator.received.cancelWaits();
  }

  /**
   * Closes the coordinator and the site and listens again on the same ports, keeping all state. The
   * blob store keeps serving: transfers of running tasks go on, as they would past a coordinator crash.
   */
  async restart(): Promise<void> {
    if (this._stopped) throw new StateError("sandbox was stopped; start a new one");
    await this._close();
    await this.coordinator.listen(this.grpcPort);
    await this.site.listen(this.httpPort);
  }

  private async _close(): Promise<void> {
    await Promise.all([this.coordinator.close(), this.site.close()]);
  }

  private _mayWorkFor(nodeId: string, networkId: string): boolean {
    // A network the sandbox does not know is left to the node's own admission.
    if (networkId === "" || this._book.get(networkId) === undefined) return true;
    return this._book.isMember(nodeId, networkId) && !this._book.isPausedFor(nodeId, networkId);
  }

  private _onlineNodes(): string[] {
    return this.coordinator.registry
      .all()
      .map((n) => n.nodeId)
      .filter((id) => this.coordinator.isOnline(id));
  }

  private _sendPrograms(nodeId: string): void {
    const programs = this.programsFor(nodeId).map(programMessage);
    this.send(nodeId, { msg: { case: "programs", value: { programs } } });
  }

  private _trySendPrograms(nodeId: string): void {
    try {
      this._sendPrograms(nodeId);
    } catch {
      // Offline: it gets the registry with its next registration.
    }
  }

  /** `POST /programs`: only a registered node publishes, and the entry names it as the owner. */
  private _publishAnswer(req: SiteRequest): SiteAnswer {
    if (req.caller.kind !== "node") return { status: 403, json: { error: "node_token_required" } };
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(req.body));
    } catch {
      return { status: 400, json: { error: "bad_request", message: "the body is not JSON" } };
    }
    const entry = publishedEntry(body, req.caller.nodeId);
    if (typeof entry === "string") return { status: 400, json: { error: "bad_request", message: entry } };
    const program = this.publishProgram(entry);
    if (program === "exists") return { status: 409, json: { error: "version_exists" } };
    return { status: 200, json: { program: fleetProgram(program) } };
  }

  private _nodesAnswer() {
    if (this._nodesStatus !== undefined) {
      return { status: this._nodesStatus, json: { error: "forced by the sandbox" } };
    }
    const nodes = this.coordinator.registry
      .all()
      .map((n) => fleetNode(n, this.coordinator.isOnline(n.nodeId) && !this._forcedOffline.has(n.nodeId)));
    return { status: 200, json: { nodes } };
  }
}
