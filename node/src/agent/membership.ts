import { clone, create } from "@bufbuild/protobuf";
import { FormatError, StateError } from "@orvonode/core/errors";
import {
  AgentMessageSchema,
  ConditionsSchema,
  NetworkInfoSchema,
  type NetworkJoined,
} from "@orvonode/core/pb/agent_pb";
import { JoinFailure, type JoinRequest } from "../../shared/join_request.ts";
import { tr } from "../../shared/l10n.ts";
import { normalizeJoinCode, normalizeSlug } from "../../shared/net_code.ts";
import type { AcceptedBranch } from "../config/node_config.ts";
import type { OrvoAgent } from "./orvo_agent.ts";

/** How long a join request waits for the coordinator's answer. */
export const JOIN_ANSWER_LIMIT_MS = 20_000;

/** The membership settings a screen may change; absent ones stay as they are. */
export interface MembershipChange {
  paused?: boolean;
  onlyCharging?: boolean;
  onlyWifi?: boolean;
}

/**
 * Membership requests only make sense on a call the coordinator accepted: a registered state alone
 * is not enough once the call behind it has closed.
 */
export function membershipOnline(agent: OrvoAgent): boolean {
  const o = agent.outbox;
  return agent.isOnline && o !== undefined && !o.closed;
}

/**
 * Request ids: the time in base 36, a dash, then this agent's sequence number, so two requests made
 * in the same millisecond still differ.
 */
export function nextJoinRequestId(agent: OrvoAgent): string {
  const id = `${Math.floor(agent.clock.now()).toString(36)}-${agent.joinSeq}`;
  agent.joinSeq += 1;
  return id;
}

/**
 * Passwords are not bounded by any rule of the networks; this is far beyond one a person types or
 * pastes, and keeps a request from carrying megabytes to the coordinator.
 */
export const MAX_JOIN_PASSWORD_CHARS = 256;

/**
 * A request as the join dialog's parsers make it: the code canonical or an invite token, the slug a
 * lower-case network address. Anything else is refused before it reaches the log or the coordinator,
 * with the dialog's own words where it has them.
 */
function checkJoinRequest(request: JoinRequest): void {
  if (request.code !== "" && normalizeJoinCode(request.code) !== request.code) {
    throw new FormatError(tr("join.badCode"));
  }
  if (request.slug !== "" && normalizeSlug(request.slug) !== request.slug) {
    throw new FormatError(tr("join.badSlug"));
  }
  if (request.password.length > MAX_JOIN_PASSWORD_CHARS) {
    throw new FormatError(`пароль длиннее ${MAX_JOIN_PASSWORD_CHARS} знаков`);
  }
}

/**
 * Settings are kept for the node's networks only: an id from nowhere would stay in the stored
 * preferences for good, since no networks message ever removes it.
 */
function knownNetwork(agent: OrvoAgent, networkId: string): void {
  if (agent.networkById(networkId) === undefined) throw new StateError(tr("net.gone"));
}

/**
 * Asks the coordinator to join a network and waits for the answer to this very request. A refusal
 * is an answer (`ok` false with the coordinator's code); only "offline" and "timeout" are failures.
 */
export async function joinNetwork(agent: OrvoAgent, request: JoinRequest): Promise<NetworkJoined> {
  checkJoinRequest(request);
  if (!membershipOnline(agent)) throw new JoinFailure("offline");
  const requestId = nextJoinRequestId(agent);
  let settle!: (outcome: NetworkJoined | "timeout" | "stopped") => void;
  const answer = new Promise<NetworkJoined | "timeout" | "stopped">((resolve) => (settle = resolve));
  agent.joinWaiters.set(requestId, settle);
  const timer = agent.clock.setTimeout(() => settle("timeout"), JOIN_ANSWER_LIMIT_MS);
  // A stopped agent will never see the answer; failing now leaves no timer behind the stop.
  const onStop = () => settle("stopped");
  agent._stopSignal.addEventListener("abort", onStop, { once: true });
  try {
    // The text form names the code or the slug, never the password.
    agent._log(`вступление: ${request.toString()}`);
    agent._sendIfOpen(
      create(AgentMessageSchema, {
        msg: {
          case: "joinNetwork",
          value: { requestId, code: request.code, slug: request.slug, password: request.password },
        },
      }),
    );
    const got = await answer;
    if (got === "timeout") throw new JoinFailure("timeout");
    if (got === "stopped") throw new JoinFailure("offline");
    return got;
  } finally {
    agent.clock.clearTimeout(timer);
    agent._stopSignal.removeEventListener("abort", onStop);
    agent.joinWaiters.delete(requestId);
  }
}

/** The coordinator's answer to a join; one that nobody waits for any more is only logged. */
export function onNetworkJoined(agent: OrvoAgent, answer: NetworkJoined): void {
  agent._log(
    answer.ok ? `вступил в сеть ${answer.network?.slug ?? ""}` : `вступление отклонено: ${answer.error}`,
  );
  const waiter = agent.joinWaiters.get(answer.requestId);
  agent.joinWaiters.delete(answer.requestId);
  waiter?.(answer);
}

/**
 * The network leaves the list only with the coordinator's next `networks` message. A network the node
 * is not in has nothing to leave, and its id is not written to the log.
 */
export function leaveNetwork(agent: OrvoAgent, networkId: string): boolean {
  if (agent.networkById(networkId) === undefined || !membershipOnline(agent)) return false;
  agent._log(`выход из сети ${networkId}`);
  return agent._sendIfOpen(
    create(AgentMessageSchema, { msg: { case: "leaveNetwork", value: { networkId } } }),
  );
}

/**
 * Applies a membership change locally at once and tells the coordinator. The list is replaced, not
 * edited, so a screen still reading the old list sees a consistent one.
 */
export function updateMembership(agent: OrvoAgent, networkId: string, change: MembershipChange): boolean {
  const current = agent.networkById(networkId);
  if (current === undefined || !membershipOnline(agent)) return false;
  const copy = clone(NetworkInfoSchema, current);
  if (change.paused !== undefined) copy.paused = change.paused;
  if (change.onlyCharging !== undefined || change.onlyWifi !== undefined) {
    const c = copy.conditions ?? create(ConditionsSchema);
    if (change.onlyCharging !== undefined) c.charging = change.onlyCharging;
    if (change.onlyWifi !== undefined) c.wifi = change.onlyWifi;
    copy.conditions = c;
  }
  const list = [...agent.config.networks];
  list[list.indexOf(current)] = copy;
  agent.config.networks = list;
  agent._sendIfOpen(
    create(AgentMessageSchema, {
      msg: {
        case: "updateMembership",
        value: { networkId, conditions: copy.conditions, paused: copy.paused },
      },
    }),
  );
  agent._saveNetworksInBackground();
  agent._notify();
  return true;
}

export async function setAutoApprove(agent: OrvoAgent, networkId: string, on: boolean): Promise<void> {
  knownNetwork(agent, networkId);
  agent.config.autoApprove.set(networkId, on);
  agent._refreshPendingRecipes();
  try {
    await agent.config.saveNetworks();
  } finally {
    // The change is in effect either way; the screen must show it even when storing it failed.
    agent._notify();
  }
}

/** A limit of 0 or less means no limit. */
export async function setDailyLimit(agent: OrvoAgent, networkId: string, limit: number): Promise<void> {
  // Stored limits are integers; anything else would be dropped silently at the next start.
  if (!Number.isSafeInteger(limit)) throw new FormatError(`дневной лимит не целое число: ${limit}`);
  knownNetwork(agent, networkId);
  if (limit > 0) agent.config.dailyLimit.set(networkId, limit);
  else agent.config.dailyLimit.delete(networkId);
  try {
    await agent.config.saveNetworks();
  } finally {
    agent._notify();
  }
}

/** The user's pause switch; the coordinator learns it from the heartbeat sent right away. */
export function togglePause(agent: OrvoAgent): void {
  agent.manualPause = !agent.manualPause;
  agent._log(agent.manualPause ? "пауза (вручную)" : "снята пауза");
  agent._sendHeartbeat();
  agent._notify();
}

export function offerJoin(agent: OrvoAgent, code: string): void {
  agent.offeredJoinCode = code;
  agent._log(`ссылка вступления: ${code}`);
  agent._notify();
}

export function offerBuild(agent: OrvoAgent, code: string): void {
  agent.offeredBuildCode = code;
  agent._log(`приглашение сборки: ${code}`);
  agent._notify();
}

/** Takes the offered join code and clears it in one step, so only one listener ever opens it. */
export function takeOfferedJoinCode(agent: OrvoAgent): string | undefined {
  const code = agent.offeredJoinCode;
  if (code === undefined) return undefined;
  agent.offeredJoinCode = undefined;
  agent._notify();
  return code;
}

export function takeOfferedBuildCode(agent: OrvoAgent): string | undefined {
  const code = agent.offeredBuildCode;
  if (code === undefined) return undefined;
  agent.offeredBuildCode = undefined;
  agent._notify();
  return code;
}

/** Hands the node to a private build: this agent stops for good and the choice is stored. */
export async function yieldToPrivate(agent: OrvoAgent, appId: string): Promise<void> {
  agent._log(`узел передан частной сборке ${appId} — пауза`);
  await agent.stop();
  agent.config.yieldTo = appId;
  await agent.config.saveBuilds();
  agent.onYielded?.();
}

/** One entry per application id; the newest acceptance goes to the end. */
export async function rememberBranch(agent: OrvoAgent, branch: AcceptedBranch): Promise<void> {
  agent.config.acceptedBranches = [
    ...agent.config.acceptedBranches.filter((b) => b.appId !== branch.appId),
    branch,
  ];
  try {
    await agent.config.saveBuilds();
  } finally {
    agent._notify();
  }
}
