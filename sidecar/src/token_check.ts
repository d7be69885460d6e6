import { hkdfSync, timingSafeEqual } from "node:crypto";
import type { AbortOptions, ConnectionProtector, MessageStream } from "@libp2p/interface";
import { preSharedKey } from "@libp2p/pnet";
import { byteStream } from "@libp2p/utils";
import type { Clock } from "@orvonode/core/clock";
import { swarmKeyOf } from "./psk.ts";

const CHECK_BYTES = 16;
/** How long the other side may take to show it holds the token, unless the dial says otherwise. */
export const TOKEN_CHECK_TIMEOUT_MS = 10_000;

/** The parts of libp2p's message streams that the private network's stream leaves unset. */
interface Box {
  /** Called when the stream below can take more bytes. */
  onMuxerDrain(): void;
  /** The largest piece one write hands down. */
  maxMessageSize: number | undefined;
}

const BOX_WRITE_BYTES = 64 * 1024;

/** The other side of a connection is of another network: its token differs from ours. */
export class NetworkTokenMismatch extends Error {
  override readonly name = "NetworkTokenMismatch";
  constructor() {
    super("другой токен сети");
  }
}

/**
 * libp2p's private network, plus a check that says at once when the other side holds another
 * token. The private network alone only turns the bytes of such a peer into noise, and what the
 * next layer makes of noise is a matter of luck: a reset at once, or a wait until the dial times
 * out. Right after the private network's nonces, both sides send a value derived from the token
 * (inside the encrypted stream) and compare it with their own in constant time; a peer with
 * another token decrypts ours to garbage and we its, so both see the mismatch.
 */
export function tokenProtector(
  token: string,
  clock: Clock,
  onMismatch: (stream: MessageStream) => void,
): () => ConnectionProtector {
  const pnet = preSharedKey({ psk: swarmKeyOf(token) })();
  const check = new Uint8Array(hkdfSync("sha256", token, "orvo-p2p-psk", "token check v1", CHECK_BYTES));
  return () => ({
    async protect(connection: MessageStream, options?: AbortOptions): Promise<MessageStream> {
      let timer;
      let signal = options?.signal;
      if (!signal) {
        const abort = new AbortController();
        timer = clock.setTimeout(
          () => abort.abort(new Error("нет ответа при проверке токена")),
          TOKEN_CHECK_TIMEOUT_MS,
        );
        signal = abort.signal;
      }
      try {
        const boxed = await pnet.protect(connection, { signal });
        // pnet 3.0.16 never passes its connection's "drain" on: once the socket's buffer filled,
        // the whole connection (pings included) stalled for good. Later pnet releases do this
        // themselves, but they come with a libp2p line that needs Node 22.
        const box = boxed as unknown as Box;
        connection.addEventListener("drain", () => box.onMuxerDrain());
        // pnet's cipher copies each write into WebAssembly memory, which cannot grow past a few
        // megabytes; what piles up while a relayed connection waits for a drain is more than that
        // and crashed the process. Writes go down in pieces of 64 KiB instead (larger pieces measured slower).
        box.maxMessageSize = BOX_WRITE_BYTES;
        const bytes = byteStream(boxed);
        const [theirs] = await Promise.all([
          bytes.read({ bytes: CHECK_BYTES, signal }),
          bytes.write(check, { signal }),
        ]);
        if (!timingSafeEqual(theirs.subarray(), check)) {
          const err = new NetworkTokenMismatch();
          onMismatch(connection);
          boxed.abort(err);
          throw err;
        }
        return bytes.unwrap();
      } finally {
        clock.clearTimeout(timer);
      }
    },
  });
}
