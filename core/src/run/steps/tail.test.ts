/*
 * Checks that `DiagnosticBuffer` returns short output whole, cuts long output to its newest
 * `TAIL_BYTES` and still yields valid text when the cut splits a character.
 */
import { describe, expect, it } from "vitest";
import { DiagnosticBuffer, TAIL_BYTES } from "./tail.ts";

const decode = (b: Uint8Array) => new TextDecoder().decode(b);

describe("DiagnosticBuffer", () => {
  it("returns everything while short", () => {
    const b = new DiagnosticBuffer();
    b.addText("первая\n");
    b.add(new TextEncoder().encode("second\n"));
    expect(decode(b.tail())).toBe("первая\nsecond\n");
  });

  it("keeps exactly the newest bytes across many small chunks", () => {
    const b = new DiagnosticBuffer();
    let all = "";
    for (let i = 0; i < 3000; i++) {
      const line = `line ${i}\n`;
      all += line;
      b.addText(line);
    }
    // The lines add up to 28890 bytes, enough to make the buffer trim itself on the way. They are
    // pure ASCII, so slicing by characters equals slicing by bytes.
    expect(decode(b.tail())).toBe(all.slice(-TAIL_BYTES));
  });

  it("turns a character cut at the front into a replacement character", () => {
    const b = new DiagnosticBuffer();
    // "ж" is two bytes, so 8193 bytes ending in "!" put the cut inside the first "ж" kept.
    b.addText("ж".repeat(4096) + "!");
    const text = decode(b.tail());
    expect(text === "\uFFFD" + "ж".repeat(4095) + "!").toBe(true);
  });
});
