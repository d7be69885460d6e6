import type { MessageInitShape } from "@bufbuild/protobuf";
import type { TimerHandle } from "@orvonode/core/clock";
import { AgentClient, makeControlChannel, type ControlCall } from "@orvonode/core/agent_client";
import { TimeoutError } from "@orvonode/core/errors";
import type {
  Capabilities,
  Conditions,
  CoordMessage,
  HeartbeatSchema,
  NetworkJoined,
  Program,
  Registered,
  Task,
} from "@orvonode/core/pb/agent_pb";
import type {
  AvailableBuild,
  ControlConnection,
  ControlConnector,
  UpdateChecker,
  UpdateCheckerFactory,
} from "./agent_deps.ts";
import type { AgentCore } from "./agent_core.ts";
import { errorText } from "./agent_log.ts";
import { agentMessage, Outbox } from "./outbox.ts";

export const HEARTBEAT_MS = 5_000;
export const LIVENESS_MS = 10_000;
export const LIVENESS_REQUEST_LIMIT_MS = 10_000;
export const RECONNECT_DELAY_MS = 3_000;
export const UPDATE_CHECK_MS = 300_000;
/** Free slot name announced while the node can take work; the node has exactly one slot. */
export const FREE_SLOT = "free0";

/** The real connection: one gRPC channel per connection, with the client's default options. */
export const grpcConnector: ControlConnector = (host, port): ControlConnection => {
  const client = new AgentClient(makeControlChannel(host, port));
  const calls = new Set<ControlCall>();
  return {
    control(outgoing) {
      const call = client.control(outgoing);
      calls.add(call);
      return call;
    },
    close() {
      for (const c of calls) c.cancel();
      calls.clear();
      // Closing the client shuts its channel down as well.
      client.close();
    },
  };
};

/** What a heartbeat reports of the node besides its one slot. */
export interface HeartbeatFacts {
  readonly conditions: Conditions;
  /** The running task; undefined while the node is free. */
  readonly taskId: string | undefined;
  readonly progress: number;
  /** The keys of the loaded recipes, sorted. */
  readonly loadedPrograms: string[];
}

/**
 * The heartbeat's body. The slot is offered only while the node is free and nothing pauses it (not
 * the user, nor a missing charger or Wi-Fi), which is what the conditions' `paused` says.
 */
export function heartbeatOf(f: HeartbeatFacts): MessageInitShape<typeof HeartbeatSchema> {
  const { taskId } = f;
  const running = taskId !== undefined;
  return {
    load: running ? 1.0 : 0.0,
    conditions: f.conditions,
    progress: running ? [{ taskId, progress: f.progress }] : [],
    freeSlots: !running && !f.conditions.paused ? [FREE_SLOT] : [],
    slotCount: 1,
    loadedPrograms: f.loadedPrograms,
  };
}

/** How the session reaches the coordinator and the site. */
export interface SessionIo {
  connect: ControlConnector;
  makeUpdater: UpdateCheckerFactory;
  /** The HTTP client of the liveness check. */
  fetch: typeof fetch;
}

/** What the session hands to the rest of the agent, and asks of it. */
export interface SessionNeeds {
  /** The capabilities to register with. */
  capabilities(): Capabilities;
  heartbeat(): HeartbeatFacts;
  /** Admits an assigned task; a builtin task is waited for here. */
  assign(task: Task): Promise<void>;
  cancel(taskId: string): void;
  jobFinished(jobId: string): void;
  networkJoined(answer: NetworkJoined): void;
  /** Replaces the program registry. */
  setPrograms(programs: Program[]): void;
  refreshPendingRecipes(): void;
  resendFinalReports(): void;
}

interface FleetNode {
  node_id?: unknown;
  online?: unknown;
}

/**
 * The node's session with the coordinator: the endless connect loop, one `Control` call at a time with
 * its registration and heartbeats, the dispatch of every coordinator message, the liveness check
 * against the site and the periodic update check. The liveness timer lives from `start` to `stop`,
 * the heartbeat timer with one call, the update timer from each registration on.
 */
export class Session {
  /** The current connection; cut by a kick. */
  connection: ControlConnection | undefined;
  /** Consecutive liveness checks in which the site did not show the node online. */
  missedChecks = 0;
  /** The newest official build the update check found. */
  availableUpdate: AvailableBuild | undefined;

  private _heartbeatTimer: TimerHandle | undefined;
  private _livenessTimer: TimerHandle | undefined;
  private _updateTimer: TimerHandle | undefined;
  private _loop: Promise<void> | undefined;

  constructor(
    private readonly _core: AgentCore,
    private readonly _io: SessionIo,
    private readonly _needs: SessionNeeds,
  ) {}

  /** Starts the liveness timer and the connect loop, without waiting for the loop. */
  start(): void {
    this._livenessTimer = this._core.clock.setInterval(() => void this.checkAlive(), LIVENESS_MS);
    this._loop = this._connectLoop();
  }

  /** Ends the timers and the call, and waits for the loop; the agent's stop has set `stopped` already. */
  async stop(): Promise<void> {
    const clock = this._core.clock;
    clock.clearInterval(this._livenessTimer);
    this._livenessTimer = undefined;
    clock.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    clock.clearInterval(this._updateTimer);
    this._updateTimer = undefined;
    this._core.outbox?.close();
    this.connection?.close();
    await this._loop?.catch(() => undefined);
  }

  /** Connects, and after every end of a connection waits 3 s and connects again, until stopped. */
  private async _connectLoop(): Promise<void> {
    const core = this._core;
    while (!core.stopped) {
      try {
        await this.runOnce();
      } catch (err) {
        // Our own stop cancels the call; that is not a break worth telling the user about.
        if (core.stopped) return;
        core.log(`обрыв: ${errorText(err)}`);
      }
      if (core.stopped) return;
      core.setState("connecting", "переподключение через 3с…");
      try {
        await core.clock.sleep(RECONNECT_DELAY_MS, core.stopSignal);
      } catch {
        return; // stopped during the wait
      }
    }
  }

  /** One connection: open the call, register, heartbeat, and handle messages one after another. */
  async runOnce(): Promise<void> {
    const core = this._core;
    const { host, port } = core.config;
    core.setState("connecting", `подключение к ${host}:${port}…`);
    const conn = this._io.connect(host, port);
    this.connection = conn;
    const outbox = new Outbox();
    core.outbox = outbox;
    try {
      const call = conn.control(outbox);
      const capabilities = this._needs.capabilities();
      outbox.send(
        agentMessage({
          case: "register",
          value: {
            capabilities,
            joinToken: core.config.token,
            nodeId: core.config.nodeId,
            nodeToken: core.config.nodeToken,
          },
        }),
      );
      core.log(`регистрация как ${capabilities.hostname}…`);
      core.clock.clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = core.clock.setInterval(() => this.sendHeartbeat(), HEARTBEAT_MS);
      for await (const m of call) await this.onCoord(m);
    } finally {
      // A heartbeat timer lives with its call, and a finished call leaves nothing open behind it.
      core.clock.clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = undefined;
      outbox.close();
      conn.close();
      if (this.connection === conn) this.connection = undefined;
    }
  }

  /** The dispatch of one coordinator message; the next is read only when it is done. */
  async onCoord(m: CoordMessage): Promise<void> {
    const core = this._core;
    const needs = this._needs;
    const msg = m.msg;
    switch (msg.case) {
      case "registered":
        await this._onRegistered(msg.value);
        return;
      case "assign":
        await needs.assign(msg.value);
        return;
      case "cancel":
        needs.cancel(msg.value);
        return;
      case "bench":
        // Benchmarks are not run on this node: the answer is an empty result, whatever was asked.
        core.outbox?.send(agentMessage({ case: "benchResult", value: {} }));
        return;
      case "jobFinished":
        needs.jobFinished(msg.value.jobId);
        return;
      case "programs":
        needs.setPrograms([...msg.value.programs]);
        core.log(`реестр программ: ${msg.value.programs.length}`);
        needs.refreshPendingRecipes();
        core.notify();
        return;
      case "networkJoined":
        needs.networkJoined(msg.value);
        return;
      case "networks":
        core.config.networks = [...msg.value.networks];
        core.log(`сети: ${core.config.networks.map((n) => n.slug).join(", ")}`);
        needs.refreshPendingRecipes();
        core.saveNetworksInBackground();
        core.notify();
        return;
      case undefined:
        return;
    }
  }

  private async _onRegistered(r: Registered): Promise<void> {
    const core = this._core;
    if (!r.ok) {
      // The call stays open; the coordinator decides what happens next.
      core.setState("error", `отклонён: ${r.error}`);
      return;
    }
    core.config.nodeId = r.nodeId;
    core.config.nodeToken = r.nodeToken;
    core.config.networks = [...r.networks];
    await core.config.save();
    // A stop during the save has cancelled the timers and is closing the call: the registration is moot.
    if (core.stopped) return;
    this._needs.refreshPendingRecipes();
    core.setState("registered", `подключён (node ${r.nodeId})`);
    core.log(`зарегистрирован: ${r.nodeId}`);
    this._needs.resendFinalReports();
    void this.checkUpdate();
    core.clock.clearInterval(this._updateTimer);
    this._updateTimer = core.clock.setInterval(() => void this.checkUpdate(), UPDATE_CHECK_MS);
  }

  sendHeartbeat(): void {
    const outbox = this._core.outbox;
    if (!outbox || outbox.closed) return;
    outbox.send(agentMessage({ case: "heartbeat", value: heartbeatOf(this._needs.heartbeat()) }));
  }

  /** Forces a reconnect: the open call fails, and the loop logs the break and connects again. */
  kick(reason: string): void {
    const conn = this.connection;
    if (this._core.stopped || !conn) return;
    this._core.log(`переподключение: ${reason}`);
    this.missedChecks = 0;
    conn.close();
  }

  /** One liveness check, beside the message handling. */
  checkAlive(): Promise<void> {
    return this._core.background(this._checkAlive());
  }

  /** One update check, beside the message handling. */
  checkUpdate(): Promise<void> {
    return this._core.background(this._checkUpdate());
  }

  /**
   * Asks the site whether it sees this node. A call can look alive from our side long after the
   * coordinator lost it; two misses in a row mean the connection is dead and is remade.
   */
  private async _checkAlive(): Promise<void> {
    const core = this._core;
    if (core.stopped || !core.isOnline || core.config.nodeId === "") return;
    const nodeId = core.config.nodeId;
    const abort = new AbortController();
    const onStop = () => abort.abort(core.stopSignal.reason);
    core.stopSignal.addEventListener("abort", onStop, { once: true });
    const timer = core.clock.setTimeout(
      () => abort.abort(new TimeoutError("проверка связи: время вышло")),
      LIVENESS_REQUEST_LIMIT_MS,
    );
    try {
      const res = await this._io.fetch(`${core.config.httpBase}/nodes`, {
        headers: { Authorization: `Bearer ${core.config.token}` },
        signal: abort.signal,
        // The token goes to the site and nowhere it points.
        redirect: "manual",
      });
      if (res.status !== 200) {
        await res.body?.cancel();
        return;
      }
      const body: unknown = await res.json();
      // The answer is an object holding the list; other JSON did not decode as one, which says nothing.
      if (body === null || typeof body !== "object" || Array.isArray(body)) return;
      const nodes = (body as { nodes?: unknown }).nodes;
      const me = Array.isArray(nodes)
        ? (nodes as FleetNode[]).find((n) => n !== null && typeof n === "object" && n.node_id === nodeId)
        : undefined;
      if (me?.online === true) {
        this.missedChecks = 0;
        return;
      }
      this.missedChecks += 1;
      if (this.missedChecks > 1) this.kick("сервер не видит узел — соединение мёртвое");
    } catch {
      // A failed check says nothing about the call.
    } finally {
      core.clock.clearTimeout(timer);
      core.stopSignal.removeEventListener("abort", onStop);
    }
  }

  private async _checkUpdate(): Promise<void> {
    const core = this._core;
    let updater: UpdateChecker | undefined;
    // Stopping the agent closes a check still in flight, so it leaves no request or timer behind.
    const onStop = () => updater?.close();
    try {
      if (core.stopped) return;
      updater = this._io.makeUpdater(core.config);
      core.stopSignal.addEventListener("abort", onStop, { once: true });
      const build = await updater.check();
      if (core.stopped) return;
      if (build && build.version !== this.availableUpdate?.version) {
        this.availableUpdate = build;
        core.log(`доступно обновление: v${build.version} (${build.platform})`);
        core.notify();
      }
    } catch {
      // tried again at the next run
    } finally {
      core.stopSignal.removeEventListener("abort", onStop);
      try {
        updater?.close();
      } catch {
        // nothing to release
      }
    }
  }
}
