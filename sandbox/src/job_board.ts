import type { TaskMetrics } from "@orvonode/core/pb/agent_pb";
import type { StoredBlob } from "./blob_store.ts";

export type TaskStatus = "queued" | "assigned" | "running" | "done" | "failed" | "dead";
export type JobState = "queued" | "running" | "done" | "failed";

/** Rejects a task may collect in all before it is given up ("dead"). */
export const MAX_REJECTS = 6;
/** A node that rejected a task is not offered it again before this, doubling per reject of its own. */
export const REJECT_BACKOFF_MS = 5_000;
export const REJECT_BACKOFF_MAX_MS = 60_000;

export interface RejectRecord {
  readonly nodeId: string;
  readonly reason: string;
  readonly at: number;
}

/** A stored output compared with what the node said it uploaded. */
export interface OutputRecord {
  /** The blob the sandbox holds at the output path; undefined when nothing landed there. */
  readonly stored: StoredBlob | undefined;
  readonly reportedHash: string;
  readonly reportedBytes: number;
}

export interface JobTask {
  readonly id: string;
  readonly jobId: string;
  readonly index: number;
  readonly input: StoredBlob;
  /** Relative path of the output blob in the store. */
  readonly outputPath: string;
  readonly outputUri: string;
  readonly params: Readonly<Record<string, string>>;
  status: TaskStatus;
  /** The node it is (or was last) out on; "" before the first assignment. */
  node: string;
  /** Assignments so far. */
  assignments: number;
  assignedAt: number;
  progress: number;
  readonly rejects: RejectRecord[];
  /** Node → time before which that node is not offered this task again. */
  readonly notBefore: Map<string, number>;
  metrics: TaskMetrics | undefined;
  logTail: string;
  output: OutputRecord | undefined;
}

export interface Job {
  readonly id: string;
  readonly name: string;
  /** "⟨name⟩@⟨version⟩" of its program. */
  readonly program: string;
  readonly networkId: string;
  readonly createdAt: number;
  readonly tasks: JobTask[];
  /** Nodes that were handed a task of this job (they may hold its recipe). */
  readonly nodes: Set<string>;
  finishedAt: number | undefined;
}

/** One entry of the site's "/jobs" answer. */
export interface FleetJobJson {
  job_id: string;
  name: string;
  state: JobState;
  tasks_total: number;
  tasks_done: number;
  tasks_failed: number;
  tasks_dead: number;
  progress: number;
  program: string;
  network_id: string;
  created_at: number;
}

export function isEnded(s: TaskStatus): boolean {
  return s === "done" || s === "failed" || s === "dead";
}

export function isOut(s: TaskStatus): boolean {
  return s === "assigned" || s === "running";
}

export function jobState(job: Job): JobState {
  if (job.tasks.every((t) => isEnded(t.status))) {
    return job.tasks.every((t) => t.status === "done") ? "done" : "failed";
  }
  return job.tasks.some((t) => t.status !== "queued" || t.assignments > 0) ? "running" : "queued";
}

export function jobProgress(job: Job): number {
  if (job.tasks.length === 0) return 1;
  const sum = job.tasks.reduce((a, t) => a + (isEnded(t.status) ? 1 : isOut(t.status) ? t.progress : 0), 0);
  return sum / job.tasks.length;
}

export function fleetJob(job: Job): FleetJobJson {
  const count = (s: TaskStatus) => job.tasks.filter((t) => t.status === s).length;
  return {
    job_id: job.id,
    name: job.name,
    state: jobState(job),
    tasks_total: job.tasks.length,
    tasks_done: count("done"),
    tasks_failed: count("failed"),
    tasks_dead: count("dead"),
    progress: jobProgress(job),
    program: job.program,
    network_id: job.networkId,
    created_at: job.createdAt,
  };
}

/**
 * The jobs and the fate of each task, with the scheduling decisions as plain functions of the state
 * and `now`; the scheduler around it only moves messages.
 */
export class JobBoard {
  private readonly _jobs = new Map<string, Job>();
  private readonly _tasks = new Map<string, JobTask>();

  add(job: Job): void {
    this._jobs.set(job.id, job);
    for (const t of job.tasks) this._tasks.set(t.id, t);
  }

  jobs(): Job[] {
    return [...this._jobs.values()];
  }

  job(jobId: string): Job | undefined {
    return this._jobs.get(jobId);
  }

  task(taskId: string): JobTask | undefined {
    return this._tasks.get(taskId);
  }

  /** Tasks out on a node now. */
  outOn(nodeId: string): JobTask[] {
    return [...this._tasks.values()].filter((t) => t.node === nodeId && isOut(t.status));
  }

  /**
   * The next task for a node, oldest job first: queued, of a job the node may work for, and not
   * held back from this node by an earlier reject of its own.
   */
  nextFor(nodeId: string, now: number, mayWorkFor: (job: Job) => boolean): JobTask | undefined {
    for (const job of this._jobs.values()) {
      if (!mayWorkFor(job)) continue;
      for (const t of job.tasks) {
        if (t.status === "queued" && (t.notBefore.get(nodeId) ?? 0) <= now) return t;
      }
    }
    return undefined;
  }

  /** Whether any task waits that this node may work for, held back from it or not. */
  hasWaitingFor(mayWorkFor: (job: Job) => boolean): boolean {
    return this.jobs().some((j) => mayWorkFor(j) && j.tasks.some((t) => t.status === "queued"));
  }

  assign(task: JobTask, nodeId: string, now: number): void {
    task.status = "assigned";
    task.node = nodeId;
    task.assignments += 1;
    task.assignedAt = now;
    task.progress = 0;
    this._jobs.get(task.jobId)?.nodes.add(nodeId);
  }

  /** A RUNNING report. A task taken back as lost is the node's again if it turns out to run there. */
  running(taskId: string, nodeId: string): JobTask | undefined {
    const t = this._tasks.get(taskId);
    if (!t || isEnded(t.status)) return undefined;
    if (t.node === nodeId) {
      t.status = "running";
      t.node = nodeId;
      return t;
    }
    return undefined;
  }

  progress(taskId: string, nodeId: string, fraction: number): void {
    const t = this._tasks.get(taskId);
    if (t && isOut(t.status) && t.node === nodeId) t.progress = Math.min(1, Math.max(0, fraction));
  }

  /**
   * A final report. The first one decides; the repeats a node sends after every reconnect change
   * nothing. Returns the task and, when it had meanwhile been handed to another node, that node.
   */
  final(
    taskId: string,
    nodeId: string,
    ok: boolean,
    metrics: TaskMetrics | undefined,
    logTail: string,
  ): { task: JobTask; alsoOn: string | undefined } | undefined {
    const t = this._tasks.get(taskId);
    if (!t || isEnded(t.status)) return undefined;
    const alsoOn = isOut(t.status) && t.node !== nodeId ? t.node : undefined;
    t.status = ok ? "done" : "failed";
    t.node = nodeId;
    t.progress = 1;
    t.metrics = metrics;
    t.logTail = logTail;
    return { task: t, alsoOn };
  }

  /** A `Reject` from the node the task is out on: back to the queue, or given up after too many. */
  reject(taskId: string, nodeId: string, reason: string, now: number): JobTask | undefined {
    const t = this._tasks.get(taskId);
    if (!t || !isOut(t.status) || t.node !== nodeId) return undefined;
    t.rejects.push({ nodeId, reason, at: now });
    if (t.rejects.length >= MAX_REJECTS) {
      t.status = "dead";
      return t;
    }
    const own = t.rejects.filter((r) => r.nodeId === nodeId).length;
    t.notBefore.set(nodeId, now + Math.min(REJECT_BACKOFF_MAX_MS, REJECT_BACKOFF_MS * 2 ** (own - 1)));
    t.status = "queued";
    t.progress = 0;
    return t;
  }

  /** Takes a task back from a node that lost it (an assign that never arrived, a node gone). */
  takeBack(task: JobTask): void {
    if (isOut(task.status)) {
      task.status = "queued";
      task.progress = 0;
    }
  }

  /** Marks the job finished when every task has ended; true the first time that holds. */
  finishIfEnded(job: Job, now: number): boolean {
    if (job.finishedAt !== undefined || !job.tasks.every((t) => isEnded(t.status))) return false;
    job.finishedAt = now;
    return true;
  }
}
