import { OrvoError } from "@orvonode/core/errors";

/** The log keeps this many lines; older ones fall off the end. */
export const LOG_LIMIT = 200;

const two = (n: number): string => String(n).padStart(2, "0");

/** "HH:MM:SS" of the local time at `ms`. */
export function localClockText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The local calendar date at `ms` as "YYYY-MM-DD": the key of a day's task counts. */
export function localDayKey(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function formatLogLine(ms: number, text: string): string {
  return `[${localClockText(ms)}] ${text}`;
}

/** Puts `line` in front (newest first) and drops what exceeds the limit; returns a new list. */
export function prependLogLine(lines: readonly string[], line: string, limit = LOG_LIMIT): string[] {
  const next = [line, ...lines];
  if (next.length > limit) next.length = limit;
  return next;
}

/** The text of a failure as the log shows it. */
export function errorText(err: unknown): string {
  if (err instanceof OrvoError) return err.toString();
  if (err instanceof Error) return err.message;
  return String(err);
}
