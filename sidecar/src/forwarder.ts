import { createServer, type Server, type Socket } from "node:net";
import { realClock, type Clock } from "@orvonode/core/clock";
import { dialPeer, type DialTarget } from "./dialer.ts";
import { splice } from "./splice.ts";

/**
 * A local port (127.0.0.1, ephemeral) that leads to one peer: every connection made to it is carried
 * over a fresh authenticated connection to that peer's listener.
 */
export class Forwarder {
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private _port = 0;

  constructor(
    readonly target: DialTarget,
    private readonly _log: (line: string) => void,
    private readonly _clock: Clock = realClock,
  ) {
    this._server = createServer({ pauseOnConnect: true }, (local) => void this._accept(local));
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

  /** Stops taking new connections; with `all`, also drops the ones in flight. */
  close(all: boolean): void {
    this._server.close();
    if (all) for (const s of this._sockets) s.destroy();
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    socket.once("close", () => this._sockets.delete(socket));
    socket.on("error", () => {});
  }

  private async _accept(local: Socket): Promise<void> {
    this._track(local);
    try {
      // The local side stays paused until the peer has accepted us, so no request byte is lost.
      const { socket: remote, rest } = await dialPeer(this.target, "fwd", this._clock);
      this._track(remote);
      if (local.destroyed) {
        remote.destroy();
        return;
      }
      if (rest.length > 0) local.write(rest);
      splice(local, remote);
    } catch (err) {
      this._log(`diroz2a: ${(err as Error).message}`);
      local.destroy();
    }
  }
}
