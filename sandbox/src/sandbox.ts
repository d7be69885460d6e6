import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { realClock, type Clock } from "@orvonode/core/clock";
import { StateError } from "@orvonode/core/errors";
import {
  CoordMessageSchema,
  NetworkInfoSchema,
  TaskSchema,
  type Capabilities,
  type CoordMessage,
  type Heartbeat,
  type NetworkInfo,
  type Task,
} from "@orvonode/core/pb/agent_pb";
import { Coordinator, type CallInfo } from "./coordinator.ts";
import { fleetNode } from "./fleet_view.ts";
import {
  caseOf,
  type AgentCase,
  type AgentValue,
  type ReceivedMessage,
  type WaitOptions,
} from "./received_log.ts";
import { getOnly, Site, type SiteRequestRecord } from "./site.ts";

/** The join token a freshly built node sends when nothing else is configured. */
export const SANDBOX_DEFAULT_JOIN_TOKEN = "orvo";

type NetworkInit = MessageInitShape<typeof NetworkInfoSchema>;

export interface SandboxOptions {
  /** gRPC port on 127.0.0.1; 0 (the default) picks a free one, kept across `restart`. */
  grpcPort?: number;
  /** Site HTTP port on 127.0.0.1; 0 (the default) picks a free one, kept across `restart`. */
  httpPort?: number;
  /** Token a new node must present in `Register`, and a bearer token the site accepts. */
  joinToken?: string;
  /** Sent in `Registered.networks`. */
  networks?: NetworkInit[];
  /** Stamps arrival times; waits still time out by real time. */
  clock?: Clock;
  /** Receives one line per notable event. */
  log?: (line: string) => void;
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
 * State (nodes, their tokens, everything received) lives in memory and survives `restart`, so a node
 * that reconnects is recognised by the id and token it was given.
 */
export class Sandbox {
  /** The gRPC side; for what the methods here do not cover. */
  readonly coordinator: Coordinator;
  /** The HTTP side; `site.route(path, handler)` adds or replaces an endpoint. */
  readonly site: Site;
  readonly joinToken: string;

  private readonly _clock: Clock;
  private _latestBuild: unknown;
  private _nodesStatus: number | undefined;
  private readonly _forcedOffline = new Set<string>();
  private _nextTask = 1;
  private _stopped = false;

  private constructor(opts: SandboxOptions) {
    this._clock = opts.clock ?? realClock;
    this.joinToken = opts.joinToken ?? SANDBOX_DEFAULT_JOIN_TOKEN;
    const log = opts.log;
    this.coordinator = new Coordinator({
      joinToken: this.joinToken,
      clock: this._clock,
      ...(log ? { log } : {}),
    });
    this.setNetworks(opts.networks ?? []);
    this.site = new Site({
      clock: this._clock,
      authorize: (token) => {
        if (this.coordinator.registry.isJoinToken(token)) return { kind: "join" };
        const node = this.coordinator.registry.byToken(token);
        return node ? { kind: "node", nodeId: node.nodeId } : undefined;
      },
    });
    this.site.route(
      "/nodes",
      getOnly(() => this._nodesAnswer()),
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

  /** Starts both servers on 127.0.0.1. */
  static async start(opts: SandboxOptions = {}): Promise<Sandbox> {
    const sb = new Sandbox(opts);
    await sb.coordinator.listen(opts.grpcPort ?? 0);
    try {
      await sb.site.listen(opts.httpPort ?? 0);
    } catch (err) {
      await sb.coordinator.close();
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

  /** The networks sent in later `Registered` answers. */
  setNetworks(networks: NetworkInit[]): void {
    this.coordinator.networks = networks.map((n) => create(NetworkInfoSchema, n));
  }

  get networks(): NetworkInfo[] {
    return this.coordinator.networks;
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
    await this._close();
    this.coordinator.received.cancelWaits();
  }

  /** Closes everything and listens again on the same ports, keeping all state. */
  async restart(): Promise<void> {
    if (this._stopped) throw new StateError("sandbox was stopped; start a new one");
    await this._close();
    await this.coordinator.listen(this.grpcPort);
    await this.site.listen(this.httpPort);
  }

  private async _close(): Promise<void> {
    await Promise.all([this.coordinator.close(), this.site.close()]);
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
