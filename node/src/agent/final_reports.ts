import type { Report } from "@orvonode/core/pb/agent_pb";
import type { AgentCore } from "./agent_core.ts";
import { agentMessage } from "./outbox.ts";
import type { TaskSlot } from "./task_slot.ts";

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
 * The final reports of the last 30 minutes. Whatever was sent while no call was open is lost, so they
 * are sent again after every registration; the coordinator accepts repeats.
 */
export class FinalReports {
  entries: KeptReport[] = [];

  constructor(
    private readonly _core: AgentCore,
    private readonly _slot: TaskSlot,
  ) {}

  /**
   * Keeps a final report for resending after a reconnect, and sends it. Reports past their window go
   * now as well: a node that stays connected for days would otherwise keep every report it ever sent.
   */
  keep(report: Report): void {
    const now = this._core.clock.now();
    this.entries = [...freshFinalReports(this.entries, now), { sentAt: now, report }];
    this._send(report);
  }

  /**
   * Sends the kept reports again. A report of the task id that runs right now would overwrite the new
   * run's state at the coordinator, so it waits for a later registration.
   */
  resend(): void {
    this.entries = freshFinalReports(this.entries, this._core.clock.now());
    for (const e of this.entries) {
      if (e.report.taskId !== this._slot.taskId) this._send(e.report);
    }
    if (this.entries.length > 0) {
      this._core.log(`после переподключения повторены отчёты: ${this.entries.length}`);
    }
  }

  private _send(report: Report): void {
    this._core.send(agentMessage({ case: "report", value: report }));
  }
}
