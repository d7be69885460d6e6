/*
 * Drives the polling watch with a fake clock and a reader that answers on demand, so ticks and
 * read results can be interleaved exactly. Each step advances the clock by the 100 ms interval to
 * start a read, then settles that read and checks what listeners heard.
 */
import { FakeClock, flushMicrotasks } from "@orvonode/core/fake_clock";
import { describe, expect, it } from "vitest";
import { PollWatch } from "./poll_watch.ts";

/** A reader whose every read waits until the test settles it, so each poll's timing is the test's. */
function heldReader() {
  const pending: { resolve: (v: number) => void; reject: (e: Error) => void }[] = [];
  return {
    read: () => new Promise<number>((resolve, reject) => pending.push({ resolve, reject })),
    get waiting() {
      return pending.length;
    },
    async answer(v: number | Error): Promise<void> {
      // Reads are settled oldest first; answering when none is out throws, so a poll that never
      // started fails the test here.
      const next = pending.shift();
      if (!next) throw new Error("no read is waiting");
      if (v instanceof Error) next.reject(v);
      else next.resolve(v);
      // Lets the watch react to the settled read before the caller asserts.
      await flushMicrotasks();
    },
  };
}

describe("PollWatch", () => {
  it("reports each change once, skips ticks while a read is out, and keeps the last good value over failures", async () => {
    const r = heldReader();
    const clock = new FakeClock();
    const watch = new PollWatch(r.read, (a, b) => a === b, clock, 100);
    // Not awaited yet, because the promise stays pending until the read is answered on the next
    // line.
    const baseline = watch.current();
    await r.answer(1);
    expect(await baseline).toBe(1);

    const seen: number[] = [];
    const off = watch.subscribe((v) => seen.push(v));
    await clock.advance(100);
    expect(r.waiting).toBe(1);
    await clock.advance(300); // three ticks while that read is out start no reads of their own
    expect(r.waiting).toBe(1);
    // Equal to the baseline of 1, so it is no change.
    await r.answer(1);
    expect(seen).toEqual([]);

    for (const failure of ["EIO", "ENOENT"]) {
      await clock.advance(100);
      await r.answer(new Error(failure));
    }
    expect(seen).toEqual([]); // a failing service is not a change

    // After two failures the value is still compared with 1: the first 2 is reported, the second
    // is not.
    await clock.advance(100);
    await r.answer(2);
    await clock.advance(100);
    await r.answer(2);
    expect(seen).toEqual([2]);
    off();
    expect(clock.pendingTimers).toBe(0);
  });

  it("tells every listener even when one throws, and polls only while someone listens", async () => {
    const r = heldReader();
    const clock = new FakeClock();
    const watch = new PollWatch(r.read, (a, b) => a === b, clock, 100);
    const heard: string[] = [];
    const offA = watch.subscribe(() => {
      throw new Error("listener fault");
    });
    const offB = watch.subscribe((v) => heard.push(`b${v}`));
    expect(clock.pendingTimers).toBe(1); // one timer however many listen
    await clock.advance(100);
    await r.answer(1); // the first poll is the baseline
    await clock.advance(100);
    // Differs from the baseline of 1; the throwing listener subscribed first, yet `b` must still
    // hear it.
    await r.answer(5);
    expect(heard).toEqual(["b5"]);
    offA();
    expect(clock.pendingTimers).toBe(1);
    offB();
    // A repeated unsubscribe must do no harm.
    offB();
    expect(clock.pendingTimers).toBe(0);
    // Ten intervals pass without a read being started.
    await clock.advance(1000);
    expect(r.waiting).toBe(0);
  });
});
