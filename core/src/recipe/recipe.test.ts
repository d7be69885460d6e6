import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { Recipe, RecipeError, RecipeParam } from "./recipe.ts";

const v2 = (extra: Record<string, unknown> = {}) => ({
  name: "demo",
  version: "1",
  run: "ffmpeg -i {in} {out}",
  ...extra,
});
const legacy = (extra: Record<string, unknown> = {}) => ({
  name: "demo",
  version: "1",
  args: ["-c", "copy"],
  ...extra,
});

function parseError(doc: unknown): string {
  try {
    Recipe.fromMap(doc);
  } catch (e) {
    expect(e).toBeInstanceOf(RecipeError);
    expect(e).toBeInstanceOf(FormatError);
    return String(e);
  }
  throw new Error("document was accepted");
}

describe("Recipe.fromMap refusals", () => {
  it.each<[string, unknown, string]>([
    ["top-level list", [v2()], "program: ожидался mapping"],
    ["wrapped list", { program: [] }, "program: ожидался mapping"],
    ["wrapped null", { program: null }, "program: ожидался mapping"],
    ["text", "ffmpeg", "program: ожидался mapping"],
    ["output as text", v2({ output: "mp4" }), "program.output: ожидался {ext: ...}"],
    ["bad extension", v2({ output: { ext: ".MP4" } }), 'program.output: расширение "MP4": [a-z0-9]{1,10}'],
    [
      "long extension",
      v2({ output_ext: "abcdefghijk" }),
      'program.output: расширение "abcdefghijk": [a-z0-9]{1,10}',
    ],
    ["params list", v2({ params: [] }), "program.params: ожидался mapping"],
    [
      "param name case",
      v2({ params: { Crf: {} } }),
      "program.params.Crf: имя параметра: [a-z_][a-z0-9_]*, не in/out/tmp/prev",
    ],
    [
      "reserved param name",
      v2({ params: { tmp: {} } }),
      "program.params.tmp: имя параметра: [a-z_][a-z0-9_]*, не in/out/tmp/prev",
    ],
    ["param declaration not object", v2({ params: { crf: 5 } }), "program.params.crf: ожидался mapping"],
    [
      "unknown type",
      v2({ params: { crf: { type: "int" } } }),
      "program.params.crf.type: type: number | choice | bool | text",
    ],
    [
      "type is not trimmed",
      v2({ params: { crf: { type: "number " } } }),
      "program.params.crf.type: type: number | choice | bool | text",
    ],
    [
      "choices not a list",
      v2({ params: { c: { choices: "a" } } }),
      "program.params.c.choices: ожидался список строк",
    ],
    [
      "null choice",
      v2({ params: { c: { choices: ["a", null] } } }),
      'program.params.c.choices[1]: элемент "null" — не строка',
    ],
    [
      "choice without choices",
      v2({ params: { c: { type: "choice" } } }),
      "program.params.c: для choice нужен непустой choices",
    ],
    [
      "min not a number",
      v2({ params: { n: { type: "number", min: "abc" } } }),
      "program.params.n.min: ожидалось число",
    ],
    [
      "max NaN",
      v2({ params: { n: { type: "number", max: "NaN" } } }),
      "program.params.n.max: ожидалось число",
    ],
    [
      "default above max",
      v2({ params: { crf: { type: "number", default: 60, max: 51 } } }),
      "program.params.crf.default: параметр crf: 60 больше 51",
    ],
    [
      "default not in choices",
      v2({ params: { p: { type: "choice", choices: ["fast", "slow"], default: "Fast" } } }),
      'program.params.p.default: параметр p: "Fast" не из списка fast, slow',
    ],
    ["empty run", v2({ run: [] }), "program.run: пустой список команд"],
    ["null command", v2({ run: [null] }), "program.run[0]: ожидалась строка команды"],
    ["object as run", v2({ run: { a: 1 } }), "program.run: ожидалась строка команды"],
    ["blank command", v2({ run: ["ffmpeg -i {in} {out}", "  "] }), "program.run[1]: пустая команда"],
    [
      "unclosed quote",
      v2({ run: ["ffmpeg -i {in} {out}", "ffmpeg 'x"] }),
      "program.run[1]: не закрыта кавычка '",
    ],
    ["trailing backslash", v2({ run: "ffmpeg -i {in} {out} \\" }), "program.run: строка оканчивается на \\"],
    ["platforms text", legacy({ platforms: "x" }), "program.platforms: ожидался mapping"],
    [
      "platform not object",
      legacy({ platforms: { android: ["-c"] } }),
      "program.platforms.android: ожидался mapping",
    ],
    [
      "platform args text",
      legacy({ platforms: { android: { args: "-c copy" } } }),
      "program.platforms.android.args: ожидался список строк",
    ],
    ["nested arg", legacy({ args: ["-c", ["copy"]] }), 'program.args[1]: элемент "["copy"]" — не строка'],
    ["name with capitals", v2({ name: "Demo" }), 'program.name: "Demo": допустимы только [a-z0-9._-]'],
    ["name missing", v2({ name: null }), 'program.name: "": допустимы только [a-z0-9._-]'],
    ["name dots", v2({ name: ".." }), 'program.name: ".." недопустимо'],
    ["version missing", v2({ version: undefined }), "program.version: не может быть пустой"],
    ["version with slash", v2({ version: "1/2" }), 'program.version: "1/2" недопустима'],
    ["version with backslash", v2({ version: "1\\2" }), 'program.version: "1\\2" недопустима'],
    ["version dot", v2({ version: "." }), 'program.version: "." недопустима'],
    ["empty pack", v2({ pack: " " }), 'program.pack: неизвестный набор "" (shell, transcode)'],
    [
      "legacy -i",
      legacy({ args: ["-c", "copy", "-i"] }),
      'program.args: "-i" запрещён — вход подставляет агент',
    ],
    [
      "legacy {out}",
      legacy({ args: ["-vf", "x{out}", "-i"] }),
      'program.args: "x{out}" — {in}/{out} запрещены, их подставляет агент',
    ],
    [
      "platform -i",
      legacy({ platforms: { linux: { args: ["-c"] }, android: { args: ["{in}"] } } }),
      'program.platforms.android.args: "{in}" — {in}/{out} запрещены, их подставляет агент',
    ],
    [
      "prev in first step",
      v2({ run: ["ffmpeg -i {prev} {out}"] }),
      "program.run[0]: {prev}: ни один предыдущий шаг не пишет {out}",
    ],
    [
      "out with default",
      v2({ run: "ffmpeg -i {in} {out=x.mkv}" }),
      "program.run[0]: {out} не принимает значения по умолчанию",
    ],
    [
      "in with empty default",
      v2({ run: "ffmpeg -i {in=} {out}" }),
      "program.run[0]: {in} не принимает значения по умолчанию",
    ],
    [
      "undeclared parameter",
      v2({ run: "ffmpeg -i {in} -crf {crf} {out}" }),
      "program.run[0]: {crf}: нет такого параметра (объяви в params или задай {crf=значение})",
    ],
    [
      "inline default failing the declared check",
      v2({ params: { crf: { type: "number", max: 51 } }, run: "ffmpeg -i {in} -crf {crf=60} {out}" }),
      "program.run[0]: параметр crf: 60 больше 51",
    ],
    [
      "last step writes nothing",
      v2({ run: "ffprobe {in}" }),
      "program.run[0]: последний шаг должен писать в {out}",
    ],
    ["nothing reads input", v2({ run: "ffmpeg -i x.mkv {out}" }), "program.run: ни один шаг не читает {in}"],
    [
      "forbidden option",
      v2({ run: "ffmpeg -f concat -safe 0 -i {in} {out}" }),
      'program.run[0]: "-safe": опция ffmpeg запрещена на узлах',
    ],
    [
      "absolute path",
      v2({ run: "ffmpeg -i {in} -i /etc/passwd {out}" }),
      'program.run[0]: "/etc/passwd": путь вне папки задачи',
    ],
    [
      "escape through an inline default",
      v2({ run: "ffmpeg -i {in} -i {src=../x} {out}" }),
      'program.run[0]: "../x": путь вне папки задачи',
    ],
    [
      "escape through a declared default",
      v2({ params: { src: { default: "/x" } }, run: "ffmpeg -i {in} -i {src} {out}" }),
      'program.run[0]: "/x": путь вне папки задачи',
    ],
    [
      "protocol in a filter",
      v2({ run: "ffmpeg -i {in} -vf movie=http://h/x {out}" }),
      'program.run[0]: "movie=http://h/x": протокол http: запрещён',
    ],
    // the first fault in reading order wins
    ["output before params", v2({ output: 1, params: [] }), "program.output: ожидался {ext: ...}"],
    ["params before run", v2({ params: [], run: [] }), "program.params: ожидался mapping"],
    ["run before name", v2({ name: "Bad", run: [] }), "program.run: пустой список команд"],
  ])("%s", (_label, doc, text) => {
    expect(parseError(doc)).toBe(text);
  });
});

describe("Recipe.fromMap readings", () => {
  it("reads the wrapped and the bare document alike", () => {
    const doc = v2({
      params: { crf: { type: "number", default: "23" } },
      run: "ffmpeg -i {in} -crf {crf} {out}",
    });
    expect(Recipe.fromMap({ program: doc }).toJson()).toEqual(Recipe.fromMap(doc).toJson());
  });

  it("applies defaults and text forms", () => {
    const r = Recipe.fromMap({
      name: " demo ",
      version: 2,
      pack: null,
      split: null,
      run: "ffmpeg -i {in} {out}",
    });
    expect([r.name, r.version, r.description, r.pack, r.split, r.outputExt]).toEqual([
      "demo",
      "2",
      "",
      "transcode",
      "files",
      "",
    ]);
    expect(r.key).toBe("demo@2");
    expect(r.isV2).toBe(true);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ output: { ext: ".mp4" }, output_ext: "mkv" }, "mp4"],
    [{ output: { ext: null }, output_ext: ".webm" }, "webm"],
    [{ output: {}, output_ext: "mov" }, "mov"],
  ])("output extension of %j is %j", (extra, ext) => {
    expect(Recipe.fromMap(v2(extra)).outputExt).toBe(ext);
  });

  it("takes a single command, and any scalar as a command", () => {
    const one = Recipe.fromMap(v2());
    expect(one.steps.map((s) => [s.line, s.tool, s.args])).toEqual([
      ["ffmpeg -i {in} {out}", "ffmpeg", ["-i", "{in}", "{out}"]],
    ]);
    const r = Recipe.fromMap(
      v2({ run: [42, "ffprobe {in}", "ffmpeg -i {in} {out}", "ffprobe {in}", "ffmpeg -i {prev} {out}"] }),
    );
    expect(r.steps[0]).toMatchObject({ line: "42", tool: "42", args: [] });
    expect(r.tools).toEqual(["42", "ffprobe", "ffmpeg"]);
    expect(r.steps.map((s) => s.writesOut)).toEqual([false, false, true, false, true]);
  });

  it("allows what only strict validation refuses", () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ pack: "gpu" }, 'program.pack: неизвестный набор "gpu" (shell, transcode)'],
      [{ split: "chunks" }, "program.split: split: files | none"],
      [{ run: "sox {in} {out}" }, 'program.run[0]: "sox" — не инструмент набора transcode (ffmpeg, ffprobe)'],
      [
        { pack: "shell" },
        'program.run[0]: "ffmpeg" — не инструмент набора shell (в наборе нет инструментов)',
      ],
    ];
    for (const [extra, text] of cases) {
      const r = Recipe.fromMap(v2(extra));
      expect(() => r.validate(true)).toThrow(RecipeError);
      let got = "";
      try {
        r.validate(true);
      } catch (e) {
        got = String(e);
      }
      expect(got).toBe(text);
    }
    expect(() => Recipe.fromMap(v2({ split: "none" })).validate(true)).not.toThrow();
  });

  it.each<[unknown, string, string]>([
    [{ ru: "Качество", en: "Quality" }, "Качество", "Quality"],
    [{ ru: "Качество" }, "Качество", "Качество"],
    [{ en: "Quality" }, "Quality", "Quality"],
    ["Качество", "Качество", "Качество"],
    [7, "7", "7"],
    [undefined, "", ""],
  ])("label %j reads as %j / %j", (label, ru, en) => {
    const p = Recipe.fromMap(v2({ params: { q: { label } } })).params.get("q");
    expect([p?.labelRu, p?.labelEn]).toEqual([ru, en]);
  });

  it("keeps a parameter's default as written", () => {
    const r = Recipe.fromMap(
      v2({
        params: { fast: { type: "bool", default: "Yes" }, n: { type: "number", min: "0x10", max: 1e2 } },
      }),
    );
    const fast = r.params.get("fast") as RecipeParam;
    expect(fast.defaultValue).toBe("Yes");
    expect(fast.check(fast.defaultValue as string)).toBe("1");
    expect(r.params.get("n")).toMatchObject({ type: "number", min: 16, max: 100, defaultValue: undefined });
    expect([...r.params.keys()]).toEqual(["fast", "n"]);
  });

  it("reads the legacy form", () => {
    const r = Recipe.fromMap(
      legacy({ script: "run.sh", platforms: { android: { args: ["-c:v", "copy"] }, linux: {} } }),
    );
    expect(r.isV2).toBe(false);
    expect(r.script).toBe(true);
    expect(r.tools).toEqual(["script"]);
    expect([...r.platforms]).toEqual([
      ["android", ["-c:v", "copy"]],
      ["linux", []],
    ]);
    expect(Recipe.fromMap(legacy({ script: null })).tools).toEqual(["ffmpeg"]);
  });

  it("ignores the legacy members in a v2 document", () => {
    const r = Recipe.fromMap(v2({ args: ["-i"], platforms: "bad", script: true }));
    expect([r.args, r.platforms.size, r.script]).toEqual([[], 0, false]);
  });
});

describe("RecipeParam.check", () => {
  const num = (min?: number, max?: number) => new RecipeParam({ key: "n", type: "number", min, max });
  const choice = new RecipeParam({ key: "c", type: "choice", choices: ["fast", "slow"] });

  it.each<[RecipeParam, string, string]>([
    [num(undefined, 100), "1e2", "1e2"],
    [num(undefined, 16), "0x10", "0x10"],
    [num(-3, 3), " -3 ", "-3"],
    [num(0, 1), "0.5", "0.5"],
    [num(), ".5e-3", ".5e-3"],
    [num(), "-0X1f", "-0X1f"],
    [new RecipeParam({ key: "b", type: "bool" }), " Yes", "1"],
    [new RecipeParam({ key: "b", type: "bool" }), "ON", "1"],
    [new RecipeParam({ key: "b", type: "bool" }), "off", "0"],
    [new RecipeParam({ key: "b", type: "bool" }), "0", "0"],
    [choice, "slow", "slow"],
    [RecipeParam.implicit("t"), "x".repeat(256), "x".repeat(256)],
    [RecipeParam.implicit("t"), "  a b\t", "a b"],
    [RecipeParam.implicit("t"), "a\n", "a"],
  ])("accepts %#: %j", (param, value, normalised) => {
    expect(param.check(value)).toBe(normalised);
  });

  it.each<[RecipeParam, string, string]>([
    [num(), "NaN", 'параметр n: "NaN" — не число'],
    [num(), "Infinity", 'параметр n: "Infinity" — не число'],
    [num(), "1e400", 'параметр n: "1e400" — не число'],
    [num(), "1_000", 'параметр n: "1_000" — не число'],
    [num(), "0x", 'параметр n: "0x" — не число'],
    [num(), "", 'параметр n: "" — не число'],
    [num(undefined, 16), "0x11", "параметр n: 0x11 больше 16"],
    [num(undefined, 51), "60", "параметр n: 60 больше 51"],
    [num(0.5), "0.4", "параметр n: 0.4 меньше 0.5"],
    [num(1e21), "5", "параметр n: 5 меньше 1e+21"],
    [new RecipeParam({ key: "b", type: "bool" }), "maybe", 'параметр b: "maybe" — не да/нет'],
    [choice, "Fast", 'параметр c: "Fast" не из списка fast, slow'],
    [RecipeParam.implicit("t"), "x".repeat(257), "параметр t: длиннее 256 символов"],
    [RecipeParam.implicit("t"), "a{b", "параметр t: { и } недопустимы"],
    [num(), "}", "параметр n: { и } недопустимы"],
    [RecipeParam.implicit("t"), "a\nb", "параметр t: недопустимые символы"],
    [RecipeParam.implicit("t"), "a\rb", "параметр t: недопустимые символы"],
    [RecipeParam.implicit("t"), "a\0", "параметр t: недопустимые символы"],
  ])("refuses %#: %j", (param, value, text) => {
    expect(() => param.check(value)).toThrow(FormatError);
    expect(() => param.check(value)).toThrow(text);
    let got = "";
    try {
      param.check(value);
    } catch (e) {
      got = String(e);
    }
    expect(got).toBe(text);
  });
});

describe("serialised form", () => {
  it("writes a v2 recipe with every member in order", () => {
    const r = Recipe.fromMap({
      program: {
        name: "demo",
        version: "1",
        description: " d ",
        params: {
          crf: { label: { ru: "Качество" }, type: "number", default: "23", min: 0, max: "0x33" },
          preset: { type: "choice", choices: ["fast", "slow"] },
        },
        run: "ffmpeg -i {in} -preset {preset=fast} -crf {crf} {out}",
      },
    });
    const json = r.toJson();
    expect(Object.keys(json)).toEqual([
      "name",
      "version",
      "description",
      "pack",
      "split",
      "params",
      "run",
      "output",
      "output_ext",
      "args",
    ]);
    expect(json).toEqual({
      name: "demo",
      version: "1",
      description: "d",
      pack: "transcode",
      split: "files",
      params: {
        crf: { label: { ru: "Качество", en: "Качество" }, type: "number", default: "23", min: 0, max: 51 },
        preset: { label: { ru: "", en: "" }, type: "choice", choices: ["fast", "slow"] },
      },
      run: ["ffmpeg -i {in} -preset {preset=fast} -crf {crf} {out}"],
      output: { ext: "mkv" },
      output_ext: "mkv",
      args: ["-preset", "fast", "-crf", "23"],
    });
  });

  it("writes a legacy recipe", () => {
    const r = Recipe.fromMap(legacy({ pack: "gpu", platforms: { android: { args: ["-an"] } } }));
    const json = r.toJson();
    expect(Object.keys(json)).toEqual(["name", "version", "description", "output_ext", "args", "platforms"]);
    expect(json).toEqual({
      name: "demo",
      version: "1",
      description: "",
      output_ext: "",
      args: ["-c", "copy"],
      platforms: { android: { args: ["-an"] } },
    });
  });

  it.each<[Record<string, unknown>, string[] | undefined]>([
    [{ run: "ffmpeg -i {in} -c:v libx264 -crf {crf=23} {out}" }, ["-c:v", "libx264", "-crf", "23"]],
    [{ run: "ffmpeg -i {in} {out}" }, []],
    [{ run: "ffmpeg -i {in} {tmp}/x {out}" }, undefined],
    [{ run: ["ffmpeg -i {in} {out}", "ffmpeg -i {prev} {out}"] }, undefined],
    [{ run: "ffmpeg -y -i {in} {out}" }, undefined],
    [{ run: "ffmpeg -i {in} {out} -y" }, undefined],
    [{ run: "ffmpeg -i {in} -i {extra=x.mkv} {out}" }, undefined],
    [{ params: { q: {} }, run: "ffmpeg -i {in} -q {q} {out}" }, undefined],
    [
      { params: { crf: { type: "number", default: "20" } }, run: "ffmpeg -i {in} -crf {crf=23} {out}" },
      ["-crf", "20"],
    ],
    [
      {
        params: { fast: { type: "bool", default: " yes" } },
        run: "ffmpeg -i {in} -x 'fast={fast},{w= 9}' {out}",
      },
      ["-x", "fast=1,9"],
    ],
  ])("legacy arguments of %j are %j", (extra, args) => {
    const r = Recipe.fromMap(v2(extra));
    expect(r.legacyArgs).toEqual(args);
    expect(r.toJson()["args"]).toEqual(args ?? ["-orvo_recipe_v2_needs_node_1_2_8"]);
  });
});

describe("any document", () => {
  const keys = [
    "program",
    "name",
    "version",
    "description",
    "pack",
    "split",
    "params",
    "run",
    "output",
    "output_ext",
    "args",
    "platforms",
    "script",
    "type",
    "label",
    "default",
    "choices",
    "min",
    "max",
    "ext",
    "android",
    "crf",
    "in",
  ];
  const cmd = fc
    .array(
      fc.constantFrom(
        "ffmpeg",
        "ffprobe",
        "-i",
        "{in}",
        "{out}",
        "{prev}",
        "{tmp}/a",
        "{crf}",
        "{crf=2}",
        "{out=x}",
        "'",
        '"',
        "\\",
        "/etc",
        "-safe",
        "a:b",
        " ",
      ),
      { maxLength: 7 },
    )
    .map((t) => t.join(" "));
  const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown; obj: Record<string, unknown> }>((tie) => ({
    v: fc.oneof(
      { depthSize: "small" },
      fc.jsonValue({ maxDepth: 2 }),
      cmd,
      fc.array(cmd, { maxLength: 3 }),
      fc.constantFrom("demo", "1", "number", "bool", "choice", "mp4", ".mkv", "23", "0x10", "NaN", "yes"),
      tie("obj"),
    ),
    obj: fc.dictionary(fc.constantFrom(...keys), tie("v"), { maxKeys: 6 }),
  })).v;
  const likelyValid = fc
    .record({
      params: fc.dictionary(
        fc.constantFrom("crf", "preset", "fast"),
        fc.record(
          {
            type: fc.constantFrom("number", "bool", "text", "choice"),
            default: fc.constantFrom("1", "yes", "23", "fast"),
            choices: fc.constantFrom(["fast"], ["1", "23"]),
            min: fc.constantFrom(0, "0x1", "1e1"),
            max: fc.constantFrom(51, "1e2"),
            label: fc.constantFrom("x", { ru: "р" }),
          },
          { requiredKeys: [] },
        ),
      ),
      run: fc.constantFrom(
        "ffmpeg -i {in} -crf {crf} {out}",
        ["ffmpeg -i {in} {out}", "ffmpeg -i {prev} -preset {preset=fast} {out}"],
        "ffmpeg -i {in} -x {fast=1} {out}",
      ),
      output: fc.constantFrom({ ext: "mp4" }, { ext: ".webm" }, {}),
    })
    .map((extra) => ({ name: "demo", version: "1", ...extra }));

  it("gives a Recipe or a RecipeError, and a Recipe survives its own serialised form", () => {
    let accepted = 0;
    fc.assert(
      fc.property(fc.oneof(value, likelyValid, fc.record({ program: value })), (doc) => {
        let r: Recipe;
        try {
          r = Recipe.fromMap(doc);
        } catch (e) {
          expect(e).toBeInstanceOf(RecipeError);
          return;
        }
        accepted++;
        const json = r.toJson();
        expect(Recipe.fromMap(json).toJson()).toEqual(json);
      }),
      { seed: 424242, numRuns: 1500 },
    );
    // the generator must reach the accepting paths, or the round trip above proves nothing
    expect(accepted).toBeGreaterThan(50);
  });
});
