import { OrvoError } from "@orvonode/core/errors";

/** A problem with what the user asked for; shown as it is, with no stack. */
export class UsageError extends OrvoError {
  override readonly kind: string = "UsageError";
}
