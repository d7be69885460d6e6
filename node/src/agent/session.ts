import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { AgentClient, makeControlChannel, type ControlCall } from "@orvonode/core/agent_client";
import { OrvoError, TimeoutError } from "@orvonode/core/errors";
import {
  AgentMessageSchema,
  type AgentMessage,
  type CoordMessage,
  type Registered,
} from "@orvonode/core/pb/agent_pb";
import type { ControlConnection, ControlConnector, UpdateChecker } from "./agent_deps.ts";
import { admitTask } from "./admission.ts";
import { isOnlineState } from "./node_state.ts";
import { Outbox } from "./outbox.ts";
import type { OrvoAgent } from "./orvo_agent.ts";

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

/** The text of a failure as the log shows it. */
export function errorText(err: unknown): string {
  if (err instanceof OrvoError) return err.toString();
  if (err instanceof Error) return err.message;
  return String(err);
}

type AgentMessageBody = NonNullable<MessageInitShape<typeof AgentMessageSchema>["msg"]>;
const agentMessage = (msg: AgentMessageBody): AgentMessage => create(AgentMessageSchema, { msg });

/** Connects, and after every end of a connection waits 3 s and connects again, until stopped. */
export async function connectLoop(agent: OrvoAgent): Promise<void> {
  while (!agent.stopped) {
    try {
      await runOnce(agent);
    } catch (err) {
      // Our own stop cancels the call; that is not a break worth telling the user about.
      if (agent.stopped) return;
      agent._log(`обрыв: ${errorText(err)}`);
    }
    if (agent.stopped) return;
    agent._set("connecting", "переподключение через 3с…");
    try {
      await agent.clock.sleep(RECONNECT_DELAY_MS, agent._stopSignal);
    } catch {
      return; // stopped during the wait
    }
  }
}

/** One connection: open the call, register, heartbeat, and handle messages one after another. */
export async function runOnce(agent: OrvoAgent): Promise<void> {
  const { host, port } = agent.config;
  agent._set("connecting", `подключение к ${host}:${port}…`);
  const conn = agent._connector(host, port);
  agent._connection = conn;
  const outbox = new Outbox();
  agent.outbox = outbox;
  try {
    const call = conn.control(outbox);
    outbox.send(
      agentMessage({
        case: "register",
        value: {
          capabilities: agent._caps(),
          joinToken: agent.config.token,
          nodeId: agent.config.nodeId,
          nodeToken: agent.config.nodeToken,
        },
      }),
    );
    agent._log(`регистрация как ${agent.deviceName}…`);
    agent.clock.clearInterval(agent._heartbeatTimer);
    agent._heartbeatTimer = agent.clock.setInterval(() => agent._sendHeartbeat(), HEARTBEAT_MS);
    for await (const m of call) await agent._onCoord(m);
  } finally {
    // A heartbeat timer lives with its call, and a finished call leaves nothing open behind it.
    agent.clock.clearInterval(agent._heartbeatTimer);
    agent._heartbeatTimer = undefined;
    outbox.close();
    conn.close();
    if (agent._connection === conn) agent._connection = undefined;
  }
}

export async function onCoord(agent: OrvoAgent, m: CoordMessage): Promise<void> {
  const msg = m.msg;
  switch (msg.case) {
    case "registered":
      await onRegistered(agent, msg.value);
      return;
    case "assign":
      await admitTask(agent, msg.value);
      return;
    case "cancel":
      agent._onCancel(msg.value);
      return;
    case "bench":
      // Benchmarks are not run on this node: the answer is an empty result, whatever was asked.
      agent.outbox?.send(agentMessage({ case: "benchResult", value: {} }));
      return;
    case "jobFinished":
      agent._forgetJob(msg.value.jobId);
      return;
    case "programs":
      agent.programs = [...msg.value.programs];
      agent._log(`реестр программ: ${agent.programs.length}`);
      agent._refreshPendingRecipes();
      agent._notify();
      return;
    case "networkJoined":
      agent._onNetworkJoined(msg.value);
      return;
    case "networks":
      agent.config.networks = [...msg.value.networks];
      agent._log(`сети: ${agent.config.networks.map((n) => n.slug).join(", ")}`);
      agent._refreshPendingRecipes();
      agent._saveNetworksInBackground();
      agent._notify();
      return;
    case undefined:
      return;
  }
}

async function onRegistered(agent: OrvoAgent, r: Registered): Promise<void> {
  if (!r.ok) {
    // The call stays open; the coordinator decides what happens next.
    agent._set("error", `отклонён: ${r.error}`);
    return;
  }
  agent.config.nodeId = r.nodeId;
  agent.config.nodeToken = r.nodeToken;
  agent.config.networks = [...r.networks];
  await agent.config.save();
  // A stop during the save has cancelled the timers and is closing the call: the registration is moot.
  if (agent.stopped) return;
  agent._refreshPendingRecipes();
  agent._set("registered", `подключён (node ${r.nodeId})`);
  agent._log(`зарегистрирован: ${r.nodeId}`);
  agent._resendFinalReports();
  void agent._checkUpdate();
  agent.clock.clearInterval(agent._updateTimer);
  agent._updateTimer = agent.clock.setInterval(() => void agent._checkUpdate(), UPDATE_CHECK_MS);
}

export function sendHeartbeat(agent: OrvoAgent): void {
  const outbox = agent.outbox;
  if (!outbox || outbox.closed) return;
  const running = agent.currentTaskId !== undefined;
  const canTakeWork = !running && !agent.manualPause && agent.charging && agent.onWifi;
  outbox.send(
    agentMessage({
      case: "heartbeat",
      value: {
        load: running ? 1.0 : 0.0,
        conditions: agent._conditions(),
        progress: running ? [{ taskId: agent.currentTaskId ?? "", progress: agent.progress }] : [],
        freeSlots: canTakeWork ? [FREE_SLOT] : [],
        slotCount: 1,
        loadedPrograms: [...agent.recipeCache.keys()].sort(),
      },
    }),
  );
}

interface FleetNode {
  node_id?: unknown;
  online?: unknown;
}

/**
 * Asks the site whether it sees this node. A call can look alive from our side long after the
 * coordinator lost it; two misses in a row mean the connection is dead and is remade.
 */
export async function checkAlive(agent: OrvoAgent): Promise<void> {
  if (agent.stopped || !isOnlineState(agent.state) || agent.config.nodeId === "") return;
  const nodeId = agent.config.nodeId;
  const abort = new AbortController();
  const onStop = () => abort.abort(agent._stopSignal.reason);
  agent._stopSignal.addEventListener("abort", onStop, { once: true });
  const timer = agent.clock.setTimeout(
    () => abort.abort(new TimeoutError("проверка связи: время вышло")),
    LIVENESS_REQUEST_LIMIT_MS,
  );
  try {
    const res = await agent._fetch(`${agent.config.httpBase}/nodes`, {
      headers: { Authorization: `Bearer ${agent.config.token}` },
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
      agent.missedChecks = 0;
      return;
    }
    agent.missedChecks += 1;
    if (agent.missedChecks > 1) agent._kick("сервер не видит узел — соединение мёртвое");
  } catch {
    // A failed check says nothing about the call.
  } finally {
    agent.clock.clearTimeout(timer);
    agent._stopSignal.removeEventListener("abort", onStop);
  }
}

export function kick(agent: OrvoAgent, reason: string): void {
  const conn = agent._connection;
  if (agent.stopped || !conn) return;
  agent._log(`переподключение: ${reason}`);
  agent.missedChecks = 0;
  conn.close();
}

export async function checkUpdate(agent: OrvoAgent): Promise<void> {
  let updater: UpdateChecker | undefined;
  // Stopping the agent closes a check still in flight, so it leaves no request or timer behind.
  const onStop = () => updater?.close();
  try {
    if (agent.stopped) return;
    updater = agent._makeUpdater(agent.config);
    agent._stopSignal.addEventListener("abort", onStop, { once: true });
    const build = await updater.check();
    if (agent.stopped) return;
    if (build && build.version !== agent.availableUpdate?.version) {
      agent.availableUpdate = build;
      agent._log(`доступно обновление: v${build.version} (${build.platform})`);
      agent._notify();
    }
  } catch {
    // tried again at the next run
  } finally {
    agent._stopSignal.removeEventListener("abort", onStop);
    try {
      updater?.close();
    } catch {
      // nothing to release
    }
  }
}
