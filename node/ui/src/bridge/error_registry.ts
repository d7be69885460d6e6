import {
  FormatError,
  HttpError,
  OrvoError,
  ProcessError,
  SocketError,
  StateError,
  TimeoutError,
  type ErrorFields,
  type SerializedError,
} from "@orvonode/core/errors";
import { HashMismatch } from "@orvonode/core/hash_mismatch";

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

/** A failure of a kind this page does not know: keeps the daemon's kind, text and fields. */
export class RemoteError extends OrvoError {
  override readonly kind: string;
  private readonly _text: string;
  private readonly _fields: ErrorFields;

  constructor(e: SerializedError) {
    super(e.message);
    this.kind = e.kind;
    this._text = e.text;
    this._fields = e.fields;
  }

  override fields(): ErrorFields {
    return this._fields;
  }

  override toString(): string {
    return this._text;
  }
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

/** Reads a value as the wire form of an error, or undefined when it is not one. */
export function asSerializedError(v: unknown): SerializedError | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.kind !== "string" || typeof o.message !== "string") return undefined;
  const fields = typeof o.fields === "object" && o.fields !== null ? (o.fields as ErrorFields) : {};
  return { kind: o.kind, message: o.message, text: typeof o.text === "string" ? o.text : o.message, fields };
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
