/*
 * Checks how an agent keeps final task reports and sends them again after a registration. The
 * tests call `_reportFinal` and `_resendFinalReports` directly on an agent without a connection,
 * move a fake clock, then compare the messages taken from the outbox with the entries left in
 * `finalReports`.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "@orvonode/core/fake_clock";
import { ReportSchema, TaskState, type AgentMessage } from "@orvonode/core/pb/agent_pb";
import { idleAgent } from "./fixtures.ts";

const MIN = 60_000;
const done = (taskId: string) => create(ReportSchema, { taskId, state: TaskState.DONE });
const reportIds = (sent: AgentMessage[]) =>
  sent.flatMap((m) => (m.msg.case === "report" ? [m.msg.value.taskId] : []));

describe("kept final reports", () => {
  it.each<[string, number, boolean]>([
    ["29 minutes", 29 * MIN, true],
    ["exactly 30 minutes", 30 * MIN, true],
    ["31 minutes", 31 * MIN, false],
  ])("a report sent %s before a registration is resent: %s", async (_age, age, resent) => {
    const { agent, clock, sent } = await idleAgent();
    agent._reportFinal(done("t1"));
    await clock.advance(age);
    // Resending also drops expired entries: at 31 minutes the list ends up empty, while at exactly
    // 30 the report still goes out and stays kept.
    agent._resendFinalReports();
    await flushMicrotasks();
    expect(reportIds(sent)).toEqual(resent ? ["t1", "t1"] : ["t1"]);
    expect(agent.finalReports).toHaveLength(resent ? 1 : 0);
    expect(agent.logLines.some((l) => l.includes("повторены отчёты"))).toBe(resent);
  });

  it("is sent after every registration, but not while a task with the same id runs again", async () => {
    const { agent, clock, sent } = await idleAgent();
    agent._reportFinal(done("t1"));
    await clock.advance(MIN);
    agent._reportFinal(done("t2"));
    // With t1 running again, the first resend carries just t2. Its entry for t1 survives, so the
    // second resend yields t1 and t2.
    agent.currentTaskId = "t1";
    agent._resendFinalReports();
    agent.currentTaskId = undefined;
    agent._resendFinalReports();
    await flushMicrotasks();
    expect(reportIds(sent)).toEqual(["t1", "t2", "t2", "t1", "t2"]);
    expect(agent.logLines[0]?.slice(11)).toBe("после переподключения повторены отчёты: 2");
  });

  it("forgets reports past their window when the next one is kept, even without a reconnect", async () => {
    const { agent, clock } = await idleAgent();
    agent._reportFinal(done("t1"));
    await clock.advance(20 * MIN);
    agent._reportFinal(done("t2"));
    await clock.advance(11 * MIN);
    // Keeping t3 at minute 31 drops t1, which is 31 minutes old; t2 is 11 minutes old and stays.
    agent._reportFinal(done("t3"));
    expect(agent.finalReports.map((e) => e.report.taskId)).toEqual(["t2", "t3"]);
  });

  it("keeps a report sent while no call is open for the next registration", async () => {
    const { agent, outbox, sent } = await idleAgent();
    outbox.close();
    agent._reportFinal(done("t1"));
    agent._resendFinalReports();
    await flushMicrotasks();
    expect(sent).toEqual([]);
    expect(agent.finalReports.map((e) => e.report.taskId)).toEqual(["t1"]);
  });
});
