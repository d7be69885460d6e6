import { randomBytes } from "node:crypto";
import type { AbortOptions, MessageStream, MultiaddrConnection } from "@libp2p/interface";
import { AbstractMultiaddrConnection, byteStream, type SendResult } from "@libp2p/utils";
import type { Uint8ArrayList } from "uint8arraylist";
import { xsalsa20, type StreamCipher } from "./xsalsa20.ts";

const NONCE_BYTES = 24;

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

  constructor(
    private readonly _conn: MultiaddrConnection,
    localNonce: Uint8Array,
    remoteNonce: Uint8Array,
    psk: Uint8Array,
  ) {
    super({ remoteAddr: _conn.remoteAddr, direction: _conn.direction, log: _conn.log.newScope("pnet") });
    this._inbound = xsalsa20(remoteNonce, psk);
    this._outbound = xsalsa20(localNonce, psk);
    // What the socket has read belongs to nobody else: it is deciphered where it lies.
    _conn.addEventListener("message", (evt) => {
      this._inbound.updateInPlace(evt.data);
      this.onData(evt.data);
    });
    _conn.addEventListener("drain", () => this.onMuxerDrain());
    _conn.addEventListener("close", (evt) => {
      if (evt.error == null) this.onTransportClosed();
      else if (evt.local) this.abort(evt.error);
      else this.onRemoteReset();
    });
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
