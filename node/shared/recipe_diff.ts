/*
 * What changed between a recipe the user allowed and the one a network offers now, as the consent
 * screen shows it: a line diff of the two pretty-printed texts, and inside a changed command line the
 * words that differ, so that "-crf 30" → "-crf 51" reads as one changed word and not as two unrelated
 * lines of forty words each.
 */

export type DiffOp = "same" | "added" | "removed";

/**
 * Beyond this many differing lines the exact shortest script is not worth its memory (it grows with
 * the square of the changes): the middle is then shown as removed whole and added whole.
 */
export const MAX_EDIT_DISTANCE = 2000;

/** One step of an edit script: keep `a[ai]`/`b[bi]`, drop `a[ai]`, or insert `b[bi]`. */
export interface Edit {
  op: DiffOp;
  /** The index in the old sequence (same and removed). */
  ai: number;
  /** The index in the new sequence (same and added). */
  bi: number;
}

/**
 * A shortest edit script from `a` to `b` (Myers' O((N+M)·D) algorithm), removals of a change before
 * its additions. Common ends are matched first, which keeps the usual case (a few changed lines in
 * a long document) linear.
 */
export function diffSequences<T>(a: readonly T[], b: readonly T[]): Edit[] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const middle = myers(a, b, start, endA, start, endB);
  const edits: Edit[] = [];
  for (let i = 0; i < start; i++) edits.push({ op: "same", ai: i, bi: i });
  edits.push(...middle);
  for (let i = 0; endA + i < a.length; i++) edits.push({ op: "same", ai: endA + i, bi: endB + i });
  return edits;
}

function myers<T>(a: readonly T[], b: readonly T[], a0: number, a1: number, b0: number, b1: number): Edit[] {
  const n = a1 - a0;
  const m = b1 - b0;
  const max = n + m;
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  let found = max === 0;
  for (let d = 0; d <= Math.min(max, MAX_EDIT_DISTANCE) && !found; d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      // Going down (an insertion) or right (a removal), whichever reaches further.
      const down = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!);
      let x = down ? v[offset + k + 1]! : v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[a0 + x] === b[b0 + y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = true;
        break;
      }
    }
  }
  if (!found) {
    const whole: Edit[] = [];
    for (let i = a0; i < a1; i++) whole.push({ op: "removed", ai: i, bi: b0 });
    for (let j = b0; j < b1; j++) whole.push({ op: "added", ai: a1, bi: j });
    return whole;
  }
  // Walk the trace back from the end, collecting the edits in reverse.
  const out: Edit[] = [];
  let x = n;
  let y = m;
  for (let d = trace.length - 1; d >= 0 && (x > 0 || y > 0); d--) {
    const vd = trace[d]!;
    const k = x - y;
    const down = k === -d || (k !== d && vd[offset + k - 1]! < vd[offset + k + 1]!);
    const prevK = down ? k + 1 : k - 1;
    const prevX = vd[offset + prevK]!;
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      x--;
      y--;
      out.push({ op: "same", ai: a0 + x, bi: b0 + y });
    }
    if (d === 0) break;
    if (down) {
      y--;
      out.push({ op: "added", ai: a0 + x, bi: b0 + y });
    } else {
      x--;
      out.push({ op: "removed", ai: a0 + x, bi: b0 + y });
    }
  }
  while (x > 0 && y > 0) {
    x--;
    y--;
    out.push({ op: "same", ai: a0 + x, bi: b0 + y });
  }
  out.reverse();
  return groupChanges(out);
}

/** Inside each run of changes, removals first: "- old / + new" pairs line up for the word diff. */
function groupChanges(edits: Edit[]): Edit[] {
  const out: Edit[] = [];
  let i = 0;
  while (i < edits.length) {
    if (edits[i]!.op === "same") {
      out.push(edits[i++]!);
      continue;
    }
    const removed: Edit[] = [];
    const added: Edit[] = [];
    while (i < edits.length && edits[i]!.op !== "same") {
      const e = edits[i++]!;
      (e.op === "removed" ? removed : added).push(e);
    }
    out.push(...removed, ...added);
  }
  return out;
}

/** A piece of a shown line; `changed` marks a word of a command line that the other side lacks. */
export interface DiffPart {
  text: string;
  changed: boolean;
}

export interface DiffLine {
  op: DiffOp;
  /** The line as it stands in its text. */
  text: string;
  /** For a changed command line: the line in pieces, its differing words marked. */
  parts?: DiffPart[];
}

/**
 * The words of a command line with the spaces between them, each as written: quotes and backslashes
 * keep a word together the way the node's tokeniser reads it, but nothing is unquoted, so the pieces
 * put together are the line again.
 */
export function commandWords(line: string): { text: string; word: boolean }[] {
  const out: { text: string; word: boolean }[] = [];
  let i = 0;
  while (i < line.length) {
    const start = i;
    if (/\s/.test(line[i]!)) {
      while (i < line.length && /\s/.test(line[i]!)) i++;
      out.push({ text: line.slice(start, i), word: false });
      continue;
    }
    let quote: string | null = null;
    while (i < line.length) {
      const c = line[i]!;
      if (quote === null && /\s/.test(c)) break;
      if (c === "\\" && quote !== "'") {
        i += 2;
        continue;
      }
      if (quote === null && (c === "'" || c === '"')) quote = c;
      else if (c === quote) quote = null;
      i++;
    }
    i = Math.min(i, line.length);
    out.push({ text: line.slice(start, i), word: true });
  }
  return out;
}

/** The command lines of a recipe document: its "run" entries (of the document or of its "program"). */
export function commandLinesOf(text: string): Set<string> {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return new Set();
  }
  if (typeof doc === "object" && doc !== null && "program" in doc)
    doc = (doc as { program: unknown }).program;
  const run = typeof doc === "object" && doc !== null ? (doc as { run?: unknown }).run : undefined;
  const items = Array.isArray(run) ? run : run === undefined || run === null ? [] : [run];
  return new Set(items.filter((x): x is string => typeof x === "string"));
}

/** A pretty-printed JSON line holding one string ("…" or "…",): its value and the text around it. */
function stringLine(line: string): { head: string; value: string; tail: string } | null {
  const m = /^(\s*(?:"(?:[^"\\]|\\.)*":\s*)?")((?:[^"\\]|\\.)*)("\s*,?\s*)$/.exec(line);
  if (!m) return null;
  try {
    const value = JSON.parse(`"${m[2]!}"`) as string;
    return { head: m[1]!, value, tail: m[3]! };
  } catch {
    return null;
  }
}

/** A JSON string's inside for `s`, as the pretty-printed text writes it. */
const escaped = (s: string): string => JSON.stringify(s).slice(1, -1);

/** The line in pieces, with the words that are not shared with `other` marked. */
function wordParts(line: { head: string; value: string; tail: string }, marked: Set<number>): DiffPart[] {
  const parts: DiffPart[] = [{ text: line.head, changed: false }];
  commandWords(line.value).forEach((w, i) => {
    parts.push({ text: escaped(w.text), changed: w.word && marked.has(i) });
  });
  parts.push({ text: line.tail, changed: false });
  return parts;
}

function markWordChanges(
  oldLine: { head: string; value: string; tail: string },
  newLine: { head: string; value: string; tail: string },
): [DiffPart[], DiffPart[]] {
  const ow = commandWords(oldLine.value);
  const nw = commandWords(newLine.value);
  // Compared word by word; the spaces between them say nothing about what the command does.
  const oIdx = ow.flatMap((w, i) => (w.word ? [i] : []));
  const nIdx = nw.flatMap((w, i) => (w.word ? [i] : []));
  const edits = diffSequences(
    oIdx.map((i) => ow[i]!.text),
    nIdx.map((i) => nw[i]!.text),
  );
  const oMarked = new Set<number>();
  const nMarked = new Set<number>();
  for (const e of edits) {
    if (e.op === "removed") oMarked.add(oIdx[e.ai]!);
    if (e.op === "added") nMarked.add(nIdx[e.bi]!);
  }
  return [wordParts(oldLine, oMarked), wordParts(newLine, nMarked)];
}

/**
 * The line diff from the approved text to the offered one. Within each run of changed lines, the
 * n-th removed command line is paired with the n-th added one and the two are compared word by word.
 */
export function recipeDiff(oldText: string, newText: string): DiffLine[] {
  const a = oldText.split("\n");
  const b = newText.split("\n");
  const oldCommands = commandLinesOf(oldText);
  const newCommands = commandLinesOf(newText);
  const commandLine = (line: string, commands: Set<string>) => {
    const s = stringLine(line);
    return s !== null && commands.has(s.value) ? s : null;
  };

  const edits = diffSequences(a, b);
  const lines: DiffLine[] = [];
  let i = 0;
  while (i < edits.length) {
    const e = edits[i]!;
    if (e.op === "same") {
      lines.push({ op: "same", text: a[e.ai]! });
      i++;
      continue;
    }
    const run: Edit[] = [];
    while (i < edits.length && edits[i]!.op !== "same") run.push(edits[i++]!);
    const removed = run
      .filter((r) => r.op === "removed")
      .map((r) => ({ op: "removed" as const, text: a[r.ai]! }));
    const added = run.filter((r) => r.op === "added").map((r) => ({ op: "added" as const, text: b[r.bi]! }));
    const removedLines: DiffLine[] = removed.map((l) => ({ ...l }));
    const addedLines: DiffLine[] = added.map((l) => ({ ...l }));
    // Pair the command lines of the run in order, whatever plain lines sit between them.
    const oldCmds = removedLines.flatMap((l) => {
      const s = commandLine(l.text, oldCommands);
      return s ? [{ line: l, s }] : [];
    });
    const newCmds = addedLines.flatMap((l) => {
      const s = commandLine(l.text, newCommands);
      return s ? [{ line: l, s }] : [];
    });
    for (let k = 0; k < Math.min(oldCmds.length, newCmds.length); k++) {
      const [op, np] = markWordChanges(oldCmds[k]!.s, newCmds[k]!.s);
      oldCmds[k]!.line.parts = op;
      newCmds[k]!.line.parts = np;
    }
    lines.push(...removedLines, ...addedLines);
  }
  return lines;
}

/** A diff as shown: changed lines with a little of what surrounds them, and the gaps between. */
export type DiffRow =
  | { kind: "line"; line: DiffLine; oldNo: number | null; newNo: number | null }
  | { kind: "gap"; lines: number };

/** Unchanged stretches longer than twice `context` are folded to a gap, keeping `context` lines each side. */
export function diffRows(lines: readonly DiffLine[], context = 2): DiffRow[] {
  const rows: DiffRow[] = [];
  let oldNo = 0;
  let newNo = 0;
  const numbered = lines.map((line) => {
    if (line.op !== "added") oldNo++;
    if (line.op !== "removed") newNo++;
    return { line, oldNo: line.op === "added" ? null : oldNo, newNo: line.op === "removed" ? null : newNo };
  });
  const near = new Array<boolean>(lines.length).fill(false);
  lines.forEach((l, i) => {
    if (l.op === "same") return;
    for (let j = Math.max(0, i - context); j <= Math.min(lines.length - 1, i + context); j++) near[j] = true;
  });
  let gap = 0;
  numbered.forEach((n, i) => {
    if (near[i]) {
      if (gap > 0) rows.push({ kind: "gap", lines: gap });
      gap = 0;
      rows.push({ kind: "line", ...n });
    } else {
      gap++;
    }
  });
  if (gap > 0) rows.push({ kind: "gap", lines: gap });
  return rows;
}
