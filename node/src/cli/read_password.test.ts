/*
 * Checks both ways of reading a password on in-memory streams: piped input is read to its end,
 * while a fake terminal delivers keys to the prompt and records raw-mode switches and the text
 * shown.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { promptPassword, readPipedPassword } from "./read_password.ts";

/** A terminal as the prompt sees it: keys arrive as data, raw mode is recorded. */
function terminal(keys: string) {
  const stdin = Object.assign(new PassThrough(), {
    isTTY: true,
    raw: [] as boolean[],
    setRawMode(on: boolean) {
      this.raw.push(on);
      return this;
    },
  });
  const prompt = new PassThrough();
  let shown = "";
  prompt.setEncoding("utf8").on("data", (d: string) => (shown += d));
  // Deferred so that the test has called promptPassword before the keys arrive, all in one chunk.
  setImmediate(() => stdin.write(keys));
  return { stdin, prompt, shown: () => shown };
}

describe("reading the password of a slug join", () => {
  it.each([
    [" two words \n", " two words "],
    ["windows\r\n", "windows"],
    ["no line break", "no line break"],
    ["kept\n\n", "kept\n"],
    ["", ""],
  ])("piped %j gives %j", async (input, expected) => {
    const s = new PassThrough();
    s.end(input);
    expect(await readPipedPassword(s)).toBe(expected);
  });

  it("prompts without echo, edits with backspace and ends at Enter", async () => {
    // DEL removes the "q", leaving " pw d" at the carriage return; "after", in the same chunk, is
    // dropped.
    const t = terminal(" pq\u007fw d\rafter");
    const password = await promptPassword(t, "Пароль");
    expect(password).toBe(" pw d");
    expect(t.stdin.raw).toEqual([true, false]);
    expect(t.shown()).toBe("Пароль: \n");
  });

  it.each([["\u0003"], ["\u0004"]])("%j gives up", async (key) => {
    // Ctrl-D gives up only on an empty line, so two DELs first erase "ab"; Ctrl-C cancels with
    // "ab" still typed.
    const t = terminal(`ab${key === "\u0004" ? "\u007f\u007f" : ""}${key}`);
    await expect(promptPassword(t, "Пароль")).rejects.toThrow("cancelled");
    // Giving up must also switch raw mode back off.
    expect(t.stdin.raw).toEqual([true, false]);
  });
});
