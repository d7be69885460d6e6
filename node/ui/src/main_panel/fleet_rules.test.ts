/*
 * Checks the fleet panel's text and number rules without drawing anything. Each case takes a
 * record from the test kit, overrides the fields it is about, and compares the exact Russian text,
 * colour token or bar value that comes back. The expected strings therefore also depend on the
 * kit's defaults, such as eight cores and 3 of 10 tasks done, and a change there breaks cases
 * here.
 */
import { describe, expect, it } from "vitest";
import { fleetJob, fleetNode } from "../test_kit/fleet_records.ts";
import {
  jobBarValue,
  jobLine,
  loadedCounts,
  nodeDetails,
  nodeState,
  refreshTimeText,
} from "./fleet_rules.ts";

describe("a node's state", () => {
  // The rows follow the order in which nodeState decides. The first is offline, paused and busy at
  // once, so it fails if the online check stops being first; the second does the same for paused
  // over busy.
  it.each([
    ["offline wins over everything", { online: false, paused: true, busy: 3 }, "офлайн", "grey.500"],
    ["paused by hand", { paused: true, pauseReason: "manual", busy: 1 }, "пауза: вручную", "warning.main"],
    [
      "paused for the charger",
      { paused: true, pauseReason: "no_charge" },
      "пауза: нет зарядки",
      "warning.main",
    ],
    ["paused for Wi-Fi", { paused: true, pauseReason: "no_wifi" }, "пауза: нет Wi-Fi", "warning.main"],
    [
      "paused for a reason this build does not know",
      { paused: true, pauseReason: "heat" },
      "пауза: heat",
      "warning.main",
    ],
    ["paused without a reason", { paused: true }, "пауза", "warning.main"],
    ["idle", { busy: 0 }, "свободен", "success.main"],
    ["a busy count below one", { busy: -1 }, "свободен", "success.main"],
    ["working", { busy: 2 }, "работает", "info.main"],
  ])("%s", (_what, over, label, color) => {
    expect(nodeState(fleetNode(over))).toEqual({ label, color });
  });

  it("its details name the version only when there is one", () => {
    expect(nodeDetails(fleetNode())).toBe("linux/x64 · 8 ядер · свободен");
    expect(nodeDetails(fleetNode({ agentVersion: "1.3.0", busy: 1 }))).toBe(
      "linux/x64 · 8 ядер · работает · 1.3.0",
    );
  });

  it("copies held across the fleet are counted per entry", () => {
    // Duplicates inside one node count too: "a@1" appears once in the first node and twice in the
    // second, which makes 3. Another version of the same name is a separate key.
    const counts = loadedCounts([
      fleetNode({ loadedPrograms: ["a@1", "b@2"] }),
      fleetNode({ loadedPrograms: ["a@1", "a@1"] }),
      fleetNode({ loadedPrograms: ["a@2"] }),
    ]);
    expect(Object.fromEntries(counts)).toEqual({ "a@1": 3, "b@2": 1, "a@2": 1 });
  });
});

describe("a job's line and bar", () => {
  // The text and the bar part ways at the edges: 150 becomes the fraction 1.5, which the line
  // prints as 150% while the bar stops at 100. Exactly 1 is read as a whole job, not as one
  // percent.
  it.each([
    ["a fraction", { progress: 0.5 }, "3/10 задач · 50%", 50],
    ["a percentage", { progress: 50 }, "3/10 задач · 50%", 50],
    ["past the end", { progress: 150 }, "3/10 задач · 150%", 100],
    ["exactly one is a fraction", { progress: 1 }, "3/10 задач · 100%", 100],
    ["below zero", { progress: -0.2 }, "3/10 задач · -20%", 0],
    ["rounded", { progress: 0.426 }, "3/10 задач · 43%", 42.6],
    ["with failures", { tasksFailed: 2 }, "3/10 задач · 30% · ошибок: 2", 30],
    ["with tasks given up", { tasksDead: 1 }, "3/10 задач · 30% · dead: 1", 30],
    ["with both", { tasksFailed: 2, tasksDead: 1 }, "3/10 задач · 30% · ошибок: 2, dead: 1", 30],
  ])("%s", (_what, over, line, bar) => {
    const job = fleetJob(over);
    expect(jobLine(job)).toBe(line);
    // Compared with a tolerance because the value comes from floating-point arithmetic; the bar
    // keeps 42.6 where the line rounds to 43%.
    expect(jobBarValue(job.progress)).toBeCloseTo(bar, 6);
  });
});

it("a refresh time is local hours, minutes and seconds of two digits", () => {
  // The date is built from local parts, so the expected text holds in any time zone.
  expect(refreshTimeText(new Date(2026, 0, 1, 7, 5, 9).getTime())).toBe("07:05:09");
  expect(refreshTimeText(new Date(2026, 0, 1, 23, 59, 0).getTime())).toBe("23:59:00");
});
