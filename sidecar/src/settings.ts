import { isIP } from "node:net";
import { multiaddr, type Multiaddr } from "@multiformats/multiaddr";
import { parsePort } from "./args.ts";
import { defaultPeersPath } from "./peers_file.ts";

/** Where a peer listens unless told otherwise: loopback, like every server of the node. */
export const DEFAULT_PEER_LISTEN = "/ip4/127.0.0.1/tcp/0";
/** A relay exists to be reached from outside. */
export const DEFAULT_RELAY_LISTEN = "/ip4/0.0.0.0/tcp/4001";
/** Reservations a relay holds at once unless told otherwise. */
export const DEFAULT_RELAY_SLOTS = 256;

/** What the environment says about the network, read once at start. */
export interface NetSettings {
  token: string;
  listen: Multiaddr[];
  /** Addresses to announce besides the listening ones, e.g. a port the router forwards. */
  announce: Multiaddr[];
  /** Relays to reach peers through (and, when serving, to hold reservations on). */
  relays: Multiaddr[];
  /** Where the coordinator's site publishes more relays, if anywhere. */
  relayListUrl: string | null;
  peersPath: string;
  /** Relay mode: how many peers may hold a reservation; 0 refuses every one. */
  relaySlots: number;
}

type Env = Readonly<Record<string, string | undefined>>;

/** A multiaddr, or "host:port" as older settings wrote a TCP address; null when it is neither. */
export function addrOf(text: string): Multiaddr | null {
  if (text.startsWith("/")) {
    try {
      return multiaddr(text);
    } catch {
      return null;
    }
  }
  const colon = text.lastIndexOf(":");
  if (colon <= 0) return null;
  let host = text.slice(0, colon);
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  const portText = text.slice(colon + 1);
  const port = portText === "0" ? 0 : parsePort(portText);
  const family = isIP(host);
  if (port === null || family === 0) return null;
  return multiaddr(`/ip${family}/${host}/tcp/${port}`);
}

/** A relay address must name the relay, so that a circuit through it can be written. */
export function isRelayAddr(ma: Multiaddr): boolean {
  const names = ma.getComponents().map((c) => c.name);
  return names.at(-1) === "p2p" && !names.includes("p2p-circuit");
}

/** Items of a list variable, separated by commas or white space. */
function items(value: string | undefined): string[] {
  return (value ?? "").split(/[\s,]+/).filter((s) => s !== "");
}

function addrList(
  name: string,
  value: string | undefined,
  check?: (ma: Multiaddr) => boolean,
): Multiaddr[] | string {
  const out: Multiaddr[] = [];
  for (const text of items(value)) {
    const ma = addrOf(text);
    if (!ma || (check && !check(ma))) return `${name}: некорректный адрес ${text}`;
    out.push(ma);
  }
  return out;
}

/** Reads the settings; a text is the reason they do not read. */
export function readSettings(env: Env, mode: "run" | "relay"): NetSettings | string {
  const token = env["ORVO_P2P_TOKEN"] ?? "";
  if (token === "") return "ORVO_P2P_TOKEN не задан";
  const listenText =
    env["ORVO_P2P_LISTEN"] || (mode === "relay" ? DEFAULT_RELAY_LISTEN : DEFAULT_PEER_LISTEN);
  const listen = addrList("ORVO_P2P_LISTEN", listenText);
  if (typeof listen === "string") return listen;
  const announce = addrList("ORVO_P2P_ANNOUNCE", env["ORVO_P2P_ANNOUNCE"]);
  if (typeof announce === "string") return announce;
  const relays = addrList("ORVO_P2P_RELAYS", env["ORVO_P2P_RELAYS"], isRelayAddr);
  if (typeof relays === "string") return `${relays} (нужен multiaddr с /p2p/<id реле>)`;
  const relayListUrl = env["ORVO_P2P_RELAY_LIST"] || null;
  if (relayListUrl !== null && !/^https?:\/\//.test(relayListUrl)) {
    return "ORVO_P2P_RELAY_LIST должен быть адресом http:// или https://";
  }
  const slotsText = env["ORVO_P2P_RELAY_SLOTS"] || String(DEFAULT_RELAY_SLOTS);
  if (!/^[0-9]{1,6}$/.test(slotsText)) return `ORVO_P2P_RELAY_SLOTS: некорректное число ${slotsText}`;
  return {
    token,
    listen,
    announce,
    relays,
    relayListUrl,
    peersPath: env["ORVO_P2P_PEERS"] || defaultPeersPath(),
    relaySlots: Number(slotsText),
  };
}
