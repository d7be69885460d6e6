import { randomBytes } from "node:crypto";
import { sameSecret } from "@orvonode/core/same_secret";
import type { Capabilities, Heartbeat, Register } from "@orvonode/core/pb/agent_pb";

/** What the sandbox remembers of one node across calls and restarts. */
export interface NodeRecord {
  readonly nodeId: string;
  readonly nodeToken: string;
  /** Time of the first registration. */
  readonly createdAt: number;
  /** Time of the latest accepted registration. */
  lastRegisteredAt: number;
  /** Accepted registrations so far (1 after the first). */
  registrations: number;
  /** From the latest `Register`. */
  capabilities: Capabilities | undefined;
  lastHeartbeat: Heartbeat | undefined;
  lastHeartbeatAt: number | undefined;
}

/** The outcome of checking a `Register` against what the sandbox knows. */
export type RegisterDecision =
  { ok: true; node: NodeRecord; isNew: boolean } | { ok: false; error: string; node: NodeRecord | undefined };

/**
 * Node identities: an id and a token issued at the first registration, and a registration that
 * presents both again is the same node. A known id with a wrong token is refused rather than
 * re-issued, so a stale or forged claim cannot take over another node's identity.
 */
export class NodeRegistry {
  private readonly _nodes = new Map<string, NodeRecord>();
  private _issued = 0;

  constructor(private readonly _joinToken: string) {}

  get(nodeId: string): NodeRecord | undefined {
    return this._nodes.get(nodeId);
  }

  all(): NodeRecord[] {
    return [...this._nodes.values()];
  }

  /** The node a bearer token belongs to, when it is one of the issued node tokens. */
  byToken(token: string): NodeRecord | undefined {
    let found: NodeRecord | undefined;
    for (const n of this._nodes.values()) if (sameSecret(n.nodeToken, token)) found = n;
    return found;
  }

  isJoinToken(token: string): boolean {
    return sameSecret(this._joinToken, token);
  }

  /** The known node whose id and token the message presents, if any. */
  authenticate(reg: Register): NodeRecord | undefined {
    const n = reg.nodeId === "" ? undefined : this._nodes.get(reg.nodeId);
    return n && sameSecret(n.nodeToken, reg.nodeToken) ? n : undefined;
  }

  /** Decides a registration and, when it is accepted, records it. */
  register(reg: Register, now: number): RegisterDecision {
    const known = reg.nodeId === "" ? undefined : this._nodes.get(reg.nodeId);
    if (known) {
      if (!sameSecret(known.nodeToken, reg.nodeToken)) {
        return { ok: false, error: "bad_node_token", node: undefined };
      }
      known.lastRegisteredAt = now;
      known.registrations += 1;
      known.capabilities = reg.capabilities;
      return { ok: true, node: known, isNew: false };
    }
    if (!this.isJoinToken(reg.joinToken)) return { ok: false, error: "bad_join_token", node: undefined };
    this._issued += 1;
    const node: NodeRecord = {
      nodeId: `node-${this._issued}`,
      nodeToken: randomBytes(24).toString("base64url"),
      createdAt: now,
      lastRegisteredAt: now,
      registrations: 1,
      capabilities: reg.capabilities,
      lastHeartbeat: undefined,
      lastHeartbeatAt: undefined,
    };
    this._nodes.set(node.nodeId, node);
    return { ok: true, node, isNew: true };
  }
}
