import { realClock, type Clock } from "@orvonode/core/clock";
import type { Multiaddr } from "@multiformats/multiaddr";
import { Forwarder } from "./forwarder.ts";
import type { PeerNode } from "./peer_node.ts";
import { publishPeer, readPeers, unpublishPeer } from "./peers_file.ts";
import { reachPeer, ReachError, isCircuit } from "./reach.ts";
import { RelayKeeper } from "./relay_keeper.ts";
import { fetchRelayList } from "./relay_list.ts";
import { addrOf, type NetSettings } from "./settings.ts";
import { serveBlobs } from "./serve.ts";

export interface SidecarOptions {
  node: PeerNode;
  settings: NetSettings;
  servePort: number | null;
  log(line: string): void;
  clock?: Clock;
}

/** One answer line of the line protocol. */
export type Answer = { req: number; port: number } | { req: number; error: string };

/**
 * The peer sidecar's state: the libp2p node, the blob server it publishes (when serving) and one
 * forwarding port per peer. Peers are found in the peers file (read afresh for every connect, so
 * newly started peers are seen), among the addresses learnt from them, and through the relays.
 */
export class Sidecar {
  private readonly _forwarders = new Map<string, Promise<Forwarder>>();
  private readonly _clock: Clock;
  private readonly _relays: Multiaddr[];
  private readonly _keeper: RelayKeeper | null;
  private _published: string[] | null = null;
  private _stopped = false;

  constructor(private readonly _opts: SidecarOptions) {
    this._clock = _opts.clock ?? realClock;
    this._relays = [..._opts.settings.relays];
    this._keeper = _opts.servePort !== null ? new RelayKeeper(_opts.node, this._clock, _opts.log) : null;
  }

  get id(): string {
    return this._opts.node.peerId.toString();
  }

  /** Starts the node and, when serving, publishes the blob server; afterwards the sidecar is ready. */
  async start(): Promise<void> {
    const { node, servePort, log } = this._opts;
    node.addEventListener("connection:open", (evt) => {
      const conn = evt.detail;
      const others = node.getConnections(conn.remotePeer).filter((c) => c !== conn);
      if (!isCircuit(conn.remoteAddr) && others.some((c) => isCircuit(c.remoteAddr))) {
        log(`diroz2a: соединение с пиром ${conn.remotePeer.toString()} стало прямым`);
      }
    });
    await node.start();
    if (servePort !== null) {
      await serveBlobs(node, servePort, log);
      const addrs = node
        .getMultiaddrs()
        .filter((ma) => !isCircuit(ma))
        .map((ma) => ma.toString());
      await publishPeer(this._opts.settings.peersPath, this.id, addrs, this._clock);
      this._published = addrs;
      log(`diroz2a: раздаю порт ${servePort} пирам через ${addrs.join(" ") || "реле"}`);
      this._keeper?.add(this._relays);
    }
  }

  /** Loads the relays the coordinator's site publishes, when it publishes any; failures are only logged. */
  async loadRelayList(): Promise<void> {
    const url = this._opts.settings.relayListUrl;
    if (url === null) return;
    const got = await fetchRelayList(url, this._clock);
    if (typeof got === "string") {
      this._opts.log(`diroz2a: ${got}`);
      return;
    }
    const known = new Set(this._relays.map((r) => r.toString()));
    const fresh = got.filter((r) => !known.has(r.toString()));
    this._relays.push(...fresh);
    this._keeper?.add(fresh);
    if (fresh.length > 0) this._opts.log(`diroz2a: реле из списка сайта: ${fresh.length}`);
  }

  /** Answers one request line; null when there is nothing to answer (no request number). */
  async handleLine(line: string): Promise<Answer | null> {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      this._opts.log("diroz2a: строка запроса — не JSON");
      return null;
    }
    if (typeof msg !== "object" || msg === null) return null;
    const { op, id, req } = msg as Record<string, unknown>;
    if (typeof req !== "number") return null;
    if (op !== "connect") return { req, error: `неизвестная операция: ${String(op)}` };
    if (typeof id !== "string" || id === "") return { req, error: "не указан id пира" };
    try {
      return { req, port: await this.connect(id) };
    } catch (err) {
      return { req, error: err instanceof ReachError ? err.message : `diroz2a: ${(err as Error).message}` };
    }
  }

  /**
   * A local port to the peer. The peer is reached first, so that a missing or silent peer is
   * reported in the answer rather than as a broken transfer later.
   */
  async connect(idText: string): Promise<number> {
    if (this._stopped) throw new ReachError("diroz2a останавливается");
    let peers;
    try {
      peers = await readPeers(this._opts.settings.peersPath);
    } catch (err) {
      throw new ReachError(`файл пиров не читается: ${(err as Error).message}`, { cause: err });
    }
    const direct = (peers[idText] ?? []).map(addrOf).filter((ma): ma is Multiaddr => ma !== null);
    const reached = await reachPeer({
      node: this._opts.node,
      idText,
      direct,
      relays: this._relays,
      clock: this._clock,
    });
    const port = await this._forwarderFor(reached.peer);
    this._opts.log(`diroz2a: пир ${idText}: ${reached.relayed ? "через реле" : "напрямую"}, порт ${port}`);
    return port;
  }

  /** One forwarder per peer, also when several connects for the peer overlap. */
  private async _forwarderFor(peer: Forwarder["peer"]): Promise<number> {
    const key = peer.toString();
    let ready = this._forwarders.get(key);
    if (!ready) {
      const fwd = new Forwarder(this._opts.node, peer, this._opts.log);
      ready = fwd.listen().then(() => fwd);
      this._forwarders.set(key, ready);
      ready.catch(() => {
        if (this._forwarders.get(key) === ready) this._forwarders.delete(key);
      });
    }
    return (await ready).port;
  }

  async shutdown(): Promise<void> {
    this._stopped = true;
    this._keeper?.stop();
    for (const f of this._forwarders.values()) {
      void f.then(
        (fwd) => fwd.close(),
        () => {},
      );
    }
    this._forwarders.clear();
    if (this._published !== null) {
      const addrs = this._published;
      this._published = null;
      await unpublishPeer(this._opts.settings.peersPath, this.id, addrs, this._clock).catch(() => {});
    }
    await Promise.resolve(this._opts.node.stop()).catch(() => {});
  }
}
