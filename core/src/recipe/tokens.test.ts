/*
 * Tests shlexSplit in two ways: against fixed expectations and against the system shell. Tables
 * pin exact tokens and exact refusal messages, and a property test checks that arbitrary text
 * yields either strings or a FormatError. The second suite generates lines, has sh split them
 * through shSplit, and compares the words with ours. The property runs use fixed seeds, so a
 * failing line comes up again on the next run.
 */
import { execFileSync } from "node:child_process";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { shlexSplit } from "./tokens.ts";

describe("shlexSplit", () => {
  it.each([
    ["a b", ["a", "b"]],
    ["  a\t\tb \r\n c  ", ["a", "b", "c"]],
    ["'a b'", ["a b"]],
    ["''", [""]],
    ['""', [""]],
    ["a '' b", ["a", "", "b"]],
    ["a\\ b", ["a b"]],
    ["a\\\nb", ["ab"]],
    ["a \\\n b", ["a", "b"]],
    ["\\\n", []],
    ['"a\\"b"', ['a"b']],
    ['"a\\b"', ["a\\b"]],
    ['"\\\\ \\$ \\` \\x"', ["\\ $ ` \\x"]],
    ['"a\\\nb"', ["ab"]],
    ["'a\\b' x", ["a\\b", "x"]],
    ["x'y'\"z\"w", ["xyzw"]],
    ["'it'\\''s'", ["it's"]],
    ["-vf 'scale=1280:-2,fps=30' {out}", ["-vf", "scale=1280:-2,fps=30", "{out}"]],
    ["", []],
  ])("%j splits to %j", (line, tokens) => {
    expect(shlexSplit(line)).toEqual(tokens);
  });

  it.each([
    ["'abc", "не закрыта кавычка '"],
    ['"abc', 'не закрыта кавычка "'],
    ['"abc\\"', 'не закрыта кавычка "'],
    ["abc\\", "строка оканчивается на \\"],
  ])("%j is refused with %j", (line, message) => {
    // Hands back the thrown value so that both its class and its text can be checked. If nothing
    // is thrown the result is undefined, which fails the instance check.
    const err = (() => {
      try {
        shlexSplit(line);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(err).toBeInstanceOf(FormatError);
    expect(String(err)).toBe(message);
  });

  it("gives tokens or a format error for any text", () => {
    // Arbitrary characters seldom form quotes or escapes, so the second generator draws from nine
    // characters that mostly matter to the splitter.
    const text = fc.oneof(
      fc.string({ unit: "binary", maxLength: 40 }),
      fc.string({ unit: fc.constantFrom("a", " ", "\t", "\n", "'", '"', "\\", "$", "`"), maxLength: 40 }),
    );
    fc.assert(
      fc.property(text, (line) => {
        try {
          const tokens = shlexSplit(line);
          return Array.isArray(tokens) && tokens.every((t) => typeof t === "string");
        } catch (e) {
          return e instanceof FormatError;
        }
      }),
      { seed: 20240611, numRuns: 2000 },
    );
  });
});

/** Lets the system shell split `line` (it must hold no expansion characters) and returns its words. */
function shSplit(line: string): { ok: true; tokens: string[] } | { ok: false } {
  // The line becomes the arguments of f, which prints each with a NUL after it, so empty words and
  // words holding newlines stay distinct. For a '' b the output is a, NUL, NUL, b, NUL.
  const script = 'f() { for a in "$@"; do printf "%s\\0" "$a"; done; }; f ' + line;
  try {
    const out = execFileSync("sh", ["-c", script], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    const parts = out.split("\0");
    // The last NUL leaves an empty piece after it. Dropping it also turns the empty output of a
    // line without words into an empty list.
    parts.pop();
    return { ok: true, tokens: parts };
  } catch {
    return { ok: false };
  }
}

describe("shlexSplit agrees with sh", () => {
  const word = fc.string({ unit: fc.constantFrom(..."abcXYZ019-._/:=,%+@"), minLength: 1, maxLength: 5 });
  const singleQuoted = fc
    .string({ unit: fc.constantFrom(...'ab \t\n\\"$`;|&#'), maxLength: 6 })
    .map((s) => `'${s}'`);
  const doubleQuoted = fc
    .array(
      fc.constantFrom(
        "a",
        "b",
        " ",
        "\t",
        "\n",
        "'",
        "#",
        ";",
        "|",
        "\\\\",
        '\\"',
        "\\$",
        "\\`",
        "\\\n",
        "\\a",
        "\\'",
      ),
      { maxLength: 6 },
    )
    .map((units) => `"${units.join("")}"`);
  const escaped = fc.constantFrom(..."ab \t\n'\"\\$`#;|*").map((c) => `\\${c}`);
  // No bare newline here: outside quotes it would end the shell command, and the rest would run as
  // another one.
  const space = fc.constantFrom(" ", "\t", "  ");
  const wellFormed = fc
    .array(fc.oneof(word, singleQuoted, doubleQuoted, escaped, space), { maxLength: 10 })
    .map((parts) => parts.join(""));

  it("on well-formed lines", () => {
    fc.assert(
      fc.property(wellFormed, (line) => {
        const sh = shSplit(line);
        expect(sh.ok).toBe(true);
        if (sh.ok) expect(shlexSplit(line)).toEqual(sh.tokens);
      }),
      { seed: 7, numRuns: 300 },
    );
  });

  it("on raw lines, including broken quoting", () => {
    const raw = fc.string({ unit: fc.constantFrom("a", "b", " ", "\t", "'", '"', "\\"), maxLength: 12 });
    fc.assert(
      fc.property(raw, (line) => {
        const sh = shSplit(line);
        let ours: string[] | FormatError;
        try {
          ours = shlexSplit(line);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
          ours = e as FormatError;
        }
        // A line sh rejects must be refused by us too, but the reverse has one exception, handled
        // in the next branch.
        if (!sh.ok) {
          expect(ours).toBeInstanceOf(FormatError);
        } else if (ours instanceof FormatError) {
          // sh keeps a trailing lone backslash; we refuse it.
          expect(ours.message).toBe("строка оканчивается на \\");
          expect(sh.tokens.at(-1)?.endsWith("\\")).toBe(true);
        } else {
          expect(ours).toEqual(sh.tokens);
        }
      }),
      { seed: 11, numRuns: 300 },
    );
  });
});
