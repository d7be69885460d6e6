import type { Multiaddr } from "@multiformats/multiaddr";
import type { Clock } from "@orvonode/core/clock";
import { addrOf, isRelayAddr } from "./settings.ts";

export const RELAY_LIST_TIMEOUT_MS = 10_000;
/** A list of relay addresses is a few kilobytes; anything far larger is not one. */
export const RELAY_LIST_MAX_BYTES = 64 * 1024;

/**
 * The relays the coordinator's site publishes: a JSON document, either an array of multiaddrs or
 * an object whose "relays" is one. Addresses that do not name a relay are skipped.
 */
export function parseRelayList(text: string): Multiaddr[] | string {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return "список реле — не JSON";
  }
  const list = Array.isArray(doc) ? doc : (doc as { relays?: unknown } | null)?.relays;
  if (!Array.isArray(list)) return 'в списке реле нет массива "relays"';
  const out: Multiaddr[] = [];
  for (const item of list) {
    if (typeof item !== "string") continue;
    const ma = addrOf(item);
    if (ma && isRelayAddr(ma)) out.push(ma);
  }
  return out;
}

/** Fetches and reads the list; a text is why it could not be had. */
export async function fetchRelayList(url: string, clock: Clock): Promise<Multiaddr[] | string> {
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), RELAY_LIST_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: abort.signal, redirect: "error" });
    if (!res.ok) return `GET ${url} → ${res.status}`;
    const length = Number(res.headers.get("content-length") ?? "0");
    if (length > RELAY_LIST_MAX_BYTES) return "список реле слишком большой";
    const text = await res.text();
    if (text.length > RELAY_LIST_MAX_BYTES) return "список реле слишком большой";
    return parseRelayList(text);
  } catch (err) {
    return `список реле не получен: ${(err as Error).message}`;
  } finally {
    clock.clearTimeout(timer);
  }
}
