import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { sameSecret } from "@orvonode/core/same_secret";
import { API_KEY_PROTOCOL_PREFIX } from "../../shared/api.ts";

/** Why a request was turned away; the HTTP status goes with it. */
export type Refusal = { status: 400 | 401 | 403; reason: string };

/**
 * The checks every request passes before anything else. Only the exact loopback authority is
 * accepted as Host (a page on another name that resolves to 127.0.0.1 — DNS rebinding — is refused),
 * and an Origin, when a browser sends one, must be the daemon's own. Node keeps only the first of
 * several Host lines, and a proxy in between may read the last: a request with more than one is
 * malformed and refused as such.
 */
export function checkHostAndOrigin(
  req: Pick<IncomingMessage, "headers" | "headersDistinct">,
  port: number,
): Refusal | undefined {
  if ((req.headersDistinct.host?.length ?? 0) > 1) return { status: 400, reason: "several hosts" };
  const headers = req.headers;
  const authority = `127.0.0.1:${port}`;
  if (headers.host !== authority) return { status: 403, reason: "foreign host" };
  const origin = headers.origin;
  if (origin !== undefined && origin !== `http://${authority}`)
    return { status: 403, reason: "foreign origin" };
  return undefined;
}

/** `authorization: Bearer <key>` of the one-shot door. */
export function checkBearer(headers: IncomingHttpHeaders, key: string): Refusal | undefined {
  const auth = headers.authorization ?? "";
  const m = /^Bearer +(\S+)\s*$/i.exec(auth);
  if (!m?.[1] || !sameSecret(m[1], key)) return { status: 401, reason: "no valid key" };
  return undefined;
}

/** The offered WebSocket sub-protocols, in order. */
export function offeredProtocols(headers: IncomingHttpHeaders): string[] {
  const raw = headers["sec-websocket-protocol"];
  if (raw === undefined) return [];
  return raw
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

/** The key offered as the sub-protocol "key.<key>" of a WebSocket upgrade. */
export function checkProtocolKey(headers: IncomingHttpHeaders, key: string): Refusal | undefined {
  const offered = offeredProtocols(headers).filter((p) => p.startsWith(API_KEY_PROTOCOL_PREFIX));
  const given = offered.length === 1 ? offered[0]!.slice(API_KEY_PROTOCOL_PREFIX.length) : "";
  if (given === "" || !sameSecret(given, key)) return { status: 401, reason: "no valid key" };
  return undefined;
}
