import { HttpError, SocketError, TimeoutError } from "../../errors.ts";
import { P2pException } from "../../p2p/shared.ts";

/**
 * Error codes of a failed connection, as Node and its HTTP stack report them on a system error.
 * A transfer that fails with one of these is worth trying again; a file-system code is not.
 */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_CLOSED",
]);

/** Codes Node gives a TLS connection that fails during its handshake. */
function isTlsHandshakeCode(code: string): boolean {
  return (
    code.startsWith("ERR_TLS_") ||
    code.startsWith("ERR_SSL_") ||
    code.includes("CERT") ||
    code === "UNABLE_TO_VERIFY_LEAF_SIGNATURE"
  );
}

/** HTTP answers that say "not now" rather than "never": the server or a proxy on the way is busy. */
export function isRetryableStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

function systemCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Whether a transfer failure is the network's fault, so that the same transfer may succeed later.
 * Decided by the class and its fields, never by the wording of the message.
 */
export function isNetError(e: unknown): boolean {
  if (e instanceof SocketError || e instanceof TimeoutError || e instanceof P2pException) return true;
  if (e instanceof HttpError) return isRetryableStatus(e.status);
  if (e instanceof Error && e.name === "TimeoutError") return true; // AbortSignal.timeout
  // A transport failure of an HTTP client: the system error may be the error itself or its cause.
  let cur: unknown = e;
  for (let depth = 0; depth < 4 && cur instanceof Error; depth++) {
    const code = systemCode(cur);
    if (code !== undefined && (NETWORK_CODES.has(code) || isTlsHandshakeCode(code))) return true;
    cur = cur.cause;
  }
  return false;
}

/** Short Russian wording of a network failure, for the "нет связи" stage the user sees. */
export function netReason(e: unknown): string {
  if (e instanceof P2pException) {
    const m = e.message;
    if (m.includes("прямой путь") || m.includes("direct")) {
      return "нет прямого пути к главному ПК (передача через сервер запрещена)";
    }
    if (m.includes("не отвечает")) return "главный ПК не отвечает";
    return m;
  }
  if (e instanceof TimeoutError) return "соединение молчит";
  if (e instanceof SocketError) return "нет сети";
  return "обрыв соединения";
}

/** The text form of any failure, as it goes into the log, the metrics and the tail. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    const own = e.toString();
    return own === "" ? e.name : own;
  }
  return String(e);
}
