import { randomInt } from "node:crypto";
import { clone, create, type MessageInitShape } from "@bufbuild/protobuf";
import {
  ConditionsSchema,
  NetworkInfoSchema,
  type Conditions,
  type NetworkInfo,
} from "@orvonode/core/pb/agent_pb";
import { normalizeNetCode } from "@orvonode/node/shared/net_code";
import { sameSecret } from "@orvonode/core/same_secret";

type NetworkInit = MessageInitShape<typeof NetworkInfoSchema>;

/** A network as the sandbox offers it: what nodes see, plus how one joins it. */
export type SandboxNetworkInit = NetworkInit & {
  /** Join code "XXXX-XXXX" (any spelling `normalizeNetCode` accepts); generated when not given. */
  code?: string;
  /** Invite-link tokens that join it as well as the code does. */
  inviteTokens?: string[];
  /** Allows joining by slug with this password; without one the slug alone joins nothing. */
  password?: string;
  /** Most members it takes; unlimited when not given. */
  memberLimit?: number;
  /** Every node is a member from its first registration (until it leaves); otherwise it must join. */
  member?: boolean;
};

export interface NetworkDef {
  /** The network as sent to nodes, before a node's own membership settings are applied. */
  readonly info: NetworkInfo;
  readonly code: string;
  readonly inviteTokens: readonly string[];
  readonly member: boolean;
  memberLimit: number | undefined;
  readonly banned: Set<string>;
  /** Kept out of `info` and of every log line. */
  readonly password: string | undefined;
}

/** What a `JoinNetwork` asks for. */
export interface JoinAsk {
  code: string;
  slug: string;
  password: string;
}

export type JoinError = "not_found" | "bad_password" | "banned" | "limit";
export type JoinDecision = { ok: true; network: NetworkDef } | { ok: false; error: JoinError };

/** A node's own settings for one network, as `UpdateMembership` last set them. */
interface MemberSettings {
  paused: boolean;
  conditions: Conditions;
}

interface NodeMembership {
  /** Default networks this node left. */
  readonly left: Set<string>;
  /** Networks it joined, in joining order. */
  readonly joined: string[];
  readonly settings: Map<string, MemberSettings>;
}

/** The alphabet of network codes: no I, O, 0 or 1, which read alike. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function randomNetCode(): string {
  let s = "";
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

/**
 * The networks the sandbox knows and who belongs to which. Networks marked `member` take every node
 * in (that is how a freshly registered node gets its list); the others are joined by code, invite
 * token or slug and password. Membership and a member's settings are kept per node, so two nodes can
 * see the same network paused for one and working for the other.
 */
export class NetworkBook {
  private readonly _defs = new Map<string, NetworkDef>();
  private readonly _nodes = new Map<string, NodeMembership>();

  /** Replaces every network; existing memberships of networks that stay are kept. */
  setAll(inits: SandboxNetworkInit[], memberByDefault = true): void {
    this._defs.clear();
    for (const n of inits) this.add(n, memberByDefault);
  }

  /** Adds or replaces one network. */
  add(init: SandboxNetworkInit, memberByDefault = false): NetworkDef {
    const { code, inviteTokens, password, memberLimit, member, ...info } = init;
    const canonical = code === undefined ? randomNetCode() : normalizeNetCode(code);
    if (canonical === null) throw new RangeError(`not a network code: ${code}`);
    const def: NetworkDef = {
      info: create(NetworkInfoSchema, info),
      code: canonical,
      inviteTokens: [...(inviteTokens ?? [])],
      member: member ?? memberByDefault,
      memberLimit,
      banned: this._defs.get(info.id ?? "")?.banned ?? new Set(),
      password: password === undefined || password === "" ? undefined : password,
    };
    this._defs.set(def.info.id, def);
    return def;
  }

  get(networkId: string): NetworkDef | undefined {
    return this._defs.get(networkId);
  }

  all(): NetworkDef[] {
    return [...this._defs.values()];
  }

  /** The networks every node starts as a member of. */
  defaults(): NetworkInfo[] {
    return this.all()
      .filter((d) => d.member)
      .map((d) => d.info);
  }

  isMember(nodeId: string, networkId: string): boolean {
    const def = this._defs.get(networkId);
    if (!def || def.banned.has(nodeId)) return false;
    const m = this._nodes.get(nodeId);
    return def.member ? !(m?.left.has(networkId) ?? false) : (m?.joined.includes(networkId) ?? false);
  }

  /** The node's networks with its own settings applied: fresh messages, safe to send or change. */
  networksOf(nodeId: string): NetworkInfo[] {
    const m = this._nodes.get(nodeId);
    const ids = [
      ...this.all()
        .filter((d) => d.member)
        .map((d) => d.info.id),
      ...(m?.joined ?? []),
    ];
    const out: NetworkInfo[] = [];
    for (const id of new Set(ids)) {
      if (!this.isMember(nodeId, id)) continue;
      const info = clone(NetworkInfoSchema, (this._defs.get(id) as NetworkDef).info);
      const s = m?.settings.get(id);
      if (s) {
        info.paused = s.paused;
        info.conditions = clone(ConditionsSchema, s.conditions);
      }
      out.push(info);
    }
    return out;
  }

  /** Whether the node's membership of the network is paused (false when it is no member). */
  isPausedFor(nodeId: string, networkId: string): boolean {
    return this.networksOf(nodeId).find((n) => n.id === networkId)?.paused ?? false;
  }

  /** Decides a join request without changing anything; `nodeIds` are the nodes to count members of. */
  decideJoin(nodeId: string, ask: JoinAsk, nodeIds: readonly string[]): JoinDecision {
    const def = this._find(ask);
    if (!def) return { ok: false, error: "not_found" };
    if (ask.code === "") {
      // Compared in constant time whatever the guess; a network without a password takes none.
      const ok = def.password !== undefined && sameSecret(def.password, ask.password);
      if (!ok) return { ok: false, error: "bad_password" };
    }
    if (def.banned.has(nodeId)) return { ok: false, error: "banned" };
    if (this.isMember(nodeId, def.info.id)) return { ok: true, network: def };
    if (def.memberLimit !== undefined) {
      const members = nodeIds.filter((n) => this.isMember(n, def.info.id)).length;
      if (members >= def.memberLimit) return { ok: false, error: "limit" };
    }
    return { ok: true, network: def };
  }

  join(nodeId: string, networkId: string): void {
    const m = this._of(nodeId);
    const def = this._defs.get(networkId);
    if (!def) return;
    m.left.delete(networkId);
    if (!def.member && !m.joined.includes(networkId)) m.joined.push(networkId);
  }

  /** Ends a membership; true when the node was a member. */
  leave(nodeId: string, networkId: string): boolean {
    const was = this.isMember(nodeId, networkId);
    const m = this._of(nodeId);
    m.left.add(networkId);
    const i = m.joined.indexOf(networkId);
    if (i >= 0) m.joined.splice(i, 1);
    m.settings.delete(networkId);
    return was;
  }

  /** Applies a member's own settings; false (and nothing changes) when it is no member. */
  update(nodeId: string, networkId: string, paused: boolean, conditions: Conditions | undefined): boolean {
    if (!this.isMember(nodeId, networkId)) return false;
    this._of(nodeId).settings.set(networkId, {
      paused,
      conditions: conditions ? clone(ConditionsSchema, conditions) : create(ConditionsSchema),
    });
    return true;
  }

  /** Bans a node from a network, ending its membership; false for an unknown network. */
  ban(networkId: string, nodeId: string, banned = true): boolean {
    const def = this._defs.get(networkId);
    if (!def) return false;
    if (banned) def.banned.add(nodeId);
    else def.banned.delete(nodeId);
    return true;
  }

  setMemberLimit(networkId: string, limit: number | undefined): boolean {
    const def = this._defs.get(networkId);
    if (!def) return false;
    def.memberLimit = limit;
    return true;
  }

  private _find(ask: JoinAsk): NetworkDef | undefined {
    if (ask.code !== "") {
      const code = normalizeNetCode(ask.code);
      return this.all().find((d) => (code !== null && d.code === code) || d.inviteTokens.includes(ask.code));
    }
    const slug = ask.slug.toLowerCase();
    return slug === "" ? undefined : this.all().find((d) => d.info.slug === slug);
  }

  private _of(nodeId: string): NodeMembership {
    let m = this._nodes.get(nodeId);
    if (!m) {
      m = { left: new Set(), joined: [], settings: new Map() };
      this._nodes.set(nodeId, m);
    }
    return m;
  }
}
