/*
 * Checks that a number picks the right plural form, and that the key built from that form finds a
 * real text in the tables.
 */
import { describe, expect, it } from "vitest";
import { L10n, tr } from "./l10n.ts";
import { pluralForm, pluralKey } from "./plural.ts";

describe("pluralForm", () => {
  // 11 and 111 end in 1 yet take "many", because the last two digits are tested before the last
  // one.
  it.each([
    [1, "one"],
    [21, "one"],
    [101, "one"],
    [2, "few"],
    [4, "few"],
    [23, "few"],
    [0, "many"],
    [5, "many"],
    [11, "many"],
    [12, "many"],
    [14, "many"],
    [111, "many"],
    [112, "many"],
    [25, "many"],
  ] as const)("Russian %i → %s", (n, form) => {
    expect(pluralForm("ru", n)).toBe(form);
  });

  it.each([
    [1, "one"],
    [2, "many"],
    [21, "many"],
    [0, "many"],
  ] as const)("English %i → %s", (n, form) => {
    expect(pluralForm("en", n)).toBe(form);
  });

  it("picks a key the text tables have, in both languages", () => {
    const was = L10n.lang;
    try {
      for (const [lang, n, text] of [
        ["ru", 3, "3 рецепта ждут разрешения"],
        ["ru", 5, "5 рецептов ждут разрешения"],
        ["ru", 21, "21 рецепт ждёт разрешения"],
        ["en", 3, "3 recipes wait for approval"],
        ["en", 1, "1 recipe waits for approval"],
      ] as const) {
        L10n.setLang(lang);
        expect(tr(pluralKey(lang, "recipe.pending", n), { n })).toBe(text);
      }
    } finally {
      // In a finally block, so a failed expectation cannot leave its language set for later tests.
      L10n.setLang(was);
    }
  });
});
