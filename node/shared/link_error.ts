/*
 * A failed request to the site's link service. The daemon raises it and the link screen reads it back
 * from the session's state, where a 401 and "unsupported" get texts of their own, so it lives in the
 * code both sides share.
 */
import { OrvoError, type ErrorFields } from "@orvonode/core/errors";

export class LinkError extends OrvoError {
  override readonly kind: string = "LinkError";

  constructor(
    /** The HTTP status of the answer. */
    readonly status: number,
    /** The answer's "error" member; "unsupported" for a bare 404, else "" when it has none. */
    readonly error: string,
    /** The answer's "message" member, "" when none. */
    message: string,
  ) {
    super(message);
  }

  /** What the site says first: its message, else its error code, else the bare status. */
  override toString(): string {
    if (this.message !== "") return this.message;
    if (this.error !== "") return this.error;
    return `HTTP ${this.status}`;
  }

  override fields(): ErrorFields {
    return { status: this.status, error: this.error, message: this.message };
  }
}

/**
 * The error an answer stands for. `error` and `message` count only as non-empty texts; a 404 that names
 * no error is a site without the link service.
 */
export function linkErrorOf(status: number, answer: Readonly<Record<string, unknown>>): LinkError {
  const named = typeof answer.error === "string" && answer.error !== "" ? answer.error : undefined;
  const error = named ?? (status === 404 ? "unsupported" : "");
  const message = typeof answer.message === "string" ? answer.message : "";
  return new LinkError(status, error, message);
}
