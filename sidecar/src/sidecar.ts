import { realClock, type Clock } from "@orvonode/core/clock";
import { parseHostPort } from "./args.ts";
import { dialPeer, type DialTarget } from "./dialer.ts";
import { Forwarder } from "./forwarder.ts";
import { PeerListener } from "./peer_listener.ts";
import { publishPeer, readPeers, unpublishPeer } from "./peers_file.ts";

export interface SidecarOptions {
  id: string;
  token: string;
  peersPath: string;
  servePort: number | null;
  /** Where the peer listener binds; loopback unless the peers are on a LAN. */
  listenHost: string;
  listenPort: number;
  log(line: string): void;
  clock?: Clock;
}

/** One answer line of the line protocol. */
export type Answer = { req: number; port: number } | { req: number; error: string };

/**
 * The stand-in's state: the published listener (when serving) and one forwarding port per peer.
 * Peers are found in the peers file, read afresh for every connect so that newly started peers and
 * changed addresses are seen.
 */
export class Sidecar {
  private _listener: PeerListener | null = null;
  private _published: string | null = null;
  private readonly _forwarders = new Map<string, Promise<Forwarder>>();
  private readonly _clock: Clock;

  constructor(private readonly _opts: SidecarOptions) {
    this._clock = _opts.clock ?? realClock;
  }

  /** Opens the listener and publishes it when serving; afterwards the sidecar is ready. */
  async start(): Promise<void> {
    const { servePort } = this._opts;
    if (servePort === null) return;
    this._listener = new PeerListener({
      id: this._opts.id,
      token: this._opts.token,
      servePort,
      host: this._opts.listenHost,
      port: this._opts.listenPort,
      log: this._opts.log,
      clock: this._clock,
    });
    const { host, port } = await this._listener.listen();
    const addr = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
    await publishPeer(this._opts.peersPath, this._opts.id, addr, this._clock);
    this._published = addr;
    this._opts.log(`diroz2a: раздаю порт ${servePort} пирам через ${addr}`);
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
      return { req, error: (err as Error).message };
    }
  }

  /**
   * A local port to the peer. The peer is probed first, so that a missing or silent peer is
   * reported in the answer rather than as a broken transfer later.
   */
  async connect(peerId: string): Promise<number> {
    let peers;
    try {
      peers = await readPeers(this._opts.peersPath);
    } catch (err) {
      throw new Error(`файл пиров не читается: ${(err as Error).message}`, { cause: err });
    }
    const addr = peers[peerId];
    if (addr === undefined)
      throw new Error(`прямой путь к пиру ${peerId} неизвестен (его нет в файле пиров)`);
    const hp = parseHostPort(addr);
    if (!hp) throw new Error(`некорректный адрес пира ${peerId}: ${addr}`);
    const target = { peerId, host: hp.host, port: hp.port, token: this._opts.token };
    const probe = await dialPeer(target, "probe", this._clock);
    probe.socket.destroy();

    return this._forwarderFor(target);
  }

  /** One forwarder per peer and address, also when several connects for the peer overlap. */
  private async _forwarderFor(target: DialTarget): Promise<number> {
    const prev = this._forwarders.get(target.peerId);
    if (prev) {
      const existing = await prev.catch(() => undefined);
      // Another connect may have replaced it while we waited: decide again against the newest one.
      if (this._forwarders.get(target.peerId) !== prev) return this._forwarderFor(target);
      if (existing && existing.target.host === target.host && existing.target.port === target.port) {
        return existing.port;
      }
      // Transfers still running over the old port finish; new ones go to the peer's new address.
      existing?.close(false);
    }
    const fwd = new Forwarder(target, this._opts.log, this._clock);
    const ready = fwd.listen().then(() => fwd);
    this._forwarders.set(target.peerId, ready);
    try {
      await ready;
    } catch (err) {
      if (this._forwarders.get(target.peerId) === ready) this._forwarders.delete(target.peerId);
      throw err;
    }
    return fwd.port;
  }

  async shutdown(): Promise<void> {
    this._listener?.close();
    for (const f of this._forwarders.values())
      void f.then(
        (fwd) => fwd.close(true),
        () => {},
      );
    this._forwarders.clear();
    if (this._published !== null) {
      const addr = this._published;
      this._published = null;
      await unpublishPeer(this._opts.peersPath, this._opts.id, addr, this._clock).catch(() => {});
    }
  }
}
