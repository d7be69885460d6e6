/*
 * Checks how byte counts become size text, and which reports of a transfer go out with which
 * speed. The transfer tests share a helper that pairs a fake clock with a recording callback, so
 * the elapsed time is set by the test and each recorded tuple is a report that passed the
 * throttle.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../fake_clock.ts";
import { gb, transferStage } from "./stage.ts";

const MIB = 1048576;
const GIB = 1073741824;

describe("gb", () => {
  it.each([
    [0, "0 МБ"],
    [5 * MIB, "5 МБ"],
    [1.6 * MIB, "2 МБ"],
    [GIB - 1, "1024 МБ"],
    [GIB, "1.00 ГБ"],
    [2 * GIB, "2.00 ГБ"],
    [2.345 * GIB, "2.35 ГБ"],
  ])("%d bytes → %s", (bytes, text) => {
    expect(gb(bytes)).toBe(text);
  });
});

describe("transferStage", () => {
  function reporter() {
    const clock = new FakeClock();
    const seen: [string, number | undefined, string][] = [];
    const report = transferStage("скачивание", clock, (s, f, d) => seen.push([s, f, d]));
    return { clock, seen, report };
  }

  it("shows sizes, and a speed only from the second report on", async () => {
    const { clock, seen, report } = reporter();
    report(0, 2 * GIB);
    await clock.advance(1000);
    report(5 * MIB, 2 * GIB);
    expect(seen).toEqual([
      ["скачивание", 0, "0 МБ / 2.00 ГБ"],
      ["скачивание", (5 * MIB) / (2 * GIB), "5 МБ / 2.00 ГБ · 5.0 МБ/с"],
    ]);
  });

  it("reports at most every half second, but always the end", async () => {
    const { clock, seen, report } = reporter();
    report(0, 10 * MIB);
    await clock.advance(499);
    report(MIB, 10 * MIB); // too soon
    await clock.advance(1);
    // Exactly 500 ms after the first report is enough, as only a shorter gap is dropped. The
    // dropped report left the stored time and count alone, so the speed is 2 MiB over 0.5 s, or
    // 4.0.
    report(2 * MIB, 10 * MIB);
    report(10 * MIB, 10 * MIB); // the last one, same instant: no speed from a zero interval
    expect(seen.map(([, , d]) => d)).toEqual(["0 МБ / 10 МБ", "2 МБ / 10 МБ · 4.0 МБ/с", "10 МБ / 10 МБ"]);
  });

  it("has no fraction when the total is unknown", () => {
    const { seen, report } = reporter();
    report(0, 0);
    expect(seen).toEqual([["скачивание", undefined, "0 МБ / 0 МБ"]]);
  });
});
