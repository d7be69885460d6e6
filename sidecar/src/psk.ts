import { hkdfSync } from "node:crypto";

/** Fixed inputs of the derivation: a changed one is a different network. */
const SALT = "orvo-p2p-psk";
const INFO = "libp2p private network v1";

/**
 * The private network's pre-shared key, derived from the network token. Every peer with the same
 * token derives the same key; a peer without it cannot complete even the first exchange of a
 * connection, and the token itself never crosses the wire.
 */
export function networkKeyOf(token: string): Uint8Array {
  return new Uint8Array(hkdfSync("sha256", token, SALT, INFO, 32));
}

/** The same key in the swarm key text that libp2p's own private network reads. */
export function swarmKeyOf(token: string): Uint8Array {
  const hex = Buffer.from(networkKeyOf(token)).toString("hex");
  return new TextEncoder().encode(`/key/swarm/psk/1.0.0/\n/base16/\n${hex}`);
}
