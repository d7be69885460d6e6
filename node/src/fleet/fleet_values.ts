/*
 * How the site's fleet answers are read. The site is a peer we do not control, and older or newer
 * coordinators send numbers as text, texts as numbers, or leave members out: every member reads as
 * something, never as a failure, so one odd node does not cost the owner the whole list.
 */

import { readInt, readText, readTextList } from "../../shared/site_json.ts";

export { isJsonObject, TEXT_FORM_DEPTH, type JsonObject } from "../../shared/site_json.ts";

const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A member's text: null (or missing) gives "", a number its decimal text, a structure its JSON. */
export const fleetText = readText;

/** A whole number: a JSON number truncated toward zero, else its text as a decimal integer, else 0. */
export const fleetInt = readInt;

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
export const fleetTextList = readTextList;
