/*
 * What the pages read: the application root, its configuration and its current agent, as one plain
 * JSON snapshot. The source follows the root from agent to agent, so a page keeps receiving changes
 * across connect, disconnect and handover without asking again.
 */
import type { NetworkInfo, Program } from "@orvonode/core/pb/agent_pb";
import {
  initialSnapshot,
  type AcceptedBranchView,
  type AgentSnapshot,
  type ConfigView,
  type NetworkInfoView,
  type NetworkView,
  type NodeBuildView,
  type PackHintView,
  type ProgramView,
  type SnapshotSource,
} from "../../shared/api.ts";
import { buildSettings } from "../config/build_settings.ts";
import { localDayKey } from "../agent/agent_log.ts";
import { recipeApprovalKey, recipeKey } from "../agent/consent_rules.ts";
import type { OrvoAgent } from "../agent/orvo_agent.ts";
import type { AcceptedBranch, NodeConfig } from "../config/node_config.ts";
import type { NodeRoot } from "../root.ts";

export function networkInfoView(n: NetworkInfo): NetworkInfoView {
  return {
    id: n.id,
    slug: n.slug,
    name: n.name,
    visibility: n.visibility,
    pack: n.pack,
    seed: n.seed,
    ownerName: n.ownerName,
    conditions: { charging: n.conditions?.charging ?? false, wifi: n.conditions?.wifi ?? false },
    paused: n.paused,
  };
}

export function programView(p: Program, approved: boolean): ProgramView {
  return {
    name: p.name,
    version: p.version,
    uri: p.uri,
    hash: p.hash,
    size: Number(p.size),
    description: p.description,
    ownerNode: p.ownerNode,
    createdAt: Number(p.createdAt),
    networkId: p.networkId,
    key: recipeKey(p),
    approvalKey: recipeApprovalKey(p),
    approved,
  };
}

export function branchView(b: AcceptedBranch): AcceptedBranchView {
  return {
    appId: b.appId,
    name: b.name,
    publisher: b.publisher,
    network: b.network,
    certSha256: b.certSha256,
    acceptedAt: String(b.acceptedAt),
  };
}

/** The configuration as the screens see it: never a token. */
export function configView(c: NodeConfig): ConfigView {
  return {
    host: c.host,
    port: c.port,
    httpPort: c.httpPort,
    httpBase: c.httpBase,
    isMain: c.isMain,
    nodeId: c.nodeId,
    hasToken: c.nodeAuthToken !== "",
    yieldTo: c.yieldTo,
    acceptedBranches: c.acceptedBranches.map(branchView),
  };
}

function doneOn(config: NodeConfig, networkId: string, day: string): number {
  const e = config.dayDone.get(networkId);
  return e !== undefined && e.day === day ? e.count : 0;
}

function networkViews(config: NodeConfig, day: string): NetworkView[] {
  return config.networks.map((n) => ({
    ...networkInfoView(n),
    autoApprove: config.autoApproveFor(n.id),
    dailyLimit: config.dailyLimit.get(n.id) ?? 0,
    doneToday: doneOn(config, n.id, day),
  }));
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The newer build the update check found; the check keeps more than the agent's own type names. */
function buildView(b: OrvoAgent["availableUpdate"]): NodeBuildView | null {
  if (b === undefined) return null;
  const r = b as unknown as Record<string, unknown>;
  return {
    platform: b.platform,
    version: b.version,
    url: text(r["url"]),
    hash: text(r["hash"]),
    pack: text(r["pack"]),
    channel: text(r["channel"]),
    appId: text(r["appId"]),
    certSha256: text(r["certSha256"]),
  };
}

function packHintView(agent: OrvoAgent): PackHintView | null {
  const h = agent.packHint;
  return h === undefined ? null : { networkId: h.networkId, pack: h.pack };
}

const NO_LINES: string[] = [];

/** The whole snapshot of the root as it is now. */
export function rootSnapshot(root: NodeRoot): AgentSnapshot {
  const base = initialSnapshot(root.lang);
  const config = root.config;
  const agent = root.agent;
  const day = localDayKey(root.clock.now());
  const snap: AgentSnapshot = {
    ...base,
    root: {
      screen: root.screen,
      pendingJoinCode: root.pendingJoinCode ?? null,
      yieldNote: root.yieldNote ?? null,
      lang: root.lang,
    },
    config: config === undefined ? null : configView(config),
    logLines: NO_LINES,
    networks: config === undefined ? [] : networkViews(config, day),
    approvedRecipes: config === undefined ? [] : [...config.approvedRecipes].sort(),
    link: root.link.view,
    build: {
      version: buildSettings.version,
      pack: buildSettings.pack,
      platform: buildSettings.platform,
      appId: buildSettings.appId,
    },
  };
  if (agent === undefined) return snap;

  const c = agent._conditions();
  return {
    ...snap,
    state: agent.state,
    status: agent.status,
    online: agent.isOnline,
    deviceName: agent.deviceName,
    logLines: agent.logLines,
    doneCount: agent.doneCount,
    currentTaskId: agent.currentTaskId ?? null,
    currentNetworkId: agent.currentNetworkId,
    progress: agent.progress,
    transferStage: agent.transferStage,
    transferFraction: agent.transferFraction ?? null,
    transferDetail: agent.transferDetail,
    charging: agent.charging,
    onWifi: agent.onWifi,
    manualPause: agent.manualPause,
    conditions: { charging: c.charging, wifi: c.wifi, paused: c.paused, pauseReason: c.pauseReason },
    programs: agent.programs.map((p) => programView(p, agent.recipeApproved(p, p.networkId))),
    loadedPrograms: [...agent.recipeCache.keys()].sort(),
    programsInUse: [...agent.recipesInUse].sort(),
    ffmpegFound: agent.ffmpegFile !== undefined,
    sandbox: agent.toolContainment.view,
    recipeNotices: agent.recipeNotices.map((r) => ({
      key: r.key,
      networkId: r.networkId,
      program: programView(r.program, false),
    })),
    packHint: packHintView(agent),
    availableUpdate: buildView(agent.availableUpdate),
    hasOfferedJoinCode: agent.offeredJoinCode !== undefined,
    hasOfferedBuildCode: agent.offeredBuildCode !== undefined,
  };
}

/**
 * The snapshot source of the daemon's API server. It listens to the root and to whichever agent the
 * root holds at the moment, and tells its own listeners about every change of either.
 */
export class RootSnapshotSource implements SnapshotSource {
  private readonly _listeners = new Set<() => void>();
  private _agent: OrvoAgent | undefined;
  private _agentOff: (() => void) | undefined;
  private readonly _rootOff: () => void;

  constructor(private readonly _root: NodeRoot) {
    this._rootOff = _root.addListener(() => this._changed());
    this._follow();
  }

  snapshot(): AgentSnapshot {
    return rootSnapshot(this._root);
  }

  onChange(listener: () => void): () => void {
    // A private wrapper, so the same function added twice is two listeners, each removed by its own call.
    const fn = () => listener();
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Stops following the root and its agent. */
  close(): void {
    this._rootOff();
    this._agentOff?.();
    this._agentOff = undefined;
    this._agent = undefined;
    this._listeners.clear();
  }

  private _follow(): void {
    const agent = this._root.agent;
    if (agent === this._agent) return;
    this._agentOff?.();
    this._agent = agent;
    this._agentOff = agent?.addListener(() => this._changed());
  }

  private _changed(): void {
    this._follow();
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch {
        // one broken client must not keep the others from hearing the change
      }
    }
  }
}
