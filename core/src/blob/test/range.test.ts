/*
 * Tables for two header parsers: Range, which is fitted to a known file size, and Content-Range,
 * which has to be consistent in itself. Both give inclusive positions, or null for input they
 * refuse.
 */
import { describe, expect, it } from "vitest";
import { parseContentRange, parseRange } from "../range.ts";

describe("parseRange", () => {
  // An end past the file is clipped but a start past it is not: 5-100 on 10 bytes gives 5 to 9,
  // while 10- gives null. A suffix counts from the end, so -3 starts at 10 - 3 = 7. Of several
  // ranges the first is used.
  it.each([
    ["bytes=0-", 10, [0, 9]],
    ["bytes=-3", 10, [7, 9]],
    ["bytes=5-100", 10, [5, 9]],
    ["bytes=-100", 10, [0, 9]],
    ["bytes=2-2", 10, [2, 2]],
    ["bytes= 1-3 , 5-6", 10, [1, 3]],
    ["bytes=0-99999999999999999999", 10, [0, 9]],
    ["bytes=10-", 10, null],
    ["bytes=-0", 10, null],
    ["bytes=3-1", 10, null],
    ["bytes=x-5", 10, null],
    ["bytes=1-x", 10, null],
    ["bytes=-", 10, null],
    ["bytes=5", 10, null],
    ["bytes=+1-2", 10, null],
    ["bytes=99999999999999999999-", 10, null],
    ["items=0-1", 10, null],
    ["Bytes=0-1", 10, null],
    ["bytes=0-", 0, null],
    ["bytes=-1", 0, null],
  ] as const)("%j on %i bytes", (header, size, want) => {
    const r = parseRange(header, size);
    expect(r && [r.start, r.end]).toEqual(want);
  });
});

describe("parseContentRange", () => {
  it.each([
    ["bytes 0-4/10", { start: 0, end: 4, total: 10 }],
    ["  bytes\t5-9/10 ", { start: 5, end: 9, total: 10 }],
    ["bytes 3-7/*", { start: 3, end: 7, total: 8 }],
    ["bytes 0-4", null],
    ["bytes=0-4/10", null],
    ["bytes -1-4/10", null],
    ["bytes 0-4/-1", null],
    ["bytes 0-4/10x", null],
    // A range that ends before it starts, or beyond the file it claims to be part of.
    ["bytes 4-0/10", null],
    ["bytes 4-4/5", { start: 4, end: 4, total: 5 }],
    ["bytes 0-4/4", null],
    ["bytes 8589934590-8589934591/2", null],
    // Beyond the safe integer range a position can no longer be represented exactly.
    ["bytes 9007199254740992-9007199254740993/*", null],
    ["bytes 0-9007199254740991/*", null],
    ["bytes 1000000000000-1000000000004/99999999999999999999", null],
  ] as const)("%j", (header, want) => {
    expect(parseContentRange(header)).toEqual(want);
  });
});
