import { connect } from "node:net";
import type { Multiaddr } from "@multiformats/multiaddr";
import type { Clock } from "@orvonode/core/clock";

/** How long an address from the peers file may stay silent before it counts as not answering. */
export const PROBE_TIMEOUT_MS = 5_000;

/**
 * Whether something at a TCP address greets first. A libp2p listener of the private network sends
 * its nonce as soon as it accepts, before it hears anything; an entry of the peers file may be
 * stale and name a port that some other program now holds, and that program is sent nothing. An
 * address that is not plain TCP is left to libp2p.
 */
export function greetsFirst(ma: Multiaddr, clock: Clock, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const cs = ma.getComponents();
  const ip = cs[0];
  const tcp = cs[1];
  if (!ip || !tcp || (ip.name !== "ip4" && ip.name !== "ip6") || tcp.name !== "tcp")
    return Promise.resolve(true);
  return new Promise((resolve) => {
    const socket = connect({ host: ip.value ?? "", port: Number(tcp.value) });
    const done = (greeted: boolean) => {
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(greeted);
    };
    const timer = clock.setTimeout(() => done(false), timeoutMs);
    socket.once("data", () => done(true));
    socket.once("error", () => done(false));
    socket.once("close", () => done(false));
  });
}
