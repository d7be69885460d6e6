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
import type { AgentCore } from "./agent_core.ts";

/** How long a join request waits for the coordinator's answer. */
export const JOIN_ANSWER_LIMIT_MS = 20_000;

/** The membership settings a screen may change; absent ones stay as they are. */
export interface MembershipChange {
  paused?: boolean;
  onlyCharging?: boolean;
  onlyWifi?: boolean;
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

/** What membership asks of the rest of the agent. */
export interface MembershipNeeds {
  /** The auto-approval of a network changed what waits for the user. */
  refreshPendingRecipes(): void;
  /** Stops the agent for good. */
  stop(): Promise<void>;
  /** The node has been handed to a private build (the application root then shows it). */
  yielded(): void;
}

/**
 * The operations the screens use to change what the node belongs to and how it works for each network.
 * They send over the current call and keep the configuration and its stored copy in step.
 */
export class Membership {
  /** Join requests that wait for their answer, by request id. */
  readonly joinWaiters = new Map<string, (answer: NetworkJoined) => void>();
  /** Sequence number of this agent's next join request. */
  joinSeq = 0;
  /** Offered by a link; taken (and cleared) by the join dialog's listener. */
  offeredJoinCode: string | undefined;
  offeredBuildCode: string | undefined;

  constructor(
    private readonly _core: AgentCore,
    private readonly _needs: MembershipNeeds,
  ) {}

  /**
   * Membership requests only make sense on a call the coordinator accepted: a registered state alone
   * is not enough once the call behind it has closed.
   */
  get online(): boolean {
    const o = this._core.outbox;
    return this._core.isOnline && o !== undefined && !o.closed;
  }

  /**
   * Request ids: the time in base 36, a dash, then this agent's sequence number, so two requests made
   * in the same millisecond still differ.
   */
  nextJoinRequestId(): string {
    const id = `${Math.floor(this._core.clock.now()).toString(36)}-${this.joinSeq}`;
    this.joinSeq += 1;
    return id;
  }

  /**
   * Asks the coordinator to join a network and waits for the answer to this very request. A refusal
   * is an answer (`ok` false with the coordinator's code); only "offline" and "timeout" are failures.
   */
  async joinNetwork(request: JoinRequest): Promise<NetworkJoined> {
    const core = this._core;
    checkJoinRequest(request);
    if (!this.online) throw new JoinFailure("offline");
    const requestId = this.nextJoinRequestId();
    let settle!: (outcome: NetworkJoined | "timeout" | "stopped") => void;
    const answer = new Promise<NetworkJoined | "timeout" | "stopped">((resolve) => (settle = resolve));
    this.joinWaiters.set(requestId, settle);
    const timer = core.clock.setTimeout(() => settle("timeout"), JOIN_ANSWER_LIMIT_MS);
    // A stopped agent will never see the answer; failing now leaves no timer behind the stop.
    const onStop = () => settle("stopped");
    core.stopSignal.addEventListener("abort", onStop, { once: true });
    try {
      // The text form names the code or the slug, never the password.
      core.log(`вступление: ${request.toString()}`);
      core.send(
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
      core.clock.clearTimeout(timer);
      core.stopSignal.removeEventListener("abort", onStop);
      this.joinWaiters.delete(requestId);
    }
  }

  /** The coordinator's answer to a join; one that nobody waits for any more is only logged. */
  onNetworkJoined(answer: NetworkJoined): void {
    this._core.log(
      answer.ok ? `вступил в сеть ${answer.network?.slug ?? ""}` : `вступление отклонено: ${answer.error}`,
    );
    const waiter = this.joinWaiters.get(answer.requestId);
    this.joinWaiters.delete(answer.requestId);
    waiter?.(answer);
  }

  /**
   * The network leaves the list only with the coordinator's next `networks` message. A network the node
   * is not in has nothing to leave, and its id is not written to the log.
   */
  leaveNetwork(networkId: string): boolean {
    const core = this._core;
    if (core.networkById(networkId) === undefined || !this.online) return false;
    core.log(`выход из сети ${networkId}`);
    return core.send(create(AgentMessageSchema, { msg: { case: "leaveNetwork", value: { networkId } } }));
  }

  /**
   * Applies a membership change locally at once and tells the coordinator. The list is replaced, not
   * edited, so a screen still reading the old list sees a consistent one.
   */
  updateMembership(networkId: string, change: MembershipChange): boolean {
    const core = this._core;
    const current = core.networkById(networkId);
    if (current === undefined || !this.online) return false;
    const copy = clone(NetworkInfoSchema, current);
    if (change.paused !== undefined) copy.paused = change.paused;
    if (change.onlyCharging !== undefined || change.onlyWifi !== undefined) {
      const c = copy.conditions ?? create(ConditionsSchema);
      if (change.onlyCharging !== undefined) c.charging = change.onlyCharging;
      if (change.onlyWifi !== undefined) c.wifi = change.onlyWifi;
      copy.conditions = c;
    }
    const list = [...core.config.networks];
    list[list.indexOf(current)] = copy;
    core.config.networks = list;
    core.send(
      create(AgentMessageSchema, {
        msg: {
          case: "updateMembership",
          value: { networkId, conditions: copy.conditions, paused: copy.paused },
        },
      }),
    );
    core.saveNetworksInBackground();
    core.notify();
    return true;
  }

  async setAutoApprove(networkId: string, on: boolean): Promise<void> {
    const core = this._core;
    this._knownNetwork(networkId);
    core.config.autoApprove.set(networkId, on);
    this._needs.refreshPendingRecipes();
    try {
      await core.config.saveNetworks();
    } finally {
      // The change is in effect either way; the screen must show it even when storing it failed.
      core.notify();
    }
  }

  /** A limit of 0 or less means no limit. */
  async setDailyLimit(networkId: string, limit: number): Promise<void> {
    const core = this._core;
    // Stored limits are integers; anything else would be dropped silently at the next start.
    if (!Number.isSafeInteger(limit)) throw new FormatError(`дневной лимит не целое число: ${limit}`);
    this._knownNetwork(networkId);
    if (limit > 0) core.config.dailyLimit.set(networkId, limit);
    else core.config.dailyLimit.delete(networkId);
    try {
      await core.config.saveNetworks();
    } finally {
      core.notify();
    }
  }

  offerJoin(code: string): void {
    this.offeredJoinCode = code;
    this._core.log(`ссылка вступления: ${code}`);
    this._core.notify();
  }

  offerBuild(code: string): void {
    this.offeredBuildCode = code;
    this._core.log(`приглашение сборки: ${code}`);
    this._core.notify();
  }

  /** Takes the offered join code and clears it in one step, so only one listener ever opens it. */
  takeOfferedJoinCode(): string | undefined {
    const code = this.offeredJoinCode;
    if (code === undefined) return undefined;
    this.offeredJoinCode = undefined;
    this._core.notify();
    return code;
  }

  takeOfferedBuildCode(): string | undefined {
    const code = this.offeredBuildCode;
    if (code === undefined) return undefined;
    this.offeredBuildCode = undefined;
    this._core.notify();
    return code;
  }

  /** Hands the node to a private build: this agent stops for good and the choice is stored. */
  async yieldToPrivate(appId: string): Promise<void> {
    const core = this._core;
    core.log(`узел передан частной сборке ${appId} — пауза`);
    await this._needs.stop();
    core.config.yieldTo = appId;
    await core.config.saveBuilds();
    this._needs.yielded();
  }

  /** One entry per application id; the newest acceptance goes to the end. */
  async rememberBranch(branch: AcceptedBranch): Promise<void> {
    const core = this._core;
    core.config.acceptedBranches = [
      ...core.config.acceptedBranches.filter((b) => b.appId !== branch.appId),
      branch,
    ];
    try {
      await core.config.saveBuilds();
    } finally {
      core.notify();
    }
  }

  /**
   * Settings are kept for the node's networks only: an id from nowhere would stay in the stored
   * preferences for good, since no networks message ever removes it.
   */
  private _knownNetwork(networkId: string): void {
    if (this._core.networkById(networkId) === undefined) throw new StateError(tr("net.gone"));
  }
}
