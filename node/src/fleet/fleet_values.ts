/*
 * How the site's fleet answers are read. The site is a peer we do not control, and older or newer
 * coordinators send numbers as text, texts as numbers, or leave members out: every member reads as
 * something, never as a failure, so one odd node does not cost the owner the whole list.
 */

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Nesting below this depth is written as "…" in a text form: a member that is a deeply nested array
 * would otherwise overflow the stack of a plain `JSON.stringify`.
 */
export const TEXT_FORM_DEPTH = 32;

/** A member's text: null (or missing) gives "", a number its decimal text, a structure its JSON. */
export function fleetText(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return structureText(v, 0);
}

function structureText(v: unknown, depth: number): string {
  if (typeof v === "string") return JSON.stringify(v);
  if (v === null || typeof v !== "object") return String(v);
  if (depth >= TEXT_FORM_DEPTH) return "…";
  if (Array.isArray(v)) return `[${v.map((e) => structureText(e, depth + 1)).join(",")}]`;
  const entries = Object.entries(v).map(([k, e]) => `${JSON.stringify(k)}:${structureText(e, depth + 1)}`);
  return `{${entries.join(",")}}`;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A whole number: a JSON number truncated toward zero, else its text as a decimal integer, else 0. */
export function fleetInt(v: unknown): number {
  if (typeof v === "number") return Math.trunc(v) || 0;
  const t = fleetText(v).trim();
  return DECIMAL_INTEGER.test(t) ? Number(t) || 0 : 0;
}

/** A real number: a JSON number as is, else its text as a finite decimal number, else 0. */
export function fleetReal(v: unknown): number {
  if (typeof v === "number") return v;
  const t = fleetText(v).trim();
  if (!DECIMAL_NUMBER.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** Only the JSON value true: the text "true" is not a yes. */
export function fleetFlag(v: unknown): boolean {
  return v === true;
}

/** A JSON array as the text of each element; anything else is an empty list. */
export function fleetTextList(v: unknown): string[] {
  return Array.isArray(v) ? v.map(fleetText) : [];
}
