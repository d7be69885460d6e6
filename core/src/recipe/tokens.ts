import { FormatError } from "../errors.ts";

const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);
/** Characters a backslash escapes inside double quotes; before anything else it stays literal. */
const DQ_ESCAPABLE = new Set(["\\", '"', "$", "`"]);

/**
 * Splits a command line into tokens the way a POSIX shell does, without any expansion: quotes and
 * backslashes are honoured, nothing else is special. `''` and `""` give an empty token.
 */
export function shlexSplit(line: string): string[] {
  const tokens: string[] = [];
  let cur = "";
  let inToken = false;
  let i = 0;
  const n = line.length;

  while (i < n) {
    const c = line[i] as string;
    if (WHITESPACE.has(c)) {
      if (inToken) {
        tokens.push(cur);
        cur = "";
        inToken = false;
      }
      i++;
    } else if (c === "'") {
      const close = line.indexOf("'", i + 1);
      if (close < 0) throw new FormatError("не закрыта кавычка '");
      cur += line.slice(i + 1, close);
      inToken = true;
      i = close + 1;
    } else if (c === '"') {
      i++;
      let closed = false;
      while (i < n) {
        const d = line[i] as string;
        if (d === '"') {
          closed = true;
          i++;
          break;
        }
        if (d === "\\" && i + 1 < n) {
          const e = line[i + 1] as string;
          if (DQ_ESCAPABLE.has(e)) {
            cur += e;
            i += 2;
            continue;
          }
          if (e === "\n") {
            i += 2;
            continue;
          }
        }
        // A lone backslash is kept; the character after it is read on the next round as usual.
        cur += d;
        i++;
      }
      if (!closed) throw new FormatError('не закрыта кавычка "');
      inToken = true;
    } else if (c === "\\") {
      if (i + 1 >= n) throw new FormatError("строка оканчивается на \\");
      const e = line[i + 1] as string;
      if (e !== "\n") {
        cur += e;
        inToken = true;
      }
      i += 2;
    } else {
      cur += c;
      inToken = true;
      i++;
    }
  }
  if (inToken) tokens.push(cur);
  return tokens;
}
