import type { Connection, PeerId } from "@libp2p/interface";
import { peerIdFromString } from "@libp2p/peer-id";
import { isPrivate } from "@libp2p/utils";
import type { Multiaddr } from "@multiformats/multiaddr";
import type { Clock } from "@orvonode/core/clock";
import type { PeerNode } from "./peer_node.ts";
import { greetsFirst } from "./probe.ts";

/** How long a relayed connection is given to become direct when either side could be dialled. */
export const UPGRADE_WAIT_MS = 8_000;
const UPGRADE_POLL_MS = 100;

/** A failure whose message is the answer the node gets for its connect. */
export class ReachError extends Error {}

export interface Reached {
  peer: PeerId;
  /** Whether every connection to the peer still goes through a relay. */
  relayed: boolean;
}

export function isCircuit(ma: Multiaddr): boolean {
  return ma.getComponents().some((c) => c.name === "p2p-circuit");
}

function parsePeerId(text: string): PeerId | null {
  try {
    return peerIdFromString(text);
  } catch {
    return null;
  }
}

function withPeer(ma: Multiaddr, peer: PeerId): Multiaddr {
  return ma.getComponents().some((c) => c.name === "p2p") ? ma : ma.encapsulate(`/p2p/${peer.toString()}`);
}

function hasDirect(node: PeerNode, peer: PeerId): boolean {
  return node.getConnections(peer).some((c) => c.status === "open" && !isCircuit(c.remoteAddr));
}

function publicDirect(addrs: readonly Multiaddr[]): boolean {
  return addrs.some((ma) => !isCircuit(ma) && !isPrivate(ma));
}

/**
 * Connects to a peer: through the addresses the peers file knows, the ones learnt from the peer
 * before, and circuits through every relay, whichever answers first (libp2p tries direct ones
 * first). A relayed connection is given a moment to become direct when either side has an address
 * the other could dial, so that a transfer starts on the path it will keep.
 */
export async function reachPeer(opts: {
  node: PeerNode;
  idText: string;
  direct: readonly Multiaddr[];
  relays: readonly Multiaddr[];
  clock: Clock;
}): Promise<Reached> {
  const { node, idText, clock } = opts;
  const peer = parsePeerId(idText);
  const greeted = await Promise.all(opts.direct.map((ma) => greetsFirst(ma, clock)));
  const direct = opts.direct.filter((_, i) => greeted[i]);
  if (opts.direct.length > 0 && direct.length === 0 && (!peer || opts.relays.length === 0)) {
    throw new ReachError(`пир ${idText} не отвечает по адресам из файла пиров`);
  }
  if (!peer) return { peer: await reachByAddressOnly(node, idText, direct), relayed: false };

  if (!node.getConnections(peer).some((c) => c.status === "open")) {
    const known = await node.peerStore.get(peer).then(
      (p) => p.addresses.map((a) => a.multiaddr),
      () => [],
    );
    const candidates = dedupe([
      ...direct.map((ma) => withPeer(ma, peer)),
      ...known.filter((ma) => !isCircuit(ma)).map((ma) => withPeer(ma, peer)),
      ...opts.relays.map((r) => r.encapsulate(`/p2p-circuit/p2p/${peer.toString()}`)),
    ]);
    if (candidates.length === 0) throw unknownPath(idText);
    try {
      await node.dial(candidates);
    } catch (err) {
      throw new ReachError(describeDialFailure(idText, err));
    }
  }
  if (!hasDirect(node, peer)) await waitForUpgrade(node, peer, clock);
  return { peer, relayed: !hasDirect(node, peer) };
}

function unknownPath(idText: string): ReachError {
  return new ReachError(
    `прямой путь к пиру ${idText} неизвестен: его нет в файле пиров, а реле не заданы (ORVO_P2P_RELAYS)`,
  );
}

/**
 * An id that is not a libp2p peer id can still be listed in the peers file; it is reached only
 * there, and only a peer that proves that very id in the handshake counts.
 */
async function reachByAddressOnly(
  node: PeerNode,
  idText: string,
  direct: readonly Multiaddr[],
): Promise<PeerId> {
  if (direct.length === 0) throw unknownPath(idText);
  const failures: unknown[] = [];
  for (const ma of direct) {
    let conn: Connection;
    try {
      conn = await node.dial(ma);
    } catch (err) {
      failures.push(err);
      continue;
    }
    if (conn.remotePeer.toString() === idText) return conn.remotePeer;
    failures.push(new Error(`по адресу ${ma.toString()} отвечает другой пир`));
  }
  throw new ReachError(describeDialFailure(idText, new AggregateError(failures)));
}

async function waitForUpgrade(node: PeerNode, peer: PeerId, clock: Clock): Promise<void> {
  const deadline = clock.now() + UPGRADE_WAIT_MS;
  let triedDirect = false;
  while (clock.now() < deadline && !hasDirect(node, peer)) {
    const known = await node.peerStore.get(peer).catch(() => null);
    // Identify has run once the peer's protocols are known; without a public address on either
    // side there is nothing hole punching could try.
    if (known && known.protocols.length > 0) {
      const theirs = known.addresses.map((a) => a.multiaddr).filter((ma) => !isCircuit(ma) && !isPrivate(ma));
      if (theirs.length === 0 && !publicDirect(node.getMultiaddrs())) return;
      // Hole punching upgrades from the side that accepted the relayed connection, and only when
      // the dialling side has a public address; a peer whose router forwards its port is dialled
      // directly from here, the mirror of that.
      if (theirs.length > 0 && !triedDirect) {
        triedDirect = true;
        await dialDirect(node, peer, theirs);
      }
    }
    await clock.sleep(UPGRADE_POLL_MS);
  }
}

async function dialDirect(node: PeerNode, peer: PeerId, addrs: Multiaddr[]): Promise<void> {
  try {
    const conn = await node.dial(
      addrs.map((ma) => withPeer(ma, peer)),
      { force: true },
    );
    if (isCircuit(conn.remoteAddr)) return;
    // New streams would go either way; the relay is no longer needed for this peer.
    for (const c of node.getConnections(peer)) if (isCircuit(c.remoteAddr)) await c.close().catch(() => {});
  } catch {
    // Not reachable after all: the relayed connection stays.
  }
}

function dedupe(addrs: Multiaddr[]): Multiaddr[] {
  const seen = new Set<string>();
  return addrs.filter((ma) => {
    const key = ma.toString();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Every name and message inside a dial failure (libp2p gathers one per address tried). */
function failureTexts(err: unknown, depth = 0): string[] {
  if (!(err instanceof Error) || depth > 4) return [String(err)];
  const own = [`${err.name}: ${err.message}`];
  const nested = (err as { errors?: unknown }).errors;
  if (Array.isArray(nested)) for (const e of nested) own.push(...failureTexts(e, depth + 1));
  if (err.cause !== undefined) own.push(...failureTexts(err.cause, depth + 1));
  return own;
}

/**
 * The connect answer for a failed dial, in words the program run recognises: a peer the relays do
 * not know or that does not answer "не отвечает"; a handshake broken off at once, which is what a
 * different network token looks like, says so.
 */
export function describeDialFailure(idText: string, err: unknown): string {
  const all = failureTexts(err).join("; ");
  if (all.includes("NetworkTokenMismatch")) {
    return `пир ${idText} недоступен: у пира или реле другой токен сети, соединение не установлено`;
  }
  if (all.includes("NO_RESERVATION")) {
    return `пир ${idText} не отвечает: реле его не знает (у пира нет резервации на реле)`;
  }
  if (/RESERVATION_REFUSED|RESOURCE_LIMIT_EXCEEDED|PERMISSION_DENIED/.test(all)) {
    return `пир ${idText} не отвечает: реле отказало в соединении`;
  }
  if (/ECONNREFUSED/.test(all)) return `пир ${idText} не отвечает: соединение отклонено (${shorten(all)})`;
  if (/Timeout|Abort/i.test(all)) return `пир ${idText} не отвечает: нет ответа за отведённое время`;
  return `пир ${idText} не отвечает: ${shorten(all)}`;
}

function shorten(text: string): string {
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}
