import type { MessageInitShape } from "@bufbuild/protobuf";
import type { CoordMessageSchema, JoinNetwork } from "@orvonode/core/pb/agent_pb";
import type { NetworkBook } from "./network_book.ts";
import type { ReceivedMessage } from "./received_log.ts";

export interface MembershipHost {
  readonly book: NetworkBook;
  log(line: string): void;
  onMessage(fn: (m: ReceivedMessage) => void): () => void;
  send(nodeId: string, msg: MessageInitShape<typeof CoordMessageSchema>): void;
  /** Every node id the sandbox knows, for counting members. */
  nodeIds(): string[];
  /** Tells a node its current networks (and what follows from them, such as its programs). */
  membershipChanged(nodeId: string): void;
}

/** A join request held back instead of answered. */
export interface HeldJoin {
  readonly nodeId: string;
  readonly requestId: string;
  readonly request: JoinNetwork;
}

/** How a request is named in the log: never with its password. */
function joinText(r: JoinNetwork): string {
  return r.code !== "" ? `code=${r.code}` : `slug=${r.slug}`;
}

/**
 * Answers the membership messages of the nodes: `JoinNetwork` with `NetworkJoined`, `LeaveNetwork`
 * and `UpdateMembership` applied to that node alone, each followed by a fresh `networks` message.
 * Join answers can be held back to let a node's own time-out run.
 */
export class MembershipService {
  private _holding = false;
  private readonly _held: HeldJoin[] = [];
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _host: MembershipHost) {}

  start(): void {
    this._unsubscribe ??= this._host.onMessage((m) => this._onMessage(m));
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  /** While on, join requests are recorded but not answered. */
  holdJoinAnswers(on: boolean): void {
    this._holding = on;
  }

  held(): HeldJoin[] {
    return [...this._held];
  }

  /** Answers the held requests now (as a late coordinator would); returns how many. */
  releaseJoinAnswers(): number {
    const all = this._held.splice(0);
    for (const h of all) this._answer(h.nodeId, h.request);
    return all.length;
  }

  private _onMessage(m: ReceivedMessage): void {
    const node = m.nodeId;
    if (node === "") return;
    const msg = m.message.msg;
    switch (msg.case) {
      case "joinNetwork":
        if (this._holding) {
          this._held.push({ nodeId: node, requestId: msg.value.requestId, request: msg.value });
          this._host.log(`join ${joinText(msg.value)} from ${node}: held back`);
        } else this._answer(node, msg.value);
        return;
      case "leaveNetwork": {
        const was = this._host.book.leave(node, msg.value.networkId);
        this._host.log(`${node} left ${msg.value.networkId}${was ? "" : " (was no member)"}`);
        this._host.membershipChanged(node);
        return;
      }
      case "updateMembership": {
        const u = msg.value;
        const ok = this._host.book.update(node, u.networkId, u.paused, u.conditions);
        const c = u.conditions;
        this._host.log(
          ok
            ? `${node} in ${u.networkId}: ${u.paused ? "paused" : "working"}` +
                `${c?.charging ? ", only charging" : ""}${c?.wifi ? ", only Wi-Fi" : ""}`
            : `${node} updated ${u.networkId}, of which it is no member`,
        );
        this._host.membershipChanged(node);
        return;
      }
      default:
        return;
    }
  }

  private _answer(node: string, r: JoinNetwork): void {
    const book = this._host.book;
    const d = book.decideJoin(
      node,
      { code: r.code, slug: r.slug, password: r.password },
      this._host.nodeIds(),
    );
    if (d.ok) book.join(node, d.network.info.id);
    this._host.log(`join ${joinText(r)} from ${node}: ${d.ok ? `ok (${d.network.info.slug})` : d.error}`);
    try {
      this._host.send(node, {
        msg: {
          case: "networkJoined",
          value: d.ok
            ? {
                requestId: r.requestId,
                ok: true,
                network: book.networksOf(node).find((n) => n.id === d.network.info.id),
              }
            : { requestId: r.requestId, ok: false, error: d.error },
        },
      });
    } catch {
      return; // The call is gone; the node's request times out and it registers again.
    }
    if (d.ok) this._host.membershipChanged(node);
  }
}
