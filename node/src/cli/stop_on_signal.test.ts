/*
 * Raises signals with process.emit inside the test process, so stopOnSignal's own listeners run
 * while nothing is sent by the system. Each test starts one call and checks either its exit code
 * or the listeners it leaves. The hooks compare process.listeners before and after, because a
 * stopping call keeps its force listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { SAME_SIGNAL_MS, stopOnSignal } from "./stop_on_signal.ts";

// The test runner listens too; only what a test added is taken away after it.
let baseline: Map<NodeJS.Signals, ((...args: unknown[]) => void)[]>;
beforeEach(() => {
  baseline = new Map(
    (["SIGINT", "SIGTERM"] as const).map((s) => [
      s,
      process.listeners(s) as ((...args: unknown[]) => void)[],
    ]),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const [signal, kept] of baseline) {
    for (const l of process.listeners(signal) as ((...args: unknown[]) => void)[])
      if (!kept.includes(l)) process.off(signal, l);
  }
});

describe("stopOnSignal", () => {
  it("stops a node that was still starting when the signal came, once it has started", async () => {
    let started!: (n: { stop(): Promise<void> }) => void;
    const starting = new Promise<{ stop(): Promise<void> }>((r) => (started = r));
    const exit = stopOnSignal("t", starting);
    process.emit("SIGTERM");
    const stop = vi.fn(async () => undefined);
    started({ stop });
    expect(await exit).toBe(0);
    expect(stop).toHaveBeenCalledOnce();
  });

  it("takes a repeat within a second for the same request, and a later one as the order to quit now", async () => {
    const clock = new FakeClock();
    // The fake exit returns, so the process lives on and the pending stop can still resolve with 0
    // below.
    const quit = vi.spyOn(process, "exit").mockImplementation((() => undefined) as never);
    let finish!: () => void;
    const exit = stopOnSignal("t", { stop: () => new Promise<void>((r) => (finish = r)) }, clock);
    process.emit("SIGINT");
    process.emit("SIGINT");
    expect(quit).not.toHaveBeenCalled();
    // The clock stands exactly 1000 ms after the first signal; 1000 < 1000 is false, so the next
    // one forces the exit.
    await clock.advance(SAME_SIGNAL_MS);
    process.emit("SIGINT");
    expect(quit).toHaveBeenCalledWith(1);
    finish();
    expect(await exit).toBe(0);
  });

  it("stops listening when the start fails", async () => {
    const before = process.listenerCount("SIGTERM");
    const failing = Promise.reject(new Error("no"));
    void stopOnSignal("t", failing);
    // stopOnSignal hung its release on this same promise earlier, so release runs before this
    // catch.
    await failing.catch(() => undefined);
    await Promise.resolve();
    expect(process.listenerCount("SIGTERM")).toBe(before);
  });
});
