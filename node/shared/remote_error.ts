/*
 * A failure as the daemon sends it over its API (`{kind, message, text, fields}`), read back on the
 * other side: by the page's bridge, which rebuilds the classes it knows and keeps the rest as a
 * `RemoteError`, and by the command line, which shows them all as they are.
 */
import { OrvoError, type ErrorFields, type SerializedError } from "@orvonode/core/errors";

/** A failure of a kind the receiver does not rebuild: keeps the daemon's kind, text and fields. */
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

/** Reads a value as the wire form of an error, or undefined when it is not one. */
export function asSerializedError(v: unknown): SerializedError | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.kind !== "string" || typeof o.message !== "string") return undefined;
  const fields = typeof o.fields === "object" && o.fields !== null ? (o.fields as ErrorFields) : {};
  return { kind: o.kind, message: o.message, text: typeof o.text === "string" ? o.text : o.message, fields };
}
