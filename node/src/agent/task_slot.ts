import type { Task } from "@orvonode/core/pb/agent_pb";
import type { KeepAwake } from "./keep_awake.ts";

/**
 * The node's one task slot: which task runs and how far it is. Admission reads it to refuse a second
 * task, the heartbeat to report the load, the resend of final reports to leave a rerun task alone; the
 * task holding it keeps the device awake.
 */
export class TaskSlot {
  /** The running task's id; undefined while the node is free. */
  taskId: string | undefined;
  networkId = "";
  /** Fraction of the running task done, 0 while free. */
  progress = 0;
  /** Tasks finished well since the agent was made. */
  doneCount = 0;

  constructor(private readonly _keepAwake: KeepAwake) {}

  take(task: Task): void {
    this.taskId = task.id;
    this.networkId = task.networkId;
    this.progress = 0;
    void this._keepAwake.enable(true);
  }

  free(): void {
    this.taskId = undefined;
    this.networkId = "";
    void this._keepAwake.enable(false);
    this.progress = 0;
  }
}
