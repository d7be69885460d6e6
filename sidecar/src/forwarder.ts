import { createServer, type Server, type Socket } from "node:net";
import type { PeerId } from "@libp2p/interface";
import { bridge } from "./bridge.ts";
import { MAX_STREAMS_PER_PEER, type PeerNode } from "./peer_node.ts";

/** The protocol id of a stream that leads to a peer's blob server. */
export const BLOB_PROTOCOL = "/orvo/blob/1.0.0";

/**
 * A local port (127.0.0.1, ephemeral) that leads to one peer: every connection made to it becomes
 * one stream to the peer's blob server, over whatever connection to the peer is best at the time.
 */
export class Forwarder {
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private _port = 0;

  constructor(
    private readonly _node: PeerNode,
    readonly peer: PeerId,
    private readonly _log: (line: string) => void,
  ) {
    this._server = createServer(
      { pauseOnConnect: true, allowHalfOpen: true },
      (local) => void this._accept(local),
    );
  }

  get port(): number {
    return this._port;
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this._server.once("error", reject);
      this._server.listen(0, "127.0.0.1", () => {
        this._server.off("error", reject);
        const addr = this._server.address();
        if (addr === null || typeof addr === "string") {
          reject(new Error("нет адреса у локального порта"));
          return;
        }
        this._port = addr.port;
        resolve(addr.port);
      });
    });
  }

  close(): void {
    this._server.close();
    for (const s of this._sockets) s.destroy();
  }

  private async _accept(local: Socket): Promise<void> {
    this._sockets.add(local);
    local.once("close", () => this._sockets.delete(local));
    local.on("error", () => {});
    try {
      // The local side stays paused until the stream is open, so no request byte is lost.
      const stream = await this._node.dialProtocol(this.peer, BLOB_PROTOCOL, {
        runOnLimitedConnection: true,
        maxOutboundStreams: MAX_STREAMS_PER_PEER,
      });
      if (local.destroyed) {
        stream.abort(new Error("локальное соединение закрыто"));
        return;
      }
      bridge(local, stream);
      local.resume();
    } catch (err) {
      this._log(`diroz2a: поток к пиру ${this.peer.toString()} не открылся: ${(err as Error).message}`);
      local.destroy();
    }
  }
}
