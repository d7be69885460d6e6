/*
 * Covers an agent that has no coordinator to talk to: its retry loop, what it reports meanwhile,
 * and what remains after a stop. Each agent is pointed at a loopback port where nothing listens,
 * so connecting fails for real while the waits between attempts run on a fake clock. The test
 * therefore alternates between awaiting a real failure and advancing fake time.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { OrvoAgent } from "../orvo_agent.ts";
import { memoryConfig, TestHost, until } from "./fixtures.ts";

/** A loopback port with nothing listening on it. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the server again leaves a number on which
  // connections are refused.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe("session without a coordinator", () => {
  it("retries every 3 s with one break line per attempt, and stop leaves no timer", async () => {
    const port = await deadPort();
    const clock = new FakeClock();
    const host = new TestHost();
    const agent = new OrvoAgent(await memoryConfig("127.0.0.1", port), { host, clock });
    const statuses: string[] = [];
    agent.addListener(() => {
      // Listeners may be called without a change of status, so repeats are dropped, and the
      // disconnected state is left out to keep only the retry cycle.
      if (agent.state !== "disconnected" && statuses.at(-1) !== agent.status) statuses.push(agent.status);
    });
    const breaks = () => agent.logLines.filter((l) => l.slice(11).startsWith("обрыв: ")).length;

    await agent.start();
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => breaks() === attempt, 10_000, `break ${attempt}`);
      expect(agent.status).toBe("переподключение через 3с…");
      // One millisecond short of the 3 s wait no new attempt may have failed; the next millisecond
      // starts it.
      await clock.advance(2_999);
      expect(breaks()).toBe(attempt);
      await clock.advance(1);
    }
    await until(() => breaks() === 4, 10_000, "break 4");
    const connecting = `подключение к 127.0.0.1:${port}…`;
    // Compares the three complete rounds only; the fourth attempt's entries lie beyond the slice.
    expect(statuses.slice(0, 6)).toEqual([
      connecting,
      "переподключение через 3с…",
      connecting,
      "переподключение через 3с…",
      connecting,
      "переподключение через 3с…",
    ]);
    // The registration line is logged on each attempt, even though no connection is ever made.
    expect(agent.logLines.filter((l) => l.includes("регистрация как Acme-X1…"))).toHaveLength(4);
    expect(agent.state).toBe("connecting");

    await agent.stop();
    expect([agent.state, agent.status]).toEqual(["disconnected", "отключён"]);
    expect(clock.pendingTimers).toBe(0);
    expect(host.listenerCount).toBe(0);
    const before = agent.logLines.length;
    // Room for twenty retry waits, so a loop that survived the stop would add lines.
    await clock.advance(60_000);
    expect(agent.logLines.length).toBe(before);
    // The service is switched on once at the start and off once at the stop, not for each attempt.
    expect(host.channelCalls.map((c) => [c.method, c.args])).toEqual([
      ["service", { on: true }],
      ["service", { on: false }],
    ]);
  });

  it("logs that no bundled ffmpeg was found and offers only the builtin runner", async () => {
    const clock = new FakeClock();
    const agent = new OrvoAgent(await memoryConfig("127.0.0.1", await deadPort()), {
      host: new TestHost(),
      clock,
    });
    await agent.start();
    expect(
      agent.logLines.some((l) => l.endsWith("встроенный ffmpeg не найден — перекодирование недоступно")),
    ).toBe(true);
    // Read after the start, which is when the search for ffmpeg is logged.
    expect(agent._caps().runners).toEqual(["builtin_compute"]);
    await agent.stop();
    expect(clock.pendingTimers).toBe(0);
  });
});
