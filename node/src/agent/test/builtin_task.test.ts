/*
 * Checks the builtin workload, first its arithmetic and then a whole run through _runTask. A run
 * sends a RUNNING report, one progress report per round for 20 rounds, and a DONE report with the
 * result, while listeners see the progress and the device is held awake. The last tests look at
 * what happens around a run: heartbeats, a responsive event loop, and a stop or a closed outbox,
 * which must end the task without counting it as done.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "@orvonode/core/fake_clock";
import { TaskState, type Report } from "@orvonode/core/pb/agent_pb";
import { builtinIterations, builtinRoundSum, INLINE_ROUND_LIMIT } from "../builtin_task.ts";
import { idleAgent, task } from "./fixtures.ts";

/** Sum of 0 … 20·⌊n/20⌋ − 1, the closed form the workload must agree with. */
const expectedSum = (n: number): bigint => {
  // Only whole rounds count: n = 30 gives m = 20 and a sum of 190, and n = 10 gives m = 0 and a
  // sum of 0. BigInt keeps the product exact.
  const m = BigInt(20 * Math.floor(n / 20));
  return (m * (m - 1n)) / 2n;
};

describe("builtin workload", () => {
  // Surrounding spaces are accepted, but the rest must be a plain positive whole number. Zero,
  // signs, exponents, trailing letters and values too large to be exact fall back to the default
  // of 5,000,000.
  it.each([
    [undefined, 5_000_000],
    ["", 5_000_000],
    ["30", 30],
    [" 10 ", 10],
    ["-5", 5_000_000],
    ["0", 5_000_000],
    ["abc", 5_000_000],
    ["12x", 5_000_000],
    ["1e3", 5_000_000],
    ["99999999999999999999", 5_000_000],
  ])("iterations %j → %d", (param, n) => {
    expect(builtinIterations(param)).toBe(n);
  });

  it("rounds add up exactly, also past the range a double holds", () => {
    // Round i adds the chunk numbers starting at i·chunk. For n = 30 the chunk is 1 and the rounds
    // add 0 to 19, which is 190; for n = 10 the chunk is 0 and nothing is added.
    const rounds = (n: number) => {
      const chunk = Math.floor(n / 20);
      let s = 0n;
      for (let i = 0; i < 20; i++) s += builtinRoundSum(i, chunk);
      return s;
    };
    expect(rounds(30)).toBe(190n);
    expect(rounds(10)).toBe(0n);
    expect(rounds(5_000_000)).toBe(expectedSum(5_000_000));
    // One round whose partial sum crosses 2^53 several times.
    const chunk = 200_000_000;
    // The last round starts at 3.8 billion and sums to about 7.8·10^17, far above 2^53 (about
    // 9·10^15), where doubles start to skip integers. The expected value is therefore built from
    // BigInt factors.
    const base = 19 * chunk;
    const exact = BigInt(chunk) * BigInt(base) + (BigInt(chunk) * BigInt(chunk - 1)) / 2n;
    expect(builtinRoundSum(19, chunk)).toBe(exact);
  });
});

describe("builtin task", () => {
  const reports = (sent: { msg: { case?: string; value?: unknown } }[]) =>
    sent.filter((m) => m.msg.case === "report").map((m) => m.msg.value as Report);

  // Rounds above the inline limit are computed in a worker thread; the task is the same either way.
  const inWorker = 20 * (INLINE_ROUND_LIMIT + 1) + 7;
  // The last row has a chunk one above the inline limit. Its extra 7 iterations appear in the
  // printed iteration count but not in the sum, because the division into 20 rounds drops them.
  it.each([
    [{}, 5_000_000, expectedSum(5_000_000)],
    [{ iterations: "30" }, 30, 190n],
    [{ iterations: "10" }, 10, 0n],
    [{ iterations: String(inWorker) }, inWorker, expectedSum(inWorker)],
  ])("params %j: RUNNING, 20 progress-only reports, DONE with the result", async (params, n, sum) => {
    const { agent, sent, host } = await idleAgent();
    agent.deviceName = "Acme-X1";
    agent.config.networks = [];
    const progress: number[] = [];
    agent.addListener(() => {
      // Sampling only while running leaves out the reset to 0 when the slot is freed.
      if (agent.state === "running") progress.push(agent.progress);
    });
    await agent._runTask(task({ id: "b1", networkId: "n1", params }));
    await flushMicrotasks();

    const rs = reports(sent);
    // 1 RUNNING + 20 progress + 1 DONE.
    expect(rs).toHaveLength(22);
    expect(rs[0]).toMatchObject({ taskId: "b1", state: TaskState.RUNNING });
    for (const r of rs.slice(1, 21)) {
      expect(r).toMatchObject({
        taskId: "b1",
        state: TaskState.TASK_STATE_UNSPECIFIED,
        logTail: new Uint8Array(),
      });
      expect(r.metrics).toBeUndefined();
    }
    const done = rs[21];
    expect(done?.state).toBe(TaskState.DONE);
    const lines = new TextDecoder().decode(done?.logTail).split("\n");
    expect(lines[0]).toBe("ORVO BUILTIN на Acme-X1 (android/arm64)");
    expect(lines[1]).toBe(`iterations=${n} sum=${sum}`);
    expect(lines[2]).toMatch(/^wall=\d+ms$/);
    expect(lines).toHaveLength(3);
    expect(done?.metrics?.wallSeconds).toBe(Number(lines[2]?.slice(5, -2)) / 1000);

    // Listeners can be told several times at the same progress, so repeats are removed before
    // comparing with 0.05, 0.10 … 1.
    expect([...new Set(progress.filter((p) => p > 0))]).toEqual(
      Array.from({ length: 20 }, (_, i) => (i + 1) / 20),
    );
    expect([agent.state, agent.status, agent.currentTaskId, agent.progress]).toEqual([
      "registered",
      "готов (сделано: 1)",
      undefined,
      0,
    ]);
    expect(agent.logLines[0]?.slice(11)).toMatch(/^DONE b1 за \d+ms$/);
    expect(agent.logLines[1]?.slice(11)).toBe("старт задачи b1");
    expect(agent.doneToday("n1")).toBe(1);
    // The wake lock is taken once and released once; a missing release would keep the device awake
    // after the task.
    expect(host.wakeLockCalls()).toEqual([{ on: true }, { on: false }]);
  });

  it("heartbeats during the task carry load 1 and the progress", async () => {
    const { agent, sent } = await idleAgent();
    const beatOnce = agent.addListener(() => {
      if (agent.progress !== 0.05) return;
      // The listener removes itself before sending, so further notifications at 0.05, the end of
      // the first round, do not add a second heartbeat.
      beatOnce();
      agent._sendHeartbeat();
    });
    await agent._runTask(task({ id: "b1", params: { iterations: "200" } }));
    agent._sendHeartbeat();
    await flushMicrotasks();
    const beats = sent.filter((m) => m.msg.case === "heartbeat").map((m) => m.msg.value);
    expect(beats[0]).toMatchObject({ load: 1, freeSlots: [], progress: [{ taskId: "b1", progress: 0.05 }] });
    expect(beats[1]).toMatchObject({ load: 0, freeSlots: ["free0"], progress: [] });
  });

  it("timers keep their time while a long round computes, and stop ends the task", async () => {
    const { agent, sent } = await idleAgent();
    const ticks: number[] = [];
    const timer = setInterval(() => ticks.push(performance.now()), 2);
    const started = performance.now();
    // Rounds of seconds each: the window below lies inside the first one.
    const run = agent._runTask(task({ id: "b1", params: { iterations: "40000000000" } }));
    await new Promise((r) => setTimeout(r, 300));
    const ended = performance.now();
    clearInterval(timer);
    expect([agent.currentTaskId, agent.progress]).toEqual(["b1", 0]);
    // The start and end times are included so that a timer that never fired shows up as one gap of
    // about 300 ms, instead of as no gaps at all.
    const times = [started, ...ticks, ended];
    const longestStall = Math.max(...times.slice(1).map((t, i) => t - (times[i] ?? t)));
    // A round on the event loop would hold it for seconds; a loaded machine may still pause it for a
    // few scheduler slices, which is not what this is about.
    expect(longestStall).toBeLessThan(250);

    await agent.stop();
    await expect(run).rejects.toThrow();
    await flushMicrotasks();
    // The rejected run leaves only its RUNNING report behind, and the slot is free again without a
    // finished task being counted.
    expect(reports(sent).map((r) => r.state)).toEqual([TaskState.RUNNING]);
    expect([agent.currentTaskId, agent.doneCount]).toEqual([undefined, 0]);
  });

  it("a stopped agent's closed outbox ends the task without a final report", async () => {
    const { agent, outbox, sent } = await idleAgent();
    const run = agent._runTask(task({ id: "b1", params: { iterations: "2000000" } }));
    // The run is not awaited yet, so the outbox closes under a task that has already started.
    outbox.close();
    await expect(run).rejects.toThrow();
    await flushMicrotasks();
    expect(reports(sent).some((r) => r.state === TaskState.DONE)).toBe(false);
    expect(agent.doneCount).toBe(0);
  });
});
