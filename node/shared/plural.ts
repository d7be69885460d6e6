/*
 * Which form of a counted noun a number takes. The text table has no plural rules of its own, so a
 * counted text has one key per form and the caller picks the key by the number.
 */

/** Russian's three forms: 1, 21, 101 → "one"; 2–4, 22–24 → "few"; 0, 5–20, 25–30, 111–114 → "many". */
export type PluralForm = "one" | "few" | "many";

export function pluralForm(lang: "ru" | "en", n: number): PluralForm {
  const whole = Math.abs(Math.trunc(n));
  if (lang === "en") return whole === 1 ? "one" : "many";
  const tens = whole % 100;
  const units = whole % 10;
  if (tens >= 11 && tens <= 14) return "many";
  if (units === 1) return "one";
  if (units >= 2 && units <= 4) return "few";
  return "many";
}

const FORM_SUFFIX: Readonly<Record<PluralForm, string>> = { one: "One", few: "Few", many: "Many" };

/** The key of the form for `n`: `pluralKey("ru", "recipe.pending", 3)` is "recipe.pendingFew". */
export function pluralKey(lang: "ru" | "en", base: string, n: number): string {
  return `${base}${FORM_SUFFIX[pluralForm(lang, n)]}`;
}
