import { noise } from "@chainsafe/libp2p-noise";
import { yamux } from "@chainsafe/libp2p-yamux";
import { circuitRelayServer, circuitRelayTransport } from "@libp2p/circuit-relay-v2";
import { dcutr } from "@libp2p/dcutr";
import { identify } from "@libp2p/identify";
import type { Libp2p, PrivateKey } from "@libp2p/interface";
import { tcp } from "@libp2p/tcp";
import type { Multiaddr } from "@multiformats/multiaddr";
import { createLibp2p } from "libp2p";
import type { Clock } from "@orvonode/core/clock";
import type { NetSettings } from "./settings.ts";
import { noiseCrypto } from "./noise_crypto.ts";
import { tokenProtector } from "./token_check.ts";

/** How long a dial may take before the peer counts as not answering. */
export const DIAL_TIMEOUT_MS = 10_000;
/** Transfers open one stream per HTTP connection; more than libp2p's default may run at once. */
export const MAX_STREAMS_PER_PEER = 256;

/**
 * The most a stream may have in flight. yamux grows its window up to 16 MiB by default; every
 * paused transfer may hold one window in memory, and 4 MiB still fills a long fat pipe.
 */
export const STREAM_WINDOW_BYTES = 4 << 20;

export type PeerNode = Libp2p;

// A relay and a peer run different services; the node's own type does not depend on which.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each factory names the components it needs
type Services = Record<string, (components: any) => unknown>;

function relayServices(settings: NetSettings): Services {
  return {
    identify: identify(),
    relay: circuitRelayServer({
      reservations: { maxReservations: settings.relaySlots, applyDefaultLimit: false },
      maxInboundHopStreams: 1024,
      maxOutboundStopStreams: 1024,
    }),
  };
}

export interface PeerNodeOptions {
  privateKey: PrivateKey;
  settings: NetSettings;
  mode: "run" | "relay";
  /** A serving peer holds a reservation on each relay so that others can reach it through one. */
  reserveOnRelays: boolean;
  clock: Clock;
  log(line: string): void;
}

/** Relays a site's list may add after the start, beyond those given in the environment. */
export const LISTED_RELAYS_MAX = 2;

/**
 * What the node tells others it can be reached at, besides what libp2p finds itself. libp2p
 * announces a public address only once something has confirmed it from outside; a relay's whole
 * point is its public address, so a relay told to listen on one specific address announces it.
 */
function announced(mode: "run" | "relay", settings: NetSettings): Multiaddr[] {
  if (mode !== "relay") return settings.announce;
  const specific = settings.listen.filter((ma) => {
    const [ip, tcp] = ma.getComponents();
    return ip?.value !== "0.0.0.0" && ip?.value !== "::" && tcp?.name === "tcp" && tcp.value !== "0";
  });
  return [...settings.announce, ...specific];
}

/**
 * The libp2p node of a sidecar: TCP, the private network keyed by the token, Noise and yamux on
 * every connection, identify; a peer also dials through relays and upgrades relayed connections
 * by hole punching; a relay relays, without libp2p's default byte and time limits (only holders of
 * the token reach it at all, and a blob is larger than those limits).
 */
export async function createPeerNode(opts: PeerNodeOptions): Promise<PeerNode> {
  const { settings } = opts;
  const relay = opts.mode === "relay";
  const listen = settings.listen.map((ma) => ma.toString());
  // One search per relay: the reservation store then holds a reservation on each relay it reaches.
  const searches = settings.relays.length + (settings.relayListUrl !== null ? LISTED_RELAYS_MAX : 0);
  if (opts.reserveOnRelays) for (let i = 0; i < searches; i++) listen.push("/p2p-circuit");
  return createLibp2p({
    // Started by the caller, once its listeners are attached.
    start: false,
    privateKey: opts.privateKey,
    addresses: { listen, appendAnnounce: announced(opts.mode, settings).map((ma) => ma.toString()) },
    transports: relay ? [tcp()] : [tcp(), circuitRelayTransport()],
    connectionProtector: tokenProtector(settings.token, opts.clock, (conn) => {
      if (conn.direction === "inbound")
        opts.log("diroz2a: отклонено соединение: у другой стороны другой токен сети");
    }),
    connectionEncrypters: [noise({ crypto: noiseCrypto })],
    streamMuxers: [yamux({ streamOptions: { maxStreamWindowSize: STREAM_WINDOW_BYTES } })],
    connectionManager: {
      dialTimeout: DIAL_TIMEOUT_MS,
      // Every peer of a test or a LAN may come from one address; the token keeps strangers out.
      inboundConnectionThreshold: 100,
      maxIncomingPendingConnections: 100,
    },
    services: relay ? relayServices(settings) : ({ identify: identify(), dcutr: dcutr() } as Services),
  }) as Promise<PeerNode>;
}
