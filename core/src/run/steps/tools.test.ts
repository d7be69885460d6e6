/*
 * Checks how the node finds its bundled tools and which recipes it accepts with them. The lookup
 * tests work on real directories of empty files, which `make` creates under one temporary root
 * shared by the whole file and removed at the end. The recipe tests need no files, since
 * `checkRecipeOnNode` compares only the pack and the tool names in the map.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Recipe, RecipeRejected } from "../../recipe/recipe.ts";
import { bundledTools, checkRecipeOnNode, findBundledFfmpeg, type ToolMap } from "./tools.ts";

const root = mkdtempSync(join(tmpdir(), "orvo-tools-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A fresh directory holding empty files, or dangling links for names written "->name". */
function make(name: string, files: string[]): string {
  const dir = join(root, name);
  // Without `recursive`, an existing directory makes this throw, so each test needs a name of its
  // own.
  mkdirSync(dir);
  for (const f of files) {
    // The target is never created, so the link exists but `existsSync`, which follows links,
    // reports false.
    if (f.startsWith("->")) symlinkSync(join(root, "missing-target"), join(dir, f.slice(2)));
    else writeFileSync(join(dir, f), "");
  }
  return dir;
}

describe("findBundledFfmpeg", () => {
  it("finds libffmpeg.so, and nothing in a directory without it, a missing one or none", () => {
    const full = make("full", ["libffmpeg.so", "libffprobe.so"]);
    expect(findBundledFfmpeg(full)).toBe(join(full, "libffmpeg.so"));
    // Only the shipped library name counts here; a plain `ffmpeg` is not picked up.
    expect(findBundledFfmpeg(make("plain", ["ffmpeg"]))).toBeUndefined();
    expect(findBundledFfmpeg(join(root, "absent"))).toBeUndefined();
    expect(findBundledFfmpeg(undefined)).toBeUndefined();
  });

  it("does not take a dangling link for the tool", () => {
    expect(findBundledFfmpeg(make("dangling", ["->libffmpeg.so"]))).toBeUndefined();
  });
});

describe("bundledTools", () => {
  // The last column is undefined where the probe's name does not match ffmpeg's style: beside
  // `libffmpeg.so` only `libffprobe.so` is looked for, so a plain `ffprobe` is ignored, and the
  // other way round.
  it.each([
    ["shipped pair", ["libffmpeg.so", "libffprobe.so"], "libffmpeg.so", "libffprobe.so"],
    ["shipped ffmpeg alone", ["libffmpeg.so", "ffprobe"], "libffmpeg.so", undefined],
    ["plain names", ["ffmpeg", "ffprobe"], "ffmpeg", "ffprobe"],
    ["windows names", ["ffmpeg.exe", "ffprobe.exe"], "ffmpeg.exe", "ffprobe.exe"],
    ["plain ffmpeg beside a shipped probe", ["ffmpeg", "libffprobe.so"], "ffmpeg", undefined],
  ])("%s", (name, files, ffmpeg, probe) => {
    // The case title doubles as the directory name, so titles must stay distinct.
    const dir = make(name.replaceAll(" ", "_"), files);
    const tools = bundledTools(join(dir, ffmpeg));
    expect(Object.fromEntries(tools)).toEqual({
      ffmpeg: join(dir, ffmpeg),
      ...(probe === undefined ? {} : { ffprobe: join(dir, probe) }),
    });
  });
});

describe("checkRecipeOnNode", () => {
  const both: ToolMap = new Map([
    ["ffmpeg", "/x/libffmpeg.so"],
    ["ffprobe", "/x/libffprobe.so"],
  ]);
  const ffmpegOnly: ToolMap = new Map([["ffmpeg", "/x/libffmpeg.so"]]);
  // The default name and version give the key `r@2` seen in the pack message below.
  const recipe = (extra: Record<string, unknown>) => Recipe.fromMap({ name: "r", version: "2", ...extra });
  const probeThenEncode = recipe({ run: ["ffprobe -i {in}", "ffmpeg -i {in} {out}"] });

  it.each([
    ["legacy with ffmpeg", recipe({ args: ["-c", "copy"] }), ffmpegOnly],
    ["v2 with both tools", probeThenEncode, both],
  ])("accepts %s", (_name, r, tools) => {
    expect(() => checkRecipeOnNode(r, tools)).not.toThrow();
  });

  // The case for another pack passes both tools, so only the pack can be the reason for refusal. A
  // script recipe is refused through the tool check, as `script` is not in the map.
  it.each([
    ["ffprobe missing", probeThenEncode, ffmpegOnly, "в сборке узла нет инструмента ffprobe"],
    ["no tools at all", recipe({ args: [] }), new Map(), "в сборке узла нет инструмента ffmpeg"],
    [
      "another pack",
      recipe({ pack: "shell", args: [] }),
      both,
      "рецепт r@2 для набора shell, а узел — transcode",
    ],
    ["a script", recipe({ script: "x.sh" }), both, "в сборке узла нет инструмента script"],
  ])("refuses %s with no_pack", (_name, r, tools, message) => {
    // Stays undefined if nothing is thrown, which then fails the `RecipeRejected` check.
    let caught: unknown;
    try {
      checkRecipeOnNode(r, tools);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(RecipeRejected);
    expect(String(caught)).toBe(`no_pack: ${message}`);
  });
});
