/*
 * Screen texts by key. One process speaks one language: the daemon picks it from the OS locale at start
 * and the UI takes the daemon's choice, so a page and the command line never disagree.
 */
import { enExtraTable, ruExtraTable, type ExtraTextKey } from "./l10n_extra.ts";
import { enTable, ruTable, type TextKey as MainTextKey } from "./l10n_tables.ts";

/** A key of either table: the main one, or the page's own texts that it lacks. */
export type TextKey = MainTextKey | ExtraTextKey;

export type Lang = "ru" | "en";

/** Where a locale can come from, strongest first: an explicit option, then the POSIX variables. */
const LOCALE_VARIABLES = ["LC_ALL", "LC_MESSAGES", "LANG"] as const;

/**
 * The language code of a locale name such as "ru_RU.UTF-8", "ru-RU" or "uk_UA@euro", lower-cased;
 * "" for an empty name.
 */
function languageCode(locale: string): string {
  return (locale.trim().split(/[_.@-]/, 1)[0] ?? "").toLowerCase();
}

/**
 * The language for a `--lang` option and the locale variables of an environment. Only Russian gives
 * Russian: every other language, Cyrillic ones included, reads English better than Russian. The
 * variables follow POSIX precedence: the first one set and non-empty decides.
 */
export function langFromLocale(env: Readonly<Record<string, string | undefined>>, option?: string): Lang {
  let locale = option ?? "";
  for (const name of LOCALE_VARIABLES) {
    if (locale.trim() !== "") break;
    locale = env[name] ?? "";
  }
  return languageCode(locale) === "ru" ? "ru" : "en";
}

let current: Lang | undefined;

export const L10n = {
  /**
   * The process's language. Fixed by `setLang` at start; read before that it settles on the default of
   * a locale that says nothing, English, and keeps it.
   */
  get lang(): Lang {
    current ??= langFromLocale({});
    return current;
  },
  get isRu(): boolean {
    return L10n.lang === "ru";
  },
  /** Called once by the daemon at start (and by the UI with the daemon's choice). */
  setLang(lang: Lang): void {
    current = lang;
  },
};

export const setLang = L10n.setLang;

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  // Own properties only: a key like "constructor" must not find something on Object.prototype.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A value as it reads inside a text: numbers in decimal, our errors by their text form. */
function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isInteger(value) && Math.abs(value) >= 1e21) {
    // String() would switch to exponent notation here.
    return BigInt(value).toString();
  }
  if (value instanceof Error) {
    // Our typed errors define toString() as their text; a foreign Error's text is its message.
    return value.toString === Error.prototype.toString ? value.message : value.toString();
  }
  return String(value);
}

export type TrValues = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/**
 * The text for a key in the process's language, with its "{name}" marks filled. The main table comes
 * first, then the page's own texts; a key English lacks falls back to Russian; a key no table has
 * comes back as itself, which the join dialog relies on to show an unknown coordinator code bare.
 * Marks are filled entry by entry in the order given, by plain substitution, so a value may itself
 * carry a mark that a later entry fills.
 */
export function tr(key: string, values: TrValues = {}): string {
  const table: Readonly<Record<string, string>> = L10n.isRu ? ruTable : enTable;
  const extra: Readonly<Record<string, string>> = L10n.isRu ? ruExtraTable : enExtraTable;
  let text =
    lookup(table, key) ?? lookup(ruTable, key) ?? lookup(extra, key) ?? lookup(ruExtraTable, key) ?? key;
  const entries = values instanceof Map ? values.entries() : Object.entries(values);
  for (const [name, value] of entries) {
    // split/join rather than replaceAll: a value with "$&" or "$1" in it must be inserted verbatim.
    text = text.split(`{${name}}`).join(valueText(value));
  }
  return text;
}
