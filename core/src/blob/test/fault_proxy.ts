import { createServer, connect, type Server, type Socket } from "node:net";

export interface FaultProxyOptions {
  targetPort: number;
  /** Bytes a connection may carry (both directions together) before it is cut; called per connection. */
  cutAfter: () => number;
  /** Sees every byte forwarded from client to server. */
  onClientBytes?: (chunk: Buffer) => void;
}

/**
 * A TCP proxy that cuts each connection after a chosen number of forwarded bytes, to play a flaky
 * mobile network between a blob client and server. It counts what it actually delivered, so tests
 * can tell how much a resumed transfer sent again.
 */
export class FaultProxy {
  toServer = 0;
  toClient = 0;
  connections = 0;
  cuts = 0;
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();

  constructor(private readonly _o: FaultProxyOptions) {
    this._server = createServer((client) => this._pair(client));
  }

  async start(): Promise<number> {
    await new Promise<void>((r) => this._server.listen(0, "127.0.0.1", r));
    const a = this._server.address();
    return a && typeof a === "object" ? a.port : 0;
  }

  async stop(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((r) => this._server.close(() => r()));
  }

  private _pair(client: Socket): void {
    this.connections++;
    let budget = this._o.cutAfter();
    const upstream = connect(this._o.targetPort, "127.0.0.1");
    for (const s of [client, upstream]) {
      this._sockets.add(s);
      s.on("close", () => this._sockets.delete(s));
      s.on("error", () => undefined);
    }
    const cut = () => {
      this.cuts++;
      client.destroy();
      upstream.destroy();
    };
    const forward = (from: Socket, to: Socket, toServer: boolean) => {
      from.on("data", (chunk: Buffer) => {
        if (to.destroyed) return;
        const pass = chunk.length <= budget ? chunk : chunk.subarray(0, budget);
        budget -= pass.length;
        if (pass.length > 0) {
          if (toServer) {
            this.toServer += pass.length;
            this._o.onClientBytes?.(pass);
          } else {
            this.toClient += pass.length;
          }
          // Backpressure, so that a cut loses only what is in flight, as on a real link.
          if (!to.write(pass)) {
            from.pause();
            to.once("drain", () => from.resume());
          }
        }
        if (budget === 0) {
          // Let the last bytes reach the peer before the connection drops.
          to.end(() => cut());
          from.destroy();
        }
      });
      from.on("end", () => to.end());
      from.on("close", () => {
        if (!to.destroyed) to.end();
      });
    };
    forward(client, upstream, true);
    forward(upstream, client, false);
  }
}
