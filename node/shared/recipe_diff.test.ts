/*
 * Tests the recipe comparison from the bottom up: the generic edit script, the splitting of a
 * command line into words, the line diff that marks changed words, and the folded rows made from
 * that diff. The script is checked against random input, with an independent table computation as
 * the yardstick for its length. The later groups use small recipes and compare the output as
 * compact text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { commandWords, diffRows, diffSequences, recipeDiff, type DiffLine } from "./recipe_diff.ts";

/** The old and the new sequence an edit script stands for, rebuilt from it. */
function replay<T>(a: readonly T[], b: readonly T[]) {
  // Dropping the additions must leave the old sequence and dropping the removals the new one. `ai`
  // indexes the old sequence and `bi` the new one, so each is read only for edits where that side
  // has an item.
  const edits = diffSequences(a, b);
  return {
    edits,
    old: edits.filter((e) => e.op !== "added").map((e) => a[e.ai]),
    new: edits.filter((e) => e.op !== "removed").map((e) => b[e.bi]),
    changes: edits.filter((e) => e.op !== "same").length,
  };
}

/**
 * The indentation puts each step of `run` on a line of its own, which the line-by-line comparison
 * relies on.
 */
const pretty = (doc: unknown): string => JSON.stringify(doc, null, 2);
/**
 * Writes changed words in square brackets; a line without parts appears as its bare text.
 */
const shown = (l: DiffLine): string =>
  l.parts ? l.parts.map((p) => (p.changed ? `[${p.text}]` : p.text)).join("") : l.text;

describe("diffSequences", () => {
  it("is a script from the old sequence to the new one, and a shortest one", () => {
    // Three letters and at most 12 items make repeats frequent, so many inputs have several
    // possible alignments.
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom("a", "b", "c"), { maxLength: 12 }),
        fc.array(fc.constantFrom("a", "b", "c"), { maxLength: 12 }),
        (a, b) => {
          const r = replay(a, b);
          expect(r.old).toEqual(a);
          expect(r.new).toEqual(b);
          // The shortest script keeps a longest common subsequence.
          expect(r.changes).toBe(a.length + b.length - 2 * lcsLength(a, b));
        },
      ),
    );
  });

  it.each([
    [[], [], 0],
    [["x"], [], 1],
    [[], ["x"], 1],
    [["a", "b", "c"], ["a", "x", "c"], 2],
  ])("%j → %j takes %i changes, removals before additions", (a, b, changes) => {
    const r = replay(a, b);
    expect(r.changes).toBe(changes);
    const ops = r.edits.map((e) => e.op).join(",");
    // Where a removal and an addition touch, the removal comes first: replacing "b" by "x" gives
    // same, removed, added, same.
    expect(ops).not.toMatch(/added,removed/);
  });
});

/**
 * The textbook table: t[i][j] is the longest common length of the first i items of `a` and the
 * first j of `b`. Row and column 0 stay 0, which covers empty input. For "abc" and "axc" it gives
 * 2, hence 3 + 3 - 4 = 2 changes.
 */
function lcsLength(a: readonly string[], b: readonly string[]): number {
  const t = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++)
      t[i]![j] = a[i - 1] === b[j - 1] ? t[i - 1]![j - 1]! + 1 : Math.max(t[i - 1]![j]!, t[i]![j - 1]!);
  return t[a.length]![b.length]!;
}

describe("commandWords", () => {
  // Quotes and backslashes keep spaces inside a word, and an unclosed quote runs to the end of the
  // line.
  it.each([
    ["ffmpeg -i {in}  {out}", ["ffmpeg", "-i", "{in}", "{out}"]],
    [`ffmpeg -vf "scale=1:2, fps=3" {out}`, ["ffmpeg", "-vf", `"scale=1:2, fps=3"`, "{out}"]],
    [`a 'b c'd e\\ f`, ["a", `'b c'd`, "e\\ f"]],
    [`open "quote`, ["open", `"quote`]],
  ])("%s", (line, words) => {
    const pieces = commandWords(line);
    // The gaps between words are pieces too, so joining them all restores the line, double spaces
    // included.
    expect(pieces.map((p) => p.text).join("")).toBe(line);
    expect(pieces.filter((p) => p.word).map((p) => p.text)).toEqual(words);
  });
});

describe("recipeDiff", () => {
  const v1 = {
    name: "scale",
    version: "1.0",
    run: ["ffmpeg -i {in} -c:v libx264 -crf 30 -preset fast {out}", "ffprobe {prev}"],
    output: { ext: "mp4" },
  };

  it("marks the changed word of a changed command line, on both sides", () => {
    const v2 = {
      ...v1,
      version: "1.1",
      run: ["ffmpeg -i {in} -c:v libx264 -crf 51 -preset fast {out}", "ffprobe {prev}"],
    };
    const lines = recipeDiff(pretty(v1), pretty(v2));
    const changed = lines.filter((l) => l.op !== "same").map((l) => [l.op, shown(l)]);
    expect(changed).toEqual([
      ["removed", '  "version": "1.0",'],
      ["added", '  "version": "1.1",'],
      ["removed", '    "ffmpeg -i {in} -c:v libx264 -crf [30] -preset fast {out}",'],
      ["added", '    "ffmpeg -i {in} -c:v libx264 -crf [51] -preset fast {out}",'],
    ]);
    // What is not a command line is compared as a whole line.
    expect(lines.find((l) => l.text.includes('"version": "1.1"'))?.parts).toBeUndefined();
  });

  it("marks inserted and dropped words, and a quoted argument as one word", () => {
    const a = { run: [`ffmpeg -i {in} -vf "scale=640:-2" {out}`] };
    const b = { run: [`ffmpeg -y -i {in} -vf "scale=1280:-2, fps=30" {out}`] };
    // Relies on there being one changed line, which yields a removal followed by an addition.
    const [removed, added] = recipeDiff(pretty(a), pretty(b)).filter((l) => l.op !== "same");
    // The lines are JSON source, so the quotes inside the command carry backslashes, and those
    // belong to the marked word.
    expect(shown(removed!)).toBe(`    "ffmpeg -i {in} -vf [\\"scale=640:-2\\"] {out}"`);
    expect(shown(added!)).toBe(`    "ffmpeg [-y] -i {in} -vf [\\"scale=1280:-2, fps=30\\"] {out}"`);
  });

  it("shows an added step as an added line, with no words to mark", () => {
    const b = { ...v1, run: [...v1.run, "ffmpeg -i {prev} -an {out}"] };
    const changed = recipeDiff(pretty(v1), pretty(b)).filter((l) => l.op !== "same");
    // The step before it only gained a comma.
    expect(changed.map((l) => [l.op, shown(l)])).toEqual([
      ["removed", '    "ffprobe {prev}"'],
      ["added", '    "ffprobe {prev}",'],
      ["added", '    "ffmpeg -i {prev} -an {out}"'],
    ]);
  });

  // Without a parsed recipe there are no known command lines, so no line gets word parts.
  it("compares a text that is not JSON line by line", () => {
    const lines = recipeDiff("one\ntwo\nthree", "one\n2\nthree");
    expect(lines.map((l) => `${l.op}:${l.text}`)).toEqual([
      "same:one",
      "removed:two",
      "added:2",
      "same:three",
    ]);
    expect(lines.every((l) => l.parts === undefined)).toBe(true);
  });
});

describe("diffRows", () => {
  it("folds long unchanged stretches and numbers the lines of each side", () => {
    const a = Array.from({ length: 20 }, (_, i) => `l${i}`);
    const b = [...a];
    b[10] = "changed";
    const rows = diffRows(recipeDiff(a.join("\n"), b.join("\n")), 2);
    expect(
      rows.map((r) =>
        r.kind === "gap" ? `…${r.lines}` : `${r.line.op}:${r.oldNo ?? "-"}/${r.newNo ?? "-"}`,
      ),
    ).toEqual([
      "…8",
      "same:9/9",
      "same:10/10",
      "removed:11/-",
      "added:-/11",
      "same:12/12",
      "same:13/13",
      "…7",
    ]);
  });

  // Context is kept only around a change, so even two lines fold when there is none.
  it("is one gap when nothing changed", () => {
    expect(diffRows(recipeDiff("a\nb", "a\nb"))).toEqual([{ kind: "gap", lines: 2 }]);
  });
});
