/*
 * Feeds hand-written text to the ffmpeg progress helpers and checks the numbers, labels and lines
 * that come back, with no process started. The duration reader and the line splitter keep state
 * between calls, so they get text cut at awkward places, as a pipe may cut it. The fraction and
 * prefix helpers keep none and are checked by tables of input and result.
 */
import { describe, expect, it } from "vitest";
import { DurationReader, LineSplitter, overallFraction, progressFraction, stepPrefix } from "./progress.ts";

const HUNDRED_S = 100 * 1_000_000;

describe("progressFraction", () => {
  // A time past the end is capped, so 250 s of 100 s gives 0.99 and not 2.5.
  it.each([
    ["out_time_ms=50000000", HUNDRED_S, 0.5],
    ["out_time_ms=0", HUNDRED_S, 0],
    ["out_time_ms=250000000", HUNDRED_S, 0.99],
    ["out_time_ms=-9223372036854775807", HUNDRED_S, 0],
    ["out_time_ms=N/A", HUNDRED_S, 0.5],
    ["out_time_ms=", HUNDRED_S, 0.5],
    ["out_time_ms=12.5", 100, 0.125],
    ["out_time_ms=30000000", undefined, 0.5],
  ])("%s over %s µs gives %s", (line, duration, expected) => {
    expect(progressFraction(line, duration)).toBeCloseTo(expected, 10);
  });

  // Undefined tells the caller to skip the line, unlike 0.5, which is a progress line that cannot
  // be measured.
  it.each(["out_time_us=50000000", "out_time=00:00:50.000000", "progress=continue", " out_time_ms=1"])(
    "%s is not a progress line",
    (line) => expect(progressFraction(line, HUNDRED_S)).toBeUndefined(),
  );
});

describe("DurationReader", () => {
  const read = (...chunks: string[]) => {
    const r = new DurationReader();
    for (const c of chunks) r.feed(c);
    return r.durationUs;
  };

  // The cut "00:01:4" already matches as 64 s; it is held back because the match reaches the end
  // of the text, and the next chunk completes it to 100 s.
  it.each([
    ["one chunk", ["  Duration: 00:01:40.00, start: 0.000000\n"], HUNDRED_S],
    ["hours and fractions", ["Duration: 01:00:00.5, bitrate"], 3600.5 * 1_000_000],
    ["label cut from its time", ["  Duration: ", "00:01:40.00, start"], HUNDRED_S],
    ["time cut inside the seconds", ["  Duration: 00:01:4", "0.00, start"], HUNDRED_S],
    ["nothing after the match yet", ["Duration: 00:00:02.00"], undefined],
    ["N/A, then a real one", ["Duration: N/A, start\n", "Duration: 00:00:03.00, x"], 3_000_000],
    ["zero, then a real one", ["Duration: 00:00:00.00, x\n", "Duration: 00:00:02.00, x"], 2_000_000],
    ["no duration at all", ["Stream mapping:\n", "frame=1\n"], undefined],
  ])("%s", (_name, chunks, expected) => {
    expect(read(...chunks)).toBe(expected);
  });

  it("keeps the first duration it found", () => {
    expect(read("Duration: 00:00:02.00, x\n", "Duration: 00:00:09.00, x\n")).toBe(2_000_000);
  });
});

describe("step arithmetic", () => {
  // (2 + 0.99) / 3 is about 0.997, which the cap brings down to 0.99.
  it.each([
    [0, 0.5, 1, 0.5],
    [1, 0.5, 2, 0.75],
    [2, 0.99, 3, 0.99],
    [0, 0, 3, 0],
  ])("step %i at %s of %i steps is %s overall", (i, f, n, expected) => {
    expect(overallFraction(i, f, n)).toBeCloseTo(expected, 10);
  });

  it.each([
    [0, 1, ""],
    [0, 2, "шаг 1/2 · "],
    [2, 3, "шаг 3/3 · "],
  ])("label prefix of step %i of %i is %j", (i, n, expected) => {
    expect(stepPrefix(i, n)).toBe(expected);
  });
});

describe("LineSplitter", () => {
  it("joins lines across chunks, drops CR of CRLF and keeps an unterminated last line", () => {
    const s = new LineSplitter();
    const got = [...s.push("a=1\r\nb="), ...s.push("2\n\nc"), ...s.push("=3"), ...s.end()];
    expect(got).toEqual(["a=1", "b=2", "", "c=3"]);
    expect(s.end()).toEqual([]);
  });
});
