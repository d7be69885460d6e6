/*
 * Checks the line format, the 200-line cap with the newest line first, and that listeners are told
 * of each line independently of one another.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { formatLogLine, localDayKey } from "../agent_log.ts";
import { idleAgent } from "./fixtures.ts";

describe("agent log", () => {
  it("formats local time and keeps the newest 200 lines", async () => {
    const at = new Date(2026, 4, 6, 7, 8, 9).getTime();
    expect(formatLogLine(at, "привет")).toBe("[07:08:09] привет");
    expect(localDayKey(at)).toBe("2026-05-06");

    const { agent } = await idleAgent({ clock: new FakeClock(at) });
    let notified = 0;
    agent.addListener(() => notified++);
    for (let i = 1; i <= 201; i++) agent._log(`line ${i}`);
    expect(agent.logLines).toHaveLength(200);
    expect(agent.logLines[0]).toBe("[07:08:09] line 201");
    expect(agent.logLines[199]).toBe("[07:08:09] line 2");
    expect(notified).toBe(201);
  });

  it("a throwing listener does not stop the others", async () => {
    const { agent } = await idleAgent();
    let seen = 0;
    // The throwing listener is added first, so the second one counts "a" only if the error is
    // contained.
    agent.addListener(() => {
      throw new Error("view broke");
    });
    const remove = agent.addListener(() => seen++);
    agent._log("a");
    remove();
    agent._log("b");
    expect(seen).toBe(1);
  });
});
