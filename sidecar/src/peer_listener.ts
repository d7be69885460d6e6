/*
 * Lets a remote peer reach a loopback server through one TCP port, guarded by a token handshake.
 * Each accepted socket gets a greeting with a fresh nonce, and the dialer's reply must carry a MAC
 * that matches one computed here from the same token. The listener then proves itself with its own
 * MAC, and the dialer's mode decides whether the connection ends there or is spliced to the local
 * server. Accepted and upstream sockets share one set, which close() uses to tear them down.
 */
import { connect, createServer, type Server, type Socket } from "node:net";
import { realClock, type Clock } from "@orvonode/core/clock";
import {
  GREETING,
  dialerMac,
  listenerMac,
  macEquals,
  newNonce,
  parseDialerLine,
  readLine,
} from "./handshake.ts";
import { splice } from "./splice.ts";

export interface PeerListenerOptions {
  id: string;
  token: string;
  /** The local blob server that authenticated peers are forwarded to (on 127.0.0.1). */
  servePort: number;
  host: string;
  port: number;
  log(line: string): void;
  clock?: Clock;
}

/**
 * Where peers reach this sidecar. A connection gets through to the local blob server only after the
 * handshake has shown that the peer holds the same token.
 */
export class PeerListener {
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private readonly _clock: Clock;

  constructor(private readonly _opts: PeerListenerOptions) {
    this._clock = _opts.clock ?? realClock;
    // Accepted sockets start paused, so no peer bytes are consumed before something reads from the
    // socket.
    this._server = createServer({ pauseOnConnect: true }, (socket) => this._accept(socket));
  }

  listen(): Promise<{ host: string; port: number }> {
    return new Promise((resolve, reject) => {
      this._server.once("error", reject);
      this._server.listen(this._opts.port, this._opts.host, () => {
        this._server.off("error", reject);
        const addr = this._server.address();
        // The port comes from the bound address, because a configured port of 0 makes the system
        // pick one.
        if (addr === null || typeof addr === "string") reject(new Error("нет адреса у слушателя"));
        else resolve({ host: this._opts.host, port: addr.port });
      });
    });
  }

  close(): void {
    // Closing the server only stops new connections; established sockets have to be destroyed
    // separately.
    this._server.close();
    for (const s of this._sockets) s.destroy();
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    socket.once("close", () => this._sockets.delete(socket));
    // Node throws an "error" event that has no listener, so this empty one keeps a reset
    // connection from ending the process.
    socket.on("error", () => {});
  }

  private async _accept(socket: Socket): Promise<void> {
    this._track(socket);
    const { id, token } = this._opts;
    const nonce = newNonce();
    socket.write(`${GREETING} ${id} ${nonce}\n`);
    let rest: Buffer;
    let mode: "probe" | "fwd";
    try {
      const got = await readLine(socket, this._clock);
      rest = got.rest;
      const d = parseDialerLine(got.line);
      if (!d || !macEquals(dialerMac(token, id, nonce, d.mode, d.nonce), d.mac)) {
        this._opts.log(`diroz2a: отклонено соединение от ${socket.remoteAddress ?? "?"} (неверный токен)`);
        socket.end("DENIED\n");
        return;
      }
      mode = d.mode;
      socket.write(`OK ${listenerMac(token, id, nonce, d.nonce)}\n`);
    } catch {
      socket.destroy();
      return;
    }
    if (mode === "probe") {
      socket.end();
      return;
    }
    const upstream = connect({ host: "127.0.0.1", port: this._opts.servePort });
    this._track(upstream);
    upstream.once("connect", () => {
      // Bytes that came in behind the handshake line are already off the socket, so they go
      // upstream before splicing; otherwise the server would miss the start of the stream.
      if (rest.length > 0) upstream.write(rest);
      splice(socket, upstream);
    });
    upstream.once("error", (err) => {
      this._opts.log(`diroz2a: локальный blob-сервер не отвечает: ${err.message}`);
      socket.destroy();
    });
  }
}
