import {
  FormatError,
  HttpError,
  OrvoError,
  ProcessError,
  SocketError,
  StateError,
  TimeoutError,
  type SerializedError,
} from "@orvonode/core/errors";
import { HashMismatch } from "@orvonode/core/hash_mismatch";
import { RemoteError } from "../../../shared/remote_error.ts";

export { asSerializedError, RemoteError } from "../../../shared/remote_error.ts";

/** Turns the wire form of an error back into an instance of its class. */
export type ErrorRebuilder = (e: SerializedError) => Error;

const rebuilders = new Map<string, ErrorRebuilder>();

/**
 * Error classes register here under their `kind`, so that a failure raised in the daemon reaches a
 * screen as the same class (`instanceof JoinFailure`, `err.reason`, `String(err)`).
 */
export function registerErrorKind(kind: string, rebuild: ErrorRebuilder): void {
  rebuilders.set(kind, rebuild);
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number => (typeof v === "number" ? v : 0);

export function rebuildError(e: SerializedError): Error {
  const rebuild = rebuilders.get(e.kind);
  if (rebuild) {
    try {
      return rebuild(e);
    } catch {
      // a rebuilder that cannot read these fields: keep what the daemon said
    }
  }
  return new RemoteError(e);
}

registerErrorKind("OrvoError", (e) => new OrvoError(e.message));
registerErrorKind("FormatError", (e) => new FormatError(e.message));
registerErrorKind("StateError", (e) => new StateError(e.message));
registerErrorKind("TimeoutError", (e) => new TimeoutError(e.message));
registerErrorKind(
  "HttpError",
  (e) => new HttpError(str(e.fields.method), str(e.fields.url), num(e.fields.status)),
);
registerErrorKind(
  "ProcessError",
  (e) => new ProcessError(e.message, typeof e.fields.exitCode === "number" ? e.fields.exitCode : null),
);
registerErrorKind("SocketError", (e) => new SocketError(e.message, str(e.fields.code)));
registerErrorKind("HashMismatch", (e) => new HashMismatch(str(e.fields.expected), str(e.fields.actual)));
