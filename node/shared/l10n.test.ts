/*
 * Guards the text tables and the lookup that reads them. Some cases compare the Russian and
 * English tables directly, for keys, marks and typography. Others set a language and read texts
 * through tr; that language lives in the module and outlasts a case, so these groups put Russian
 * back afterwards. The state before any choice is reached by loading a fresh copy of the module.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { JoinFailure } from "./join_request.ts";
import { L10n, langFromLocale, setLang, tr } from "./l10n.ts";
import { enExtraTable, ruExtraTable } from "./l10n_extra.ts";
import { enTable, ruTable } from "./l10n_tables.ts";

/**
 * Sorted, because the two languages may place the same marks in a different order. Repeats are
 * kept, so a mark used twice in one language must appear twice in the other.
 */
const marks = (text: string) => [...text.matchAll(/\{([A-Za-z]+)\}/g)].map((m) => m[1]).sort();

describe("text tables", () => {
  it("have the same 168 keys in the same order", () => {
    // The fixed count catches a key removed from both tables at once, which the comparison below
    // cannot see. Adding a key means raising it.
    expect(Object.keys(ruTable)).toHaveLength(168);
    expect(Object.keys(enTable)).toEqual(Object.keys(ruTable));
  });

  it("have the same placeholders in both languages", () => {
    const mismatched = Object.entries(ruTable).filter(
      ([key, ru]) => marks(ru).join() !== marks(enTable[key as keyof typeof ruTable]).join(),
    );
    // Comparing the list with an empty one makes a failure print the offending entries.
    expect(mismatched).toEqual([]);
  });

  it("keep the typographic characters", () => {
    const all = [...Object.values(ruTable), ...Object.values(enTable)];
    expect(
      all.filter((t) => t.includes("...") || t.includes("'") || t.includes('"') || t.includes("Wi-Fi")),
    ).toEqual([]);
    expect(ruTable["net.wifi"]).toBe("Только по Wi\u2011Fi");
    expect(enTable["recipe.warn"]).toContain("network\u2019s");
    expect(ruTable["join.codeHint"]).toBe("LEKT-7Q4M или https://\u2026/j/\u2026");
    expect(ruTable["networks.empty"].split("\n")).toHaveLength(2);
  });

  // A key has at most one dot: "cancel" and "join.ok" pass, while a third part or an unlisted
  // group is reported.
  it("key groups are plain words or a known group and a name", () => {
    const groups = "networks join err vis net recipe task packs invite yield handoff link".split(" ");
    const bad = Object.keys(ruTable).filter((k) => {
      const [group, name, extra] = k.split(".");
      return name === undefined
        ? !/^[a-z][A-Za-z]*$/.test(k)
        : extra !== undefined || !groups.includes(group!);
    });
    expect(bad).toEqual([]);
  });
});

describe("the page's own texts", () => {
  afterEach(() => setLang("ru"));

  it("have the same keys and placeholders in both languages, and no key of the main table", () => {
    expect(Object.keys(enExtraTable)).toEqual(Object.keys(ruExtraTable));
    const mismatched = Object.entries(ruExtraTable).filter(
      ([key, ru]) => marks(ru).join() !== marks(enExtraTable[key as keyof typeof ruExtraTable]).join(),
    );
    expect(mismatched).toEqual([]);
    // tr asks the main table first, so a key in both would make the page's own text unreachable.
    expect(Object.keys(ruExtraTable).filter((k) => Object.hasOwn(ruTable, k))).toEqual([]);
  });

  it("use group.name keys and the typographic characters", () => {
    expect(Object.keys(ruExtraTable).filter((k) => !/^[a-z]+\.[a-z][A-Za-z]*$/.test(k))).toEqual([]);
    const all = [...Object.values(ruExtraTable), ...Object.values(enExtraTable)];
    expect(all.filter((t) => t.includes("...") || t.includes("'") || t.includes('"'))).toEqual([]);
  });

  it.each([
    ["ru", "Камера недоступна: камера не найдена."],
    ["en", "Camera unavailable: no camera found."],
  ] as const)("are found by tr in %s, after the main table", (lang, expected) => {
    setLang(lang);
    // The inner call gives the reason as finished text, which the outer one inserts for {why}.
    expect(tr("scan.noCamera", { why: tr("scan.notFound") })).toBe(expected);
    // The main table still answers its own keys, and unknown keys still come back bare.
    expect(tr("join.ok", { name: "x" })).toBe(lang === "ru" ? "Вы в сети «x»" : "You joined \u201cx\u201d");
    expect(tr("scan.nothing")).toBe("scan.nothing");
  });
});

describe("langFromLocale", () => {
  // The whole language code is compared, so "rue_SK" is not Russian. An empty LC_ALL or option
  // counts as unset and lets the next source decide, while a filled option beats every variable.
  it.each([
    [{ LANG: "ru_RU.UTF-8" }, undefined, "ru"],
    [{ LANG: "ru_UA.UTF-8" }, undefined, "ru"],
    [{ LANG: "ru" }, undefined, "ru"],
    [{ LANG: "RU-ru" }, undefined, "ru"],
    [{ LANG: "uk_UA.UTF-8" }, undefined, "en"],
    [{ LANG: "be_BY.UTF-8" }, undefined, "en"],
    [{ LANG: "kk_KZ.UTF-8" }, undefined, "en"],
    [{ LANG: "rue_SK" }, undefined, "en"],
    [{ LANG: "C.UTF-8" }, undefined, "en"],
    [{}, undefined, "en"],
    [{ LC_ALL: "en_US.UTF-8", LC_MESSAGES: "ru_RU.UTF-8", LANG: "ru_RU.UTF-8" }, undefined, "en"],
    [{ LC_ALL: "", LC_MESSAGES: "ru_RU.UTF-8", LANG: "en_US.UTF-8" }, undefined, "ru"],
    [{ LC_MESSAGES: "en_GB", LANG: "ru_RU" }, undefined, "en"],
    [{ LC_ALL: "ru_RU.UTF-8" }, "en", "en"],
    [{ LANG: "en_US.UTF-8" }, "ru", "ru"],
    [{ LANG: "ru_RU.UTF-8" }, "", "ru"],
  ])("%j with option %j → %s", (env, option, expected) => {
    expect(langFromLocale(env, option)).toBe(expected);
  });
});

describe("L10n", () => {
  it("settles on English when read before it is set, and keeps its choice", async () => {
    // The language is a module variable that earlier cases have set. After the reset, the import
    // evaluates the module anew with none chosen, and the copy imported at the top stays
    // untouched.
    vi.resetModules();
    const fresh = await import("./l10n.ts");
    // This first read stores English; the setLang call below must still be able to replace it.
    expect(fresh.L10n.lang).toBe("en");
    expect(fresh.L10n.isRu).toBe(false);
    expect(fresh.tr("cancel")).toBe("Cancel");
    fresh.setLang("ru");
    expect([fresh.L10n.lang, fresh.L10n.isRu, fresh.tr("cancel")]).toEqual(["ru", true, "Отмена"]);
  });
});

describe("tr", () => {
  afterEach(() => setLang("ru"));

  // A mark without a value stays visible, as "v{v}" shows, and a value without a mark is ignored.
  // 1e21 is where String() would turn to "1e+21"; 0.5 is no integer and takes the plain path.
  it.each([
    ["ru", "join.ok", { name: "Лекции" }, "Вы в сети «Лекции»"],
    ["en", "join.ok", { name: "Lectures" }, "You joined \u201cLectures\u201d"],
    ["ru", "packs.switchQ", { pack: "transcode", v: "1.4.0" }, "Перейти на набор «transcode» v1.4.0?"],
    ["en", "packs.switchQ", { pack: "transcode" }, "Switch to pack \u201ctranscode\u201d v{v}?"],
    ["ru", "cancel", { name: "x" }, "Отмена"],
    ["en", "net.limitToday", { n: 3 }, "done today: 3"],
    ["en", "unknownNet", { id: 1e21 }, "network 1000000000000000000000"],
    ["en", "unknownNet", { id: 0.5 }, "network 0.5"],
    ["ru", "err.not_found", {}, "Сеть не найдена"],
    ["en", "err.weird_code", {}, "err.weird_code"],
    ["en", "constructor", {}, "constructor"],
    ["ru", "__proto__", {}, "__proto__"],
    // Values go in verbatim: no "$&"-style replacement patterns.
    ["en", "join.ok", { name: "$& $1 $$" }, "You joined \u201c$& $1 $$\u201d"],
    // Substitution is entry by entry: an earlier value may carry a later mark.
    ["ru", "packs.switchQ", { pack: "{v}", v: "2" }, "Перейти на набор «2» v2?"],
    ["ru", "packs.switchQ", { v: "2", pack: "{v}" }, "Перейти на набор «{v}» v2?"],
    ["ru", "packs.hint", { net: "A", pack: "B" }, "Сеть «A» просит набор «B» — перейти?"],
  ] as const)("%s %s %j", (lang, key, values, expected) => {
    setLang(lang);
    expect(tr(key, values)).toBe(expected);
  });

  it("fills every occurrence and reads errors by their text", () => {
    setLang("en");
    // An unknown key serves as its own text, so its marks are filled too.
    expect(tr("{a} and {a}", { a: 1 })).toBe("1 and 1");
    expect(tr("unknownNet", { id: 10n ** 22n })).toBe("network 10000000000000000000000");
    expect(tr("recipe.error", { e: new JoinFailure("banned") })).toBe(
      "Could not load the recipe: JoinFailure(banned)",
    );
    // TypeError inherits Error's toString, so only the message goes in, without the "TypeError: "
    // prefix; JoinFailure above has its own text form.
    expect(tr("recipe.error", { e: new TypeError("boom") })).toBe("Could not load the recipe: boom");
    expect(tr("packs.switchQ", new Map([["v", "9"]]))).toBe("Switch to pack \u201c{pack}\u201d v9?");
    // "packs" is a text of its own beside the "packs." group: keys are flat strings, not nested
    // paths.
    expect(tr("packs")).toBe("Edition");
    expect(L10n.isRu).toBe(false);
  });
});
