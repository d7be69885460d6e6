/*
 * Checks that a patch from `diffSnapshot`, applied to the snapshot it was taken from, gives back
 * the next snapshot. Single cases fix the shape of a patch: changed fields by name, and the log as
 * its new front lines plus its final length. The last test chains random snapshots, so a client
 * that has drifted in one step would carry the error into the next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "@orvonode/core/errors";
import { initialSnapshot, type AgentSnapshot } from "./api.ts";
import { applySnapshotPatch, diffSnapshot, fullPatch, newLogLineCount } from "./snapshot_patch.ts";

/**
 * Overrides are shallow, so a nested object such as `conditions` has to be given whole.
 */
const base = (change: Partial<AgentSnapshot> = {}): AgentSnapshot => ({ ...initialSnapshot(), ...change });
/**
 * The numbered lines are all distinct, so a shifted log fits at one offset only.
 */
const lines = (n: number, tag = "l"): string[] => Array.from({ length: n }, (_, i) => `${tag}${i}`);

describe("diffSnapshot", () => {
  it("sends only changed fields, and the log as its new lines", () => {
    const old = lines(200);
    const prev = base({ logLines: old, status: "a" });
    // Two lines enter at the front and two fall off the end, so the length stays 200. Offsets 0
    // and 1 fail on their first comparison, and k = 2 matches the remaining 198.
    const next = base({ logLines: ["n2", "n1", ...old.slice(0, 198)], status: "b" });
    const patch = diffSnapshot(prev, next);
    expect(patch).toEqual({ status: "b", logNew: ["n2", "n1"], logLength: 200 });
    expect(applySnapshotPatch(prev, patch!)).toEqual(next);
  });

  it("gives null when nothing changed, even for rebuilt equal values", () => {
    const prev = base({ networks: [], logLines: ["x"] });
    // The clone shares no arrays or objects with `prev`, so the identity shortcuts fail and the
    // contents must be compared.
    expect(diffSnapshot(prev, structuredClone(prev))).toBeNull();
  });

  // Cleared fields become null, which JSON keeps as a member. The patch therefore still owns the
  // key, and applying it overwrites the old value.
  it.each([
    ["a fraction that becomes unknown", { transferFraction: 0.5 }, { transferFraction: null }],
    ["a task that ends", { currentTaskId: "t1" }, { currentTaskId: null }],
    [
      "a nested condition",
      {},
      { conditions: { charging: true, wifi: false, paused: true, pauseReason: "no_wifi" } },
    ],
  ])("carries %s", (_name, before, after) => {
    const prev = base(before as Partial<AgentSnapshot>);
    const next = base(after as Partial<AgentSnapshot>);
    const patch = diffSnapshot(prev, next)!;
    expect(JSON.parse(JSON.stringify(patch))).toEqual(patch);
    expect(applySnapshotPatch(prev, patch)).toEqual(next);
  });

  it("sends a replaced log whole, and an emptied one as length 0", () => {
    const prev = base({ logLines: lines(5, "old") });
    const fresh = base({ logLines: ["new"] });
    expect(diffSnapshot(prev, fresh)).toEqual({ logNew: ["new"], logLength: 1 });
    // For an emptied log k is 0, so the difference in length alone reports the change.
    expect(diffSnapshot(prev, base())).toEqual({ logNew: [], logLength: 0 });
  });
});

describe("newLogLineCount", () => {
  it.each([
    [[], ["a"], 1],
    [["a"], ["b", "a"], 1],
    [["a", "b", "c"], ["x", "a", "b"], 1],
    [["a", "b"], ["a", "b"], 0],
    [["a", "b"], ["c", "d"], 2],
  ])("%j → %j: %i new", (prev, next, k) => {
    expect(newLogLineCount(prev, next)).toBe(k);
  });
});

describe("applySnapshotPatch", () => {
  it("refuses a partial patch before any full snapshot", () => {
    expect(() => applySnapshotPatch(undefined, { status: "x" })).toThrow(FormatError);
  });

  it("replaces everything with a full snapshot, whatever it had", () => {
    const had = base({ status: "old", logLines: ["x"] });
    const full = base({ status: "new", logLines: ["y", "z"] });
    // A full patch brings `logLines` itself, so "x" must not be joined to the new log.
    expect(applySnapshotPatch(had, fullPatch(full))).toEqual(full);
  });

  it("leaves the previous snapshot untouched", () => {
    const prev = base({ logLines: ["a"] });
    const copy = structuredClone(prev);
    applySnapshotPatch(prev, { logNew: ["b"], logLength: 2, status: "s" });
    expect(prev).toEqual(copy);
  });
});

// A client that follows every patch from the first full snapshot must hold exactly what the daemon
// holds, however the log grows, repeats and drops lines, and whatever else changes alongside.
describe("following a stream of patches", () => {
  // Three possible lines make repeats frequent, and a small cap makes old lines drop out. With log
  // [a], one more a and cap 1, the log comes out identical and no log patch is due.
  const step = fc.record({
    newLines: fc.array(fc.constantFrom("[10:00:00] a", "[10:00:00] b", "[10:00:01] a"), { maxLength: 6 }),
    cap: fc.integer({ min: 0, max: 8 }),
    status: fc.constantFrom("готов", "задача t1", "отключён"),
    fraction: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: null }),
    reset: fc.boolean(),
  });

  it("reproduces every daemon snapshot", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        let daemon = base();
        let client = applySnapshotPatch(undefined, fullPatch(daemon));
        for (const s of steps) {
          const log = s.reset ? [] : daemon.logLines;
          const next = base({
            logLines: [...s.newLines, ...log].slice(0, Math.max(s.cap, 0)),
            status: s.status,
            transferFraction: s.fraction,
          });
          const patch = diffSnapshot(daemon, next);
          // A null patch means the client already holds the right state.
          if (patch) client = applySnapshotPatch(client, JSON.parse(JSON.stringify(patch)));
          daemon = next;
          expect(client).toEqual(daemon);
        }
      }),
    );
  });
});
