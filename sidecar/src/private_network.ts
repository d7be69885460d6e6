import { randomBytes } from "node:crypto";
import type { AbortOptions, MessageStream, MultiaddrConnection } from "@libp2p/interface";
import { AbstractMultiaddrConnection, byteStream, type SendResult } from "@libp2p/utils";
import type { Uint8ArrayList } from "uint8arraylist";
import { xsalsa20, type StreamCipher } from "./xsalsa20.ts";

const NONCE_BYTES = 24;
/** Reads from this size on are gathered; the buffer they are gathered into. */
const GATHER_FROM_BYTES = 16 * 1024;
const GATHER_BYTES = 1 << 20;

/**
 * libp2p's private network (a pre-shared key, version 1) on a connection: each side sends a random
 * 24-byte nonce, and from then on everything is XSalsa20 under the key, with the sender's nonce for
 * each direction. The same exchange and cipher as libp2p's own `@libp2p/pnet`, with which it
 * interoperates, but with a cipher a few times faster (most of a transfer's time went into the
 * cipher), and passing on the connection's "drain", which that release drops (it stalled a
 * connection for good once its socket's buffer had filled).
 */
export async function privateNetwork(
  connection: MessageStream,
  psk: Uint8Array,
  options: AbortOptions,
): Promise<AbstractMultiaddrConnection> {
  const localNonce = randomBytes(NONCE_BYTES);
  const bytes = byteStream(connection);
  const [remoteNonce] = await Promise.all([
    bytes.read({ bytes: NONCE_BYTES, ...options }),
    bytes.write(localNonce, options),
  ]);
  return new BoxedConnection(bytes.unwrap() as MultiaddrConnection, localNonce, remoteNonce.subarray(), psk);
}

class BoxedConnection extends AbstractMultiaddrConnection {
  private readonly _inbound: StreamCipher;
  private readonly _outbound: StreamCipher;
  /**
   * Bulk data is deciphered into one buffer for all a turn of the event loop reads, and handed on
   * at the turn's end: Noise above copies every message that lies across two of the socket's
   * 64 KiB reads (almost all of them) into one piece, and takes each read as an event of its own.
   */
  private _gather: Buffer | null = null;
  /** What of the buffer has been handed on, and how far it is filled. */
  private _handed = 0;
  private _filled = 0;
  private _handOnQueued = false;

  constructor(
    private readonly _conn: MultiaddrConnection,
    localNonce: Uint8Array,
    remoteNonce: Uint8Array,
    psk: Uint8Array,
  ) {
    super({ remoteAddr: _conn.remoteAddr, direction: _conn.direction, log: _conn.log.newScope("pnet") });
    this._inbound = xsalsa20(remoteNonce, psk);
    this._outbound = xsalsa20(localNonce, psk);
    _conn.addEventListener("message", (evt) => this._receive(evt.data));
    _conn.addEventListener("drain", () => this.onMuxerDrain());
    _conn.addEventListener("close", (evt) => {
      this._handOn();
      this._gather = null;
      if (evt.error == null) this.onTransportClosed();
      else if (evt.local) this.abort(evt.error);
      else this.onRemoteReset();
    });
  }

  private _receive(data: Uint8Array | Uint8ArrayList): void {
    const n = data.byteLength;
    if (n < GATHER_FROM_BYTES && this._handed === this._filled) {
      // What the socket has read belongs to nobody else: it is deciphered where it lies.
      this._inbound.updateInPlace(data);
      this.onData(data);
      return;
    }
    if (this._gather !== null && this._filled + n > this._gather.byteLength) {
      this._handOn();
      this._gather = null;
    }
    if (this._gather === null) {
      this._gather = Buffer.allocUnsafe(Math.max(GATHER_BYTES, n));
      this._handed = this._filled = 0;
    }
    this._inbound.updateInto(data, this._gather, this._filled);
    this._filled += n;
    if (!this._handOnQueued) {
      this._handOnQueued = true;
      setImmediate(() => {
        this._handOnQueued = false;
        this._handOn();
      });
    }
  }

  private _handOn(): void {
    if (this._gather === null || this._handed === this._filled) return;
    const piece = this._gather.subarray(this._handed, this._filled);
    this._handed = this._filled;
    if (this.status === "open" || this.status === "closing") this.onData(piece);
  }

  sendData(data: Uint8ArrayList): SendResult {
    // All that is queued goes down as one piece: one write to the socket, not one per frame header.
    return { sentBytes: data.byteLength, canSendMore: this._conn.send(this._outbound.update(data)) };
  }

  async sendClose(options?: AbortOptions): Promise<void> {
    await this._conn.close(options);
  }

  sendReset(err: Error): void {
    this._conn.abort(err);
  }

  sendPause(): void {
    this._conn.pause();
  }

  sendResume(): void {
    this._conn.resume();
  }
}
