/**
 * Typed failures. Each class's `toString()` is the text a user or a log sees; retry decisions look at
 * the class (and its fields), never at the English text.
 */
export type ErrorFields = Record<string, string | number | boolean | null>;

/** The form an error takes across the UI bridge; rebuilt as the same class on the other side. */
export interface SerializedError {
  kind: string;
  message: string;
  text: string;
  fields: ErrorFields;
}

export class OrvoError extends Error {
  /** Stable name of the class across the bridge. */
  readonly kind: string = "OrvoError";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  /** Extra context carried across the bridge. */
  fields(): ErrorFields {
    return {};
  }

  override toString(): string {
    return this.message;
  }
}

/** Malformed input: a document, a header, a number that does not read. */
export class FormatError extends OrvoError {
  override readonly kind: string = "FormatError";
}

/** An operation called when the object cannot do it (stopped, not started, already running). */
export class StateError extends OrvoError {
  override readonly kind: string = "StateError";
}

/** An HTTP answer with an unexpected status; the text form "METHOD url → status" is parsed by retries. */
export class HttpError extends OrvoError {
  override readonly kind: string = "HttpError";

  constructor(
    readonly method: string,
    readonly url: string,
    readonly status: number,
  ) {
    super(`${method} ${url} → ${status}`);
  }

  override fields(): ErrorFields {
    return { method: this.method, url: this.url, status: this.status };
  }
}

export class TimeoutError extends OrvoError {
  override readonly kind: string = "TimeoutError";
}

/** A child process that could not start or ended badly. */
export class ProcessError extends OrvoError {
  override readonly kind: string = "ProcessError";

  constructor(
    message: string,
    readonly exitCode: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override fields(): ErrorFields {
    return { exitCode: this.exitCode };
  }
}

/** A network connection that failed, was refused, reset or cut. */
export class SocketError extends OrvoError {
  override readonly kind: string = "SocketError";

  constructor(
    message: string,
    readonly code: string = "",
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override fields(): ErrorFields {
    return { code: this.code };
  }
}

export function serializeError(err: unknown): SerializedError {
  if (err instanceof OrvoError) {
    return { kind: err.kind, message: err.message, text: err.toString(), fields: err.fields() };
  }
  if (err instanceof Error) return { kind: "Error", message: err.message, text: err.message, fields: {} };
  return { kind: "Error", message: String(err), text: String(err), fields: {} };
}
