/*
 * Reading an answer that fetch gave: its body under a bound, its JSON, and the error of a request
 * that never got one. The clients of the coordinator's site share these, so a refused connection or
 * an odd body reads the same whichever of them met it.
 */
import { FormatError, SocketError } from "./errors.ts";

/**
 * The whole body, or undefined once it grows past `max` bytes (the rest is not read). `onData` hears
 * of every chunk, for a client that times the silence between them.
 */
export async function readCapped(
  res: Response,
  max: number,
  onData?: () => void,
): Promise<Uint8Array | undefined> {
  const reader = res.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onData?.();
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** A body that must be UTF-8 JSON; `request` ("GET ⟨url⟩") leads the error's text. */
export function strictJson(body: Uint8Array, request: string): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch (err) {
    throw new FormatError(`${request}: ответ не в UTF-8`, { cause: err });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new FormatError(`${request}: ответ не JSON`, { cause: err });
  }
}

/** fetch reports a failed connection as a bare TypeError; the system error code is in its cause. */
export function fetchFailure(err: unknown, request: string): SocketError {
  const cause = err instanceof Error ? err.cause : undefined;
  const code =
    typeof cause === "object" && cause !== null && typeof (cause as { code?: unknown }).code === "string"
      ? (cause as { code: string }).code
      : "";
  const detail = cause instanceof Error ? cause.message : err instanceof Error ? err.message : String(err);
  return new SocketError(`${request}: ${detail}`, code, { cause: err });
}
