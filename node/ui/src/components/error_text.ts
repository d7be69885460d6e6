import { OrvoError } from "@orvonode/core/errors";

/** A failure's text form, as the daemon wrote it: our errors by their text, others by their message. */
export function errorText(e: unknown): string {
  return e instanceof OrvoError ? e.toString() : e instanceof Error ? e.message : String(e);
}
