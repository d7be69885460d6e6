import type { Report } from "@orvonode/core/pb/agent_pb";
import type { OrvoAgent } from "./orvo_agent.ts";

/** Final reports are sent again after each registration for this long after their first sending. */
export const FINAL_REPORT_KEEP_MS = 1_800_000;

/** A final report with the time it was first sent. */
export interface KeptReport {
  readonly sentAt: number;
  readonly report: Report;
}

/** The entries still worth sending again at `now`; a report exactly 30 minutes old is still kept. */
export function freshFinalReports(entries: readonly KeptReport[], now: number): KeptReport[] {
  return entries.filter((e) => now - e.sentAt <= FINAL_REPORT_KEEP_MS);
}

/**
 * Keeps a final report for resending after a reconnect, and sends it. Reports past their window go
 * now as well: a node that stays connected for days would otherwise keep every report it ever sent.
 */
export function reportFinal(agent: OrvoAgent, report: Report): void {
  const now = agent.clock.now();
  agent.finalReports = [...freshFinalReports(agent.finalReports, now), { sentAt: now, report }];
  agent._report(report);
}

/**
 * Sends the kept final reports again: whatever was sent while no call was open is lost, and the
 * coordinator accepts repeats. A report of the task id that runs right now would overwrite the new
 * run's state there, so it waits for a later registration.
 */
export function resendFinalReports(agent: OrvoAgent): void {
  agent.finalReports = freshFinalReports(agent.finalReports, agent.clock.now());
  for (const e of agent.finalReports) {
    if (e.report.taskId !== agent.currentTaskId) agent._report(e.report);
  }
  if (agent.finalReports.length > 0) {
    agent._log(`после переподключения повторены отчёты: ${agent.finalReports.length}`);
  }
}
