import { RecipeError, type PathSegment } from "./errors.ts";

/** A decoded JSON object (not a list, not null). */
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member that is missing or null counts as absent. */
export function member(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text form of a decoded value: numbers and flags as written, lists and objects as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") return JSON.stringify(value) ?? "";
  return String(value);
}

/** A text-valued member, trimmed; undefined when absent. */
export function textMember(obj: JsonObject, key: string): string | undefined {
  const v = member(obj, key);
  return present(v) ? textOf(v).trim() : undefined;
}

/** A list of texts; lists and objects inside it are refused rather than flattened. */
export function stringList(value: unknown, path: readonly PathSegment[]): string[] {
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw new RecipeError("ожидался список строк", path);
  return value.map((el: unknown, i) => {
    if (el === null || typeof el === "object") {
      throw new RecipeError(`элемент "${textOf(el)}" — не строка`, [...path, i]);
    }
    return textOf(el);
  });
}
