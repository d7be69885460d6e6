/*
 * Lenient readers of the site's JSON (the builds service, the fleet lists). The site is a peer we do not control: every member
 * reads as something usable ("", 0, an empty list), never as a failure, and the screens decide what a
 * half-filled answer lacks.
 */
import { L10n } from "./l10n.ts";

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Below this depth a structure's text form says "…": a deeply nested value must not overflow the stack. */
export const TEXT_FORM_DEPTH = 32;

function structureText(v: unknown, depth: number): string {
  if (typeof v === "string") return JSON.stringify(v);
  if (v === null || typeof v !== "object") return String(v);
  if (depth >= TEXT_FORM_DEPTH) return "…";
  if (Array.isArray(v)) return `[${v.map((e) => structureText(e, depth + 1)).join(",")}]`;
  const entries = Object.entries(v).map(([k, e]) => `${JSON.stringify(k)}:${structureText(e, depth + 1)}`);
  return `{${entries.join(",")}}`;
}

/** None gives ""; any other value its text form (the number 5 gives "5", a structure its JSON). */
export function readText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return structureText(v, 0);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A number's integer part; otherwise its text form read as a decimal integer, 0 when that fails. */
export function readInt(v: unknown): number {
  if (typeof v === "number") return Math.trunc(v) || 0;
  const t = readText(v).trim();
  return DECIMAL_INTEGER.test(t) ? Number(t) || 0 : 0;
}

/** The elements of a list that are JSON objects, in order; anything else gives an empty list. */
export function readObjectList(v: unknown): JsonObject[] {
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

/** Each element's text form; anything but a list gives an empty list. */
export function readTextList(v: unknown): string[] {
  return Array.isArray(v) ? v.map(readText) : [];
}

/**
 * A text as it is; an object by its member for the UI language, else "ru", else "en". Other values,
 * and an object with none of these members, give "".
 */
export function readLocalized(v: unknown, lang: string = L10n.lang): string {
  if (typeof v === "string") return v;
  if (!isJsonObject(v)) return "";
  for (const key of [lang, "ru", "en"]) {
    const member = Object.hasOwn(v, key) ? v[key] : undefined;
    if (member !== undefined && member !== null) return readText(member);
  }
  return "";
}

/**
 * Seconds since 1970 (a number, or a text holding a decimal integer) as the local calendar date
 * "⟨year⟩-⟨MM⟩-⟨DD⟩"; below 1 gives "". Any other text is shown as it is; none gives "".
 */
export function readDate(v: unknown): string {
  if (v === undefined || v === null) return "";
  let seconds: number;
  if (typeof v === "number") seconds = v;
  else {
    const t = readText(v);
    if (!DECIMAL_INTEGER.test(t.trim())) return t;
    seconds = Number(t.trim());
  }
  if (!(seconds >= 1)) return "";
  const d = new Date(seconds * 1000);
  // Beyond the range of dates: the value is shown as it came.
  if (Number.isNaN(d.getTime())) return readText(v);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
