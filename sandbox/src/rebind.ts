import { realClock } from "@orvonode/core/clock";
import { SocketError } from "@orvonode/core/errors";

/** Time a restart may wait for the old listening socket to let go of its port. */
const REBIND_TIMEOUT_MS = 3000;
const REBIND_STEP_MS = 50;

/**
 * Runs `attempt` to listen on 127.0.0.1:`port` until it succeeds. A restart on the same port can race
 * the old socket's close, so a failure that `retryable` accepts is tried again for a while; any other
 * failure, one on port 0 (which never collides), or one after the time is up is final.
 */
export async function listenRebinding<T>(
  port: number,
  attempt: () => Promise<T>,
  retryable: (err: unknown) => boolean = () => true,
): Promise<T> {
  const deadline = realClock.now() + REBIND_TIMEOUT_MS;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (!retryable(err) || port === 0 || realClock.now() >= deadline) {
        throw new SocketError(`cannot listen on 127.0.0.1:${port}: ${String(err)}`, "", { cause: err });
      }
      await realClock.sleep(REBIND_STEP_MS);
    }
  }
}
