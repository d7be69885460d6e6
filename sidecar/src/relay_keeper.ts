import type { PeerId } from "@libp2p/interface";
import { peerIdFromString } from "@libp2p/peer-id";
import type { Multiaddr } from "@multiformats/multiaddr";
import type { Clock, TimerHandle } from "@orvonode/core/clock";
import type { PeerNode } from "./peer_node.ts";

/** How often the relays are looked after. */
export const RELAY_CHECK_MS = 3_000;
/** How long a fresh connection to a relay may go without a reservation before it is made anew. */
export const RESERVATION_GRACE_MS = 5_000;

interface Kept {
  addr: Multiaddr;
  peer: PeerId;
  /** The last state logged, so that a relay that stays down is reported once, not every round. */
  state: "new" | "reserved" | "down" | "refused";
}

/**
 * Keeps a serving peer reachable through its relays. libp2p holds a reservation only while the
 * connection to the relay lasts and gives up on a relay it once failed to reach; a relay that
 * restarts, or refused us and later has room, would be lost for good. So each round redials a
 * relay we are not connected to, and drops a connection that has gone on for a while without a
 * reservation, so that the next one asks again.
 */
export class RelayKeeper {
  private readonly _kept = new Map<string, Kept>();
  private _timer: TimerHandle | undefined;
  private _round: Promise<void> | null = null;
  private _stopped = false;

  constructor(
    private readonly _node: PeerNode,
    private readonly _clock: Clock,
    private readonly _log: (line: string) => void,
  ) {}

  add(addrs: readonly Multiaddr[]): void {
    for (const addr of addrs) {
      const id = addr.getComponents().findLast((c) => c.name === "p2p")?.value;
      if (id === undefined || this._kept.has(addr.toString())) continue;
      this._kept.set(addr.toString(), { addr, peer: peerIdFromString(id), state: "new" });
    }
    if (!this._timer && !this._stopped && this._kept.size > 0) {
      this._timer = this._clock.setInterval(() => void this.check(), RELAY_CHECK_MS);
      void this.check();
    }
  }

  /** One round over the relays; rounds never overlap. */
  check(): Promise<void> {
    this._round ??= this._check().finally(() => (this._round = null));
    return this._round;
  }

  private async _check(): Promise<void> {
    const reservedOn = new Set(
      this._node
        .getMultiaddrs()
        .map((ma) => ma.getComponents())
        .filter((cs) => cs.some((c) => c.name === "p2p-circuit"))
        .map((cs) => cs.find((c) => c.name === "p2p")?.value),
    );
    await Promise.all(
      [...this._kept.values()].map(async (k) => {
        if (this._stopped) return;
        if (reservedOn.has(k.peer.toString())) return this._state(k, "reserved");
        const conns = this._node.getConnections(k.peer).filter((c) => c.status === "open");
        if (conns.length === 0) {
          try {
            await this._node.dial(k.addr);
          } catch (err) {
            this._state(k, "down", (err as Error).message);
          }
          return;
        }
        const oldest = Math.min(...conns.map((c) => c.timeline.open));
        if (this._clock.now() - oldest > RESERVATION_GRACE_MS) {
          this._state(k, "refused");
          await this._node.hangUp(k.peer).catch(() => {});
        }
      }),
    );
  }

  private _state(k: Kept, state: Kept["state"], detail = ""): void {
    if (k.state === state) return;
    k.state = state;
    const where = k.addr.toString();
    if (state === "reserved") this._log(`diroz2a: резервация на реле ${where}`);
    else if (state === "down") this._log(`diroz2a: реле ${where} не отвечает: ${detail}`);
    else if (state === "refused") this._log(`diroz2a: реле ${where} не дало резервацию, переподключаюсь`);
  }

  stop(): void {
    this._stopped = true;
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
  }
}
