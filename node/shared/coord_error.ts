/*
 * A failed call of the site's builds service. The daemon raises it and the screens show its text form
 * inside their own messages, so it lives in the code both sides share.
 */
import { OrvoError, type ErrorFields } from "@orvonode/core/errors";

export class CoordError extends OrvoError {
  override readonly kind: string = "CoordError";

  constructor(
    /** The HTTP status; 200 for an answer that arrived but cannot be used. */
    readonly status: number,
    /** The service's error code, "" when it named none. */
    readonly error: string,
  ) {
    super(error !== "" ? `${error} (HTTP ${status})` : `HTTP ${status}`);
  }

  override fields(): ErrorFields {
    return { status: this.status, error: this.error };
  }
}
