/*
 * Runs retryNet on a fake clock, so an hour of back-off passes without real waiting. Each test
 * supplies an attempt that fails in a chosen way and a measure that stands for the bytes moved,
 * then advances the clock and looks at the attempts, log lines and final outcome. Time has to be
 * moved while the loop is waiting, because each wait counts its end from the moment it begins.
 */
import { describe, expect, it } from "vitest";
import { HttpError, SocketError, StateError, TimeoutError } from "../../errors.ts";
import { FakeClock } from "../../fake_clock.ts";
import { retryDelayMs, retryNet, type RetryContext } from "./retry.ts";

it("backs off 2, 4, 8, 16, 32 seconds and stays at 32", () => {
  // Doubling stops at the first delay not below 30 s: 2000 · 2⁴ = 32000, so 5 and 9 failures give
  // the same wait as 4.
  expect([0, 1, 2, 3, 4, 5, 9].map(retryDelayMs)).toEqual([2000, 4000, 8000, 16000, 32000, 32000, 32000]);
});

describe("retryNet", () => {
  // Calling cancel flips the variable that isCancelled reads, so the loop finds out only when it
  // next looks, as in a real run.
  function context() {
    const clock = new FakeClock();
    const logs: string[] = [];
    const stages: [string, number | undefined, string][] = [];
    let cancelled = false;
    const ctx: RetryContext = {
      clock,
      isCancelled: () => cancelled,
      log: (l) => logs.push(l),
      onStage: (s, f, d) => stages.push([s, f, d]),
    };
    return { clock, ctx, logs, stages, cancel: () => (cancelled = true) };
  }

  /** Lets the procedure run until it waits, then moves time on by `ms`. */
  async function waitThenAdvance(clock: FakeClock, ms: number): Promise<void> {
    // The zero step lets the attempt fail and its wait begin before time moves. A wait begun after
    // the jump would end that much later, and the expected times would shift.
    await clock.advance(0);
    await clock.advance(ms);
  }

  it("retries network failures, asking the address again, and tells why", async () => {
    const { clock, ctx, logs, stages } = context();
    const rechecks: boolean[] = [];
    const failures = [new SocketError("сброс"), new TimeoutError("тишина")];
    // The measure stays at 0, so the failure count is never reset and the second wait is 4 s. The
    // log carries the error's own text, while the stage carries the wording of netReason.
    const done = retryNet(
      ctx,
      "скачивание",
      async (recheck) => {
        rechecks.push(recheck);
        const f = failures.shift();
        if (f) throw f;
        return "hash";
      },
      () => 0,
    );
    await waitThenAdvance(clock, 2000);
    await waitThenAdvance(clock, 4000);
    expect(await done).toBe("hash");
    expect(rechecks).toEqual([false, true, true]);
    expect(logs).toEqual([
      "скачивание: нет связи (сброс) — повтор через 2 с",
      "скачивание: нет связи (тишина) — повтор через 4 с",
    ]);
    expect(stages).toEqual([
      ["нет связи", undefined, "нет сети — скачивание продолжится с места обрыва, повтор через 2 с"],
      ["нет связи", undefined, "соединение молчит — скачивание продолжится с места обрыва, повтор через 4 с"],
    ]);
  });

  // Neither a 403 nor EACCES counts as a network error, so both are rethrown before the measure is
  // read again or a line is logged.
  it.each([
    ["a refusal", new HttpError("PUT", "http://h/blob/o", 403)],
    ["a local fault", Object.assign(new Error("EACCES"), { code: "EACCES" })],
  ])("raises %s at once", async (_what, failure) => {
    const { ctx, logs } = context();
    let attempts = 0;
    const done = retryNet(
      ctx,
      "выгрузка",
      async () => {
        attempts++;
        throw failure;
      },
      () => 0,
    );
    await expect(done).rejects.toBe(failure);
    expect(attempts).toBe(1);
    expect(logs).toEqual([]);
  });

  it("gives up after an hour without progress, and progress restarts the hour and the back-off", async () => {
    const { clock, ctx, logs } = context();
    const start = clock.now();
    let size = 0;
    let attempts = 0;
    let lastAttemptAt = 0;
    const failure = new SocketError("обрыв");
    const done = retryNet(
      ctx,
      "скачивание",
      async () => {
        attempts++;
        lastAttemptAt = clock.now() - start;
        // The first five attempts each get a little further before the connection drops.
        if (attempts <= 5) size += 100;
        throw failure;
      },
      () => size,
    );
    // The handler is attached before the clock moves, because the rejection comes during the loop
    // below and would otherwise be reported as unhandled.
    const outcome = done.catch((e: unknown) => e);
    // 120 rounds of 32 s make 3840 s, enough to pass the last attempt at 3622 s.
    for (let i = 0; i < 120; i++) await waitThenAdvance(clock, 32_000);
    expect(await outcome).toBe(failure);
    const delays = logs.map((l) => Number(/через (\d+) с/.exec(l)?.[1]));
    expect(delays.slice(0, 10)).toEqual([2, 2, 2, 2, 2, 4, 8, 16, 32, 32]);
    // Last growth at 8 s, so the hour ends at 3608 s; attempts then fall at 70 s + 32 s·k.
    expect(lastAttemptAt).toBe(3622_000);
    // The tenth attempt falls at 70 s and 111 more follow, the last at 70 + 32 · 111 = 3622 s. The
    // one before it, at 3590 s, is still inside the hour. The final failure is thrown before the
    // log call, hence one line fewer than attempts.
    expect(attempts).toBe(121);
    expect(logs).toHaveLength(120);
  });

  it("keeps retrying past the hour while every attempt gets further", async () => {
    const { clock, ctx, logs } = context();
    const ATTEMPT_MS = 20 * 60_000;
    let size = 0;
    let attempts = 0;
    const done = retryNet(
      ctx,
      "выгрузка",
      async () => {
        // A slow link: twenty minutes of sending, then the connection drops.
        await clock.sleep(ATTEMPT_MS);
        // The sixth attempt succeeds about two hours in, long past the first deadline; each of the
        // five drops before it had moved the deadline to an hour from that drop.
        if (++attempts === 6) return "hash";
        size += 1 << 20;
        throw new SocketError("обрыв");
      },
      () => size,
    );
    const outcome = done.catch((e: unknown) => e);
    // The extra minute covers the five 2 s waits between the attempts.
    await clock.advance(6 * ATTEMPT_MS + 60_000);
    expect(await outcome).toBe("hash");
    // Each drop came after progress, so the back-off never grew either.
    expect(logs.map((l) => /через (\d+) с/.exec(l)?.[1])).toEqual(["2", "2", "2", "2", "2"]);
  });

  it.each([
    ["during the wait", 100],
    ["at the end of a wait", 2000],
  ])("sees a cancel %s within a quarter second", async (_when, after) => {
    const { clock, ctx, cancel } = context();
    let attempts = 0;
    const done = retryNet(
      ctx,
      "скачивание",
      async () => {
        attempts++;
        throw new SocketError("обрыв");
      },
      () => 0,
    );
    const outcome = done.catch((e: unknown) => e);
    await waitThenAdvance(clock, after);
    cancel();
    await clock.advance(250);
    const e = await outcome;
    expect(e).toBeInstanceOf(StateError);
    expect(String(e)).toBe("отменено");
    // A cancel at 100 ms is seen at the 250 ms poll, after one attempt. At 2000 ms the wait has
    // just run out, so a second attempt may already have started.
    expect(attempts).toBeLessThanOrEqual(2);
  });
});
