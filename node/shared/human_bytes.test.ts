/*
 * Pins byte-count texts on both sides of each unit step; just below 1 MiB and 1 GiB, rounding
 * gives 1024.0 of the smaller unit.
 */
import { describe, expect, it } from "vitest";
import { humanBytes } from "./human_bytes.ts";

describe("humanBytes", () => {
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1024, "1.0 КБ"],
    [1536, "1.5 КБ"],
    [1048575, "1024.0 КБ"],
    [1048576, "1.0 МБ"],
    [3355443, "3.2 МБ"],
    [1073741823, "1024.0 МБ"],
    [1073741824, "1.00 ГБ"],
    [5 * 1073741824 + 536870912, "5.50 ГБ"],
  ])("%i → %s", (bytes, text) => {
    expect(humanBytes(bytes)).toBe(text);
  });
});
