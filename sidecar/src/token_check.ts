import { hkdfSync, timingSafeEqual } from "node:crypto";
import type { AbortOptions, ConnectionProtector, MessageStream } from "@libp2p/interface";
import { byteStream } from "@libp2p/utils";
import type { Clock } from "@orvonode/core/clock";
import { privateNetwork } from "./private_network.ts";
import { networkKeyOf } from "./psk.ts";

const CHECK_BYTES = 16;
/** How long the other side may take to show it holds the token, unless the dial says otherwise. */
export const TOKEN_CHECK_TIMEOUT_MS = 10_000;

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
  const psk = networkKeyOf(token);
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
        const boxed = await privateNetwork(connection, psk, { signal });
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
