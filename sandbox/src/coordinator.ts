import { create, type MessageInitShape } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { agentServiceDefinition } from "@orvonode/core/agent_client";
import { realClock, type Clock } from "@orvonode/core/clock";
import { StateError } from "@orvonode/core/errors";
import {
  CoordMessageSchema,
  RegisteredSchema,
  type AgentMessage,
  type CoordMessage,
  type NetworkInfo,
  type Register,
} from "@orvonode/core/pb/agent_pb";
import { NodeRegistry, type NodeRecord } from "./node_registry.ts";
import { listenRebinding } from "./rebind.ts";
import { ReceivedLog, type ReceivedMessage } from "./received_log.ts";

/** What the sandbox asks the nodes to use; the node keeps its own fixed cadence anyway. */
export const HEARTBEAT_SECONDS = 5;

/** One open `Control` call as the tests see it. */
export interface CallInfo {
  readonly callId: number;
  readonly openedAt: number;
  /** The client's address as grpc-js reports it. */
  readonly peer: string;
  /** The node the call authenticated as, "" until then. */
  nodeId: string;
  /** A registration on this call was accepted: the node counts as online through it. */
  registered: boolean;
}

type ControlStream = grpc.ServerDuplexStream<AgentMessage, CoordMessage>;

interface LiveCall {
  readonly info: CallInfo;
  readonly stream: ControlStream;
}

export interface CoordinatorOptions {
  joinToken: string;
  /** Stamps arrivals and registrations; default the real clock. */
  clock?: Clock;
  /** One line per event worth seeing in a terminal (registrations, refusals, ended calls). */
  log?: (line: string) => void;
}

/**
 * The `orvo.v1.Agent` service on 127.0.0.1: identifies nodes by their `Register`, records every
 * message in order, and lets its owner write to any live call. Scheduling lives outside, in
 * listeners of `onMessage`, so that later workloads plug in without touching the call handling.
 */
export class Coordinator {
  readonly registry: NodeRegistry;
  readonly received: ReceivedLog;
  /** Sent in every accepted `Registered`, unless `networksFor` is replaced. */
  networks: NetworkInfo[] = [];
  /** The networks a node is told about when it registers. */
  networksFor: (node: NodeRecord) => NetworkInfo[] = () => this.networks;

  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private _server: grpc.Server | undefined;
  private _port = 0;
  private _nextCallId = 1;
  private readonly _calls = new Map<number, LiveCall>();
  private _refusal: string | undefined;
  private readonly _listeners = new Set<(m: ReceivedMessage) => void>();

  constructor(opts: CoordinatorOptions) {
    this._clock = opts.clock ?? realClock;
    this._log = opts.log ?? (() => {});
    this.registry = new NodeRegistry(opts.joinToken);
    this.received = new ReceivedLog();
  }

  /** The bound port, 0 before the first `listen`. */
  get port(): number {
    return this._port;
  }

  get listening(): boolean {
    return this._server !== undefined;
  }

  /** Binds 127.0.0.1 on `port` (0: any free port) and serves until `close`. */
  async listen(port: number): Promise<number> {
    if (this._server) throw new StateError("coordinator already listening");
    // grpc-js says nothing more precise than a failed bind, so every failure counts as a busy port.
    const { server, bound } = await listenRebinding(port, async () => {
      const server = new grpc.Server();
      server.addService(agentServiceDefinition, { control: (call: ControlStream) => this._onCall(call) });
      try {
        return { server, bound: await bind(server, port) };
      } catch (err) {
        server.forceShutdown();
        throw err;
      }
    });
    this._server = server;
    this._port = bound;
    return bound;
  }

  /** Ends every call and releases the port. The recorded state stays. */
  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    this._calls.clear();
    server.forceShutdown();
    // Let the destroyed sessions and the closed listener finish on the event loop.
    await new Promise<void>((r) => setImmediate(r));
  }

  /** While set, every registration is answered with `ok` false and this error. */
  refuseRegistration(error: string | undefined): void {
    this._refusal = error;
  }

  /** Live calls, oldest first; only those of one node when `nodeId` is given. */
  calls(nodeId?: string): CallInfo[] {
    const all = [...this._calls.values()].map((c) => ({ ...c.info }));
    return nodeId === undefined ? all : all.filter((c) => c.nodeId === nodeId);
  }

  isOnline(nodeId: string): boolean {
    for (const c of this._calls.values()) if (c.info.nodeId === nodeId && c.info.registered) return true;
    return false;
  }

  /** Writes to the node's newest registered call; fails when the node has none. */
  send(nodeId: string, msg: CoordMessage): void {
    let target: LiveCall | undefined;
    for (const c of this._calls.values()) if (c.info.nodeId === nodeId && c.info.registered) target = c;
    if (!target) throw new StateError(`node ${nodeId} has no live call`);
    target.stream.write(msg);
  }

  /** Ends live calls (all, or one node's) with an UNAVAILABLE status, as a broken server would. */
  drop(nodeId?: string): number {
    let n = 0;
    for (const c of [...this._calls.values()]) {
      if (nodeId !== undefined && c.info.nodeId !== nodeId) continue;
      this._calls.delete(c.info.callId);
      const err: Partial<grpc.StatusObject> = {
        code: grpc.status.UNAVAILABLE,
        details: "call dropped by the sandbox",
      };
      // grpc-js turns an "error" event on a server stream into the call's final status.
      c.stream.emit("error", err);
      this._log(`dropped call ${c.info.callId}${c.info.nodeId ? ` of ${c.info.nodeId}` : ""}`);
      n += 1;
    }
    return n;
  }

  /** Called for every message after it is recorded and answered; returns an unsubscribe function. */
  onMessage(fn: (m: ReceivedMessage) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  private _onCall(stream: ControlStream): void {
    const info: CallInfo = {
      callId: this._nextCallId++,
      openedAt: this._clock.now(),
      peer: stream.getPeer(),
      nodeId: "",
      registered: false,
    };
    const live: LiveCall = { info, stream };
    this._calls.set(info.callId, live);
    const forget = (why: string) => {
      if (this._calls.delete(info.callId) && info.nodeId !== "") {
        this._log(`call ${info.callId} of ${info.nodeId} ended (${why})`);
      }
    };
    stream.on("data", (m: AgentMessage) => this._onMessage(live, m));
    stream.on("end", () => {
      forget("closed by the node");
      // The node half-closed: finish our side with OK.
      stream.end();
    });
    stream.on("cancelled", () => forget("cancelled"));
    stream.on("error", () => forget("error"));
  }

  private _onMessage(live: LiveCall, message: AgentMessage): void {
    const at = this._clock.now();
    if (message.msg.case === "register") this._onRegister(live, message.msg.value, at);
    const node = live.info.nodeId === "" ? undefined : this.registry.get(live.info.nodeId);
    if (node && message.msg.case === "heartbeat") {
      node.lastHeartbeat = message.msg.value;
      node.lastHeartbeatAt = at;
    }
    const entry = this.received.push({ at, callId: live.info.callId, nodeId: live.info.nodeId, message });
    for (const fn of [...this._listeners]) fn(entry);
  }

  private _onRegister(live: LiveCall, reg: Register, at: number): void {
    const answer = (fields: MessageInitShape<typeof RegisteredSchema>) => {
      const msg = create(CoordMessageSchema, {
        msg: { case: "registered", value: create(RegisteredSchema, fields) },
      });
      if (this._calls.has(live.info.callId)) live.stream.write(msg);
    };
    const refuse = (error: string, known: NodeRecord | undefined) => {
      live.info.nodeId = known?.nodeId ?? "";
      live.info.registered = false;
      this._log(`registration refused${known ? ` for ${known.nodeId}` : ""}: ${error}`);
      answer({ ok: false, error, heartbeatSeconds: HEARTBEAT_SECONDS });
    };
    if (this._refusal !== undefined) {
      refuse(this._refusal, this.registry.authenticate(reg));
      return;
    }
    const decision = this.registry.register(reg, at);
    if (!decision.ok) {
      refuse(decision.error, decision.node);
      return;
    }
    const node = decision.node;
    live.info.nodeId = node.nodeId;
    live.info.registered = true;
    const host = reg.capabilities?.hostname ?? "";
    this._log(`${decision.isNew ? "new node" : "node"} ${node.nodeId} registered${host ? ` (${host})` : ""}`);
    answer({
      nodeId: node.nodeId,
      nodeToken: node.nodeToken,
      ok: true,
      heartbeatSeconds: HEARTBEAT_SECONDS,
      networks: this.networksFor(node),
    });
  }
}

function bind(server: grpc.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.bindAsync(`127.0.0.1:${port}`, grpc.ServerCredentials.createInsecure(), (err, bound) =>
      err ? reject(err) : resolve(bound),
    );
  });
}
