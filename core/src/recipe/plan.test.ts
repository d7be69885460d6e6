import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { Recipe, RecipeRejected, type TaskParams } from "./recipe.ts";

const W = "/data/tasks/t1";
const IN = `${W}/input.mkv`;
const OUT = `${W}/output.mp4`;

const recipe = (extra: Record<string, unknown>) => Recipe.fromMap({ name: "demo", version: "1", ...extra });

function planError(r: Recipe, params: TaskParams = {}, input = IN): unknown {
  try {
    r.plan(W, input, OUT, params);
  } catch (e) {
    return e;
  }
  throw new Error("plan was accepted");
}

describe("plan of a v2 recipe", () => {
  it("chains steps through intermediate files", () => {
    const r = recipe({
      output: { ext: "mp4" },
      run: [
        "ffmpeg -i {in} -an {out}",
        "ffprobe -i {prev}",
        "ffmpeg -i {prev} -i {in} -map 0:v -map 1:a {out}",
      ],
    });
    expect(r.plan(W, IN, OUT, {})).toEqual([
      {
        tool: "ffmpeg",
        args: ["-i", IN, "-an", `${W}/step1.mp4`],
        output: `${W}/step1.mp4`,
        writesOut: true,
      },
      { tool: "ffprobe", args: ["-i", `${W}/step1.mp4`], output: `${W}/step2.mp4`, writesOut: false },
      {
        tool: "ffmpeg",
        args: ["-i", `${W}/step1.mp4`, "-i", IN, "-map", "0:v", "-map", "1:a", OUT],
        output: OUT,
        writesOut: true,
      },
    ]);
  });

  it("names intermediate files .mkv when the recipe gives no extension", () => {
    const r = recipe({ run: ["ffmpeg -i {in} {out}", "ffmpeg -i {prev} -f null {tmp}/x {out}"] });
    expect(r.plan(W, IN, OUT, {}).map((c) => c.args)).toEqual([
      ["-i", IN, `${W}/step1.mkv`],
      ["-i", `${W}/step1.mkv`, "-f", "null", `${W}/x`, OUT],
    ]);
  });

  it("fills parameters from the task, the declaration and the line, in that order", () => {
    const r = recipe({
      params: {
        fast: { type: "bool" },
        crf: { type: "number", default: "20", max: 51 },
        preset: { type: "choice", choices: ["fast", "slow"] },
      },
      run: "ffmpeg -i {in} -x {fast} -crf {crf=23} -preset {preset=fast} -tune {tune=film} -vf 'scale={w=1280}:-2' {out}",
    });
    expect(r.plan(W, IN, OUT, { fast: "yes", tune: " grain " })[0]?.args).toEqual([
      "-i",
      IN,
      "-x",
      "1",
      "-crf",
      "20",
      "-preset",
      "fast",
      "-tune",
      "grain",
      "-vf",
      "scale=1280:-2",
      OUT,
    ]);
    expect(r.plan(W, IN, OUT, { fast: "0", crf: "30", preset: "slow", w: "640" })[0]?.args).toContain(
      "scale=640:-2",
    );
  });

  it("resolves only declared parameters, and checks unused ones too", () => {
    const r = recipe({
      params: { crf: { type: "number", default: "23", max: 51 }, constructor: { type: "text" } },
      run: "ffmpeg -i {in} {out}",
    });
    expect([...r.resolveParams({ other: "x" })]).toEqual([["crf", "23"]]);
    expect(() => r.resolveParams({ crf: "60" })).toThrow(FormatError);
    expect(String(planError(r, { crf: "60" }))).toBe("параметр crf: 60 больше 51");
  });

  it.each<[string, Record<string, unknown>, TaskParams, string]>([
    [
      "a declared parameter without value",
      { params: { q: {} }, run: "ffmpeg -i {in} -q {q} {out}" },
      {},
      "параметр q: нет значения",
    ],
    [
      "a bad task value",
      { run: "ffmpeg -i {in} -crf {crf=2} {out}" },
      { crf: "{in}" },
      "параметр crf: { и } недопустимы",
    ],
    [
      "a task value leaving the work directory",
      { run: "ffmpeg -i {in} -i {src=a.mkv} {out}" },
      { src: "/etc/passwd" },
      '"/etc/passwd": путь вне папки задачи',
    ],
    [
      "a task value naming a protocol",
      { run: "ffmpeg -i {in} -i {src=a.mkv} {out}" },
      { src: "tcp://h:1" },
      '"tcp://h:1": протокол tcp: запрещён',
    ],
    [
      "a task value that is a forbidden option",
      { run: "ffmpeg -i {in} {opt=-an} 0 {out}" },
      { opt: "-safe" },
      '"-safe": опция ffmpeg запрещена на узлах',
    ],
    [
      "a task value hidden in a filter",
      { run: "ffmpeg -i {in} -vf movie={logo=a.png} {out}" },
      { logo: "../../x.png" },
      '"movie=../../x.png": путь вне папки задачи',
    ],
  ])("refuses %s", (_label, doc, params, text) => {
    const err = planError(recipe(doc), params);
    expect(err).toBeInstanceOf(FormatError);
    expect(String(err)).toBe(text);
  });

  it("keeps a task value with spaces as one argument", () => {
    const r = recipe({ run: "ffmpeg -i {in} -metadata title={title=x} {out}" });
    expect(r.plan(W, IN, OUT, { title: "a b -i c" })[0]?.args).toEqual([
      "-i",
      IN,
      "-metadata",
      "title=a b -i c",
      OUT,
    ]);
  });

  it("refuses an input outside the work directory", () => {
    expect(String(planError(recipe({ run: "ffmpeg -i {in} {out}" }), {}, "/elsewhere/in.mkv"))).toBe(
      '"/elsewhere/in.mkv": путь вне папки задачи',
    );
  });
});

describe("plan of a legacy recipe", () => {
  it.each<[Record<string, unknown>, string[]]>([
    [
      { args: ["-c", "copy"], platforms: { android: { args: ["-c:v", "libx264"] }, ios: { args: ["-x"] } } },
      ["-c:v", "libx264"],
    ],
    [{ args: ["-c", "copy"], platforms: { ios: { args: ["-x"] } } }, ["-c", "copy"]],
    [{ args: ["-crf", "{crf}"] }, ["-crf", "{crf}"]],
  ])("%j runs ffmpeg with %j between input and output", (doc, middle) => {
    expect(recipe(doc).plan(W, IN, OUT, { crf: "20" })).toEqual([
      { tool: "ffmpeg", args: ["-i", IN, ...middle, OUT], output: OUT, writesOut: true },
    ]);
  });

  it("still checks the arguments", () => {
    expect(String(planError(recipe({ args: ["-vf", "movie=/etc/x"] })))).toBe(
      '"movie=/etc/x": путь вне папки задачи',
    );
    expect(String(planError(recipe({ platforms: { android: { args: ["-safe", "0"] } } })))).toBe(
      '"-safe": опция ffmpeg запрещена на узлах',
    );
  });

  it("refuses a script recipe", () => {
    const err = planError(recipe({ script: "x.sh" }));
    expect(err).toBeInstanceOf(RecipeRejected);
    expect((err as RecipeRejected).code).toBe("no_pack");
    expect(String(err)).toBe("no_pack: рецепт-скрипт: узел не выполняет");
  });
});
