import { TaskState, type Heartbeat } from "@orvonode/core/pb/agent_pb";
import type { ReceivedMessage } from "./received_log.ts";
import type { BuiltinAssignment, Sandbox } from "./sandbox.ts";

export interface BuiltinSchedulerOptions {
  /** Sent as the task's "iterations"; the node's default when not given. */
  iterations?: number;
  log?: (line: string) => void;
}

/** A node offers work when its heartbeat carries a free slot. */
export function offersWork(hb: Heartbeat): boolean {
  return hb.freeSlots.length > 0;
}

/**
 * Keeps every idle node busy with builtin tasks: a heartbeat with a free slot and no task of ours in
 * flight gets the next task, the networks taking turns. A task is in flight from its `assign` until
 * its final report or its reject; a new registration clears it too, because an `assign` sent just
 * before a broken call may never have arrived (and a task that is still running shows no free slot).
 * Job tasks come first: a node that has one out, or that may take one that waits, gets no builtin task.
 */
export class BuiltinScheduler {
  private readonly _inFlight = new Map<string, string>();
  private _turn = 0;
  private _unsubscribe: (() => void) | undefined;
  private _removeBusyCheck: (() => void) | undefined;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _sandbox: Sandbox,
    private readonly _opts: BuiltinSchedulerOptions = {},
  ) {
    this._log = _opts.log ?? (() => {});
  }

  start(): void {
    this._unsubscribe ??= this._sandbox.coordinator.onMessage((m) => this._onMessage(m));
    this._removeBusyCheck ??= this._sandbox.addBusyCheck((node) => this._inFlight.has(node));
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._removeBusyCheck?.();
    this._removeBusyCheck = undefined;
    this._inFlight.clear();
  }

  private _onMessage(m: ReceivedMessage): void {
    const node = m.nodeId;
    if (node === "") return;
    const msg = m.message.msg;
    const inFlight = this._inFlight.get(node);
    switch (msg.case) {
      case "register":
        this._inFlight.delete(node);
        return;
      case "report": {
        const r = msg.value;
        // Program tasks of jobs report here too; they are the job scheduler's to tell about.
        if (inFlight !== r.taskId) return;
        if (r.state !== TaskState.DONE && r.state !== TaskState.FAILED) return;
        const what = r.state === TaskState.DONE ? "done" : `failed: ${r.metrics?.error ?? ""}`;
        const summary = new TextDecoder().decode(r.logTail).split("\n")[1] ?? "";
        this._log(`task ${r.taskId} on ${node} ${what}${summary ? ` (${summary})` : ""}`);
        this._inFlight.delete(node);
        return;
      }
      case "reject":
        if (inFlight !== msg.value.taskId) return;
        this._log(`task ${msg.value.taskId} rejected by ${node}: ${msg.value.reason}`);
        this._inFlight.delete(node);
        return;
      case "heartbeat":
        if (inFlight === undefined && offersWork(msg.value) && !this._sandbox.wantsNodeForJobs(node)) {
          this._assign(node);
        }
        return;
      default:
        return;
    }
  }

  private _assign(nodeId: string): void {
    const nets = this._sandbox.networksOf(nodeId);
    const net = nets.length > 0 ? nets[this._turn++ % nets.length] : undefined;
    const a: BuiltinAssignment = { ...(net ? { networkId: net.id } : {}) };
    if (this._opts.iterations !== undefined) a.iterations = this._opts.iterations;
    try {
      const task = this._sandbox.assignBuiltin(nodeId, a);
      this._inFlight.set(nodeId, task.id);
      this._log(`assigned ${task.id} to ${nodeId}${net ? ` (network ${net.slug || net.id})` : ""}`);
    } catch {
      // The call went away between the heartbeat and now; the next registration starts over.
    }
  }
}
