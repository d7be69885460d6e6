import { basename } from "node:path";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { realClock, type Clock, type TimerHandle } from "@orvonode/core/clock";
import { StateError, TimeoutError } from "@orvonode/core/errors";
import {
  TaskSchema,
  TaskState,
  type CoordMessageSchema,
  type Heartbeat,
  type Report,
} from "@orvonode/core/pb/agent_pb";
import { safeSegment, type BlobStore } from "./blob_store.ts";
import { isEnded, JobBoard, jobState, type Job, type JobTask } from "./job_board.ts";
import { programMessage, type ProgramRegistry, type SandboxProgram } from "./program_registry.ts";
import type { ReceivedMessage } from "./received_log.ts";

/** What `createJob` takes. */
export interface JobSpec {
  /** "⟨name⟩@⟨version⟩", or a name alone for the entry registered last. */
  program: string;
  /** One task per input file; each file is copied into the blob store. */
  inputs: string[];
  /** Sent as every task's `params`. */
  params?: Record<string, string>;
  /** Default: the program's network. */
  networkId?: string;
  name?: string;
}

/** What the scheduler needs of its sandbox; kept narrow so the scheduling can be read on its own. */
export interface SchedulerHost {
  readonly clock: Clock;
  readonly store: BlobStore;
  readonly programs: ProgramRegistry;
  log(line: string): void;
  onMessage(fn: (m: ReceivedMessage) => void): () => void;
  /** Writes to the node's live call; throws when it has none. */
  send(nodeId: string, msg: MessageInitShape<typeof CoordMessageSchema>): void;
  isOnline(nodeId: string): boolean;
  /** Time of the node's latest accepted registration. */
  registeredAt(nodeId: string): number | undefined;
  /** The node belongs to the network, and its membership is not paused. */
  mayWorkFor(nodeId: string, networkId: string): boolean;
  /** Work of another kind (a builtin task) is out on the node. */
  busyElsewhere(nodeId: string): boolean;
  /** A task's output is stored and on record. */
  outputStored?(task: JobTask): void;
}

/** An idle-looking node is only believed to have lost its task after this long. */
export const LOST_GRACE_MS = 12_000;
/** Tasks of a node that has been gone this long go to other nodes. */
export const OFFLINE_TAKEBACK_MS = 60_000;
const TICK_MS = 5_000;

interface JobWaiter {
  jobId: string;
  resolve: (job: Job) => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

export function isIdle(hb: Heartbeat): boolean {
  return hb.freeSlots.length > 0 && hb.load === 0;
}

/**
 * Hands program tasks to idle nodes, one at a time per node, and follows them to their end: RUNNING,
 * DONE or FAILED reports, rejects (the task goes back to the queue, held back from the rejecting
 * node for a while), assigns lost on a broken call, and nodes that vanish. When every task of a job
 * has ended, the nodes that worked on it get `jobFinished`; a node that is offline then gets it after
 * its next registration.
 */
export class ProgramScheduler {
  readonly board = new JobBoard();
  private _nextJob = 1;
  private _unsubscribe: (() => void) | undefined;
  private _tick: TimerHandle | undefined;
  private readonly _lastSeen = new Map<string, number>();
  private readonly _pendingFinish = new Map<string, Set<string>>();
  private readonly _waiters = new Set<JobWaiter>();
  private readonly _pendingOutputs = new Set<Promise<void>>();

  constructor(private readonly _host: SchedulerHost) {}

  start(): void {
    this._unsubscribe ??= this._host.onMessage((m) => this._onMessage(m));
    this._tick ??= this._host.clock.setInterval(() => this._takeBackFromGone(), TICK_MS);
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._host.clock.clearInterval(this._tick);
    this._tick = undefined;
  }

  get running(): boolean {
    return this._unsubscribe !== undefined;
  }

  /** Fails pending waits and lets output bookkeeping finish; for a sandbox that stops for good. */
  async close(): Promise<void> {
    this.stop();
    await Promise.allSettled([...this._pendingOutputs]);
    for (const w of this._waiters) {
      realClock.clearTimeout(w.timer);
      w.reject(new StateError("sandbox stopped while waiting for a job"));
    }
    this._waiters.clear();
  }

  async createJob(request: JobSpec): Promise<Job> {
    const program = this._host.programs.find(request.program);
    if (!program) throw new StateError(`no program ${request.program}`);
    if (request.inputs.length === 0) throw new RangeError("a job needs at least one input");
    const jobId = `job-${this._nextJob++}`;
    const ext = program.recipe?.outputExt || "mkv";
    const tasks: JobTask[] = [];
    for (const [i, file] of request.inputs.entries()) {
      const id = `${jobId}-t${i + 1}`;
      const input = await this._host.store.putFile(
        `inputs/${jobId}/${i + 1}-${safeSegment(basename(file))}`,
        file,
      );
      const outputPath = `outputs/${jobId}/${id}.${ext}`;
      this._host.store.allowWrite(outputPath);
      tasks.push({
        id,
        jobId,
        index: i,
        input,
        outputPath,
        outputUri: this._host.store.uri(outputPath),
        params: { ...request.params },
        status: "queued",
        node: "",
        assignments: 0,
        assignedAt: 0,
        progress: 0,
        rejects: [],
        notBefore: new Map(),
        metrics: undefined,
        logTail: "",
        output: undefined,
      });
    }
    const job: Job = {
      id: jobId,
      name: request.name ?? `${program.key} × ${tasks.length}`,
      program: program.key,
      networkId: request.networkId ?? program.networkId,
      createdAt: this._host.clock.now(),
      tasks,
      nodes: new Set(),
      finishedAt: undefined,
    };
    this.board.add(job);
    this._host.log(`job ${jobId}: ${tasks.length} task(s) of ${program.key}`);
    return job;
  }

  /** Whether a node should be kept free for program work: a task is out on it or one waits for it. */
  wantsNode(nodeId: string): boolean {
    return (
      this.board.outOn(nodeId).length > 0 ||
      this.board.hasWaitingFor((job) => this._host.mayWorkFor(nodeId, job.networkId))
    );
  }

  /** Resolves once the job has finished and every output is recorded; fails after `timeoutMs` real ms. */
  waitForJob(jobId: string, { timeoutMs = 60_000 }: { timeoutMs?: number } = {}): Promise<Job> {
    const job = this.board.job(jobId);
    if (!job) return Promise.reject(new StateError(`no job ${jobId}`));
    if (job.finishedAt !== undefined) return Promise.resolve(job);
    return new Promise((resolve, reject) => {
      const w: JobWaiter = {
        jobId,
        resolve,
        reject,
        timer: realClock.setTimeout(() => {
          this._waiters.delete(w);
          const left = job.tasks.filter((t) => !isEnded(t.status)).map((t) => `${t.id}:${t.status}`);
          reject(new TimeoutError(`job ${jobId} not finished within ${timeoutMs} ms (${left.join(", ")})`));
        }, timeoutMs),
      };
      this._waiters.add(w);
    });
  }

  private _onMessage(m: ReceivedMessage): void {
    const node = m.nodeId;
    if (node === "") return;
    this._lastSeen.set(node, m.at);
    const msg = m.message.msg;
    switch (msg.case) {
      case "register":
        if (this._host.isOnline(node)) this._deliverFinished(node);
        return;
      case "heartbeat":
        this._onHeartbeat(node, msg.value, m.at);
        return;
      case "report":
        this._onReport(node, msg.value);
        return;
      case "reject": {
        const t = this.board.reject(msg.value.taskId, node, msg.value.reason, m.at);
        if (!t) return;
        const what = t.status === "dead" ? `given up after ${t.rejects.length} rejects` : "back in the queue";
        this._host.log(`task ${t.id} rejected by ${node}: ${msg.value.reason} — ${what}`);
        if (t.status === "dead") this._ended(t);
        return;
      }
      default:
        return;
    }
  }

  private _onHeartbeat(node: string, hb: Heartbeat, now: number): void {
    for (const p of hb.progress) this.board.progress(p.taskId, node, p.progress);
    if (!isIdle(hb)) return;
    const out = this.board.outOn(node);
    const since = this._host.registeredAt(node) ?? 0;
    for (const t of out) {
      // An idle node with a task of ours out on it never got the assign (or lost it with its call).
      if (now - t.assignedAt >= LOST_GRACE_MS && now - since >= LOST_GRACE_MS) {
        this.board.takeBack(t);
        this._host.log(`task ${t.id}: ${node} is idle without it — taken back`);
      }
    }
    if (this.board.outOn(node).length > 0 || this._host.busyElsewhere(node)) return;
    const task = this.board.nextFor(node, now, (job) => this._host.mayWorkFor(node, job.networkId));
    if (task) this._assign(task, node, now);
  }

  private _assign(task: JobTask, node: string, now: number): void {
    const job = this.board.job(task.jobId) as Job;
    const program = this._host.programs.find(job.program);
    if (!program) {
      this._host.log(`task ${task.id}: program ${job.program} is gone — given up`);
      task.status = "dead";
      this._ended(task);
      return;
    }
    const msg = this._taskMessage(task, job, program, node);
    try {
      this._host.send(node, { msg: { case: "assign", value: msg } });
    } catch {
      return; // The call went away since its heartbeat; the next one decides again.
    }
    this.board.assign(task, node, now);
    this._host.log(`assigned ${task.id} (${program.key}) to ${node}`);
  }

  private _taskMessage(task: JobTask, job: Job, program: SandboxProgram, node: string) {
    return create(TaskSchema, {
      id: task.id,
      jobId: job.id,
      kind: "program",
      inputUri: task.input.uri,
      outputUri: task.outputUri,
      inputBytes: BigInt(task.input.size),
      inputHash: task.input.hash,
      params: { ...task.params },
      state: TaskState.ASSIGNED,
      attempts: task.assignments + 1,
      node,
      program: programMessage(program),
      networkId: job.networkId,
    });
  }

  private _onReport(node: string, r: Report): void {
    if (r.state === TaskState.RUNNING) {
      if (this.board.running(r.taskId, node)) this._host.log(`task ${r.taskId} running on ${node}`);
      return;
    }
    if (r.state !== TaskState.DONE && r.state !== TaskState.FAILED) return;
    const ok = r.state === TaskState.DONE;
    const got = this.board.final(r.taskId, node, ok, r.metrics, new TextDecoder().decode(r.logTail));
    if (!got) return;
    const { task, alsoOn } = got;
    this._host.log(`task ${task.id} on ${node} ${ok ? "done" : `failed: ${r.metrics?.error ?? ""}`}`);
    if (alsoOn !== undefined) {
      // It finished where it was thought lost; the copy handed out since is not needed.
      try {
        this._host.send(alsoOn, { msg: { case: "cancel", value: task.id } });
      } catch {
        // Gone already; nothing to stop.
      }
    }
    if (!ok) {
      this._ended(task);
      return;
    }
    const p = this._recordOutput(task).finally(() => this._pendingOutputs.delete(p));
    this._pendingOutputs.add(p);
  }

  private async _recordOutput(task: JobTask): Promise<void> {
    const stored = await this._host.store.describe(task.outputPath);
    const reportedHash = task.metrics?.outputHash ?? "";
    const reportedBytes = Number(task.metrics?.outputBytes ?? 0n);
    task.output = { stored, reportedHash, reportedBytes };
    if (!stored) this._host.log(`task ${task.id}: reported done, but no output is stored`);
    else if (stored.hash !== reportedHash || stored.size !== reportedBytes) {
      this._host.log(`task ${task.id}: stored output differs from the report`);
    }
    if (stored) this._host.outputStored?.(task);
    this._ended(task);
  }

  private _ended(task: JobTask): void {
    this._host.store.forbidWrite(task.outputPath);
    const job = this.board.job(task.jobId);
    if (!job) return;
    // A done task counts once its output is on record, so a finished job is fully inspectable.
    if (job.tasks.some((t) => t.status === "done" && t.output === undefined)) return;
    if (!this.board.finishIfEnded(job, this._host.clock.now())) return;
    const state = jobState(job);
    this._host.log(
      `job ${job.id} finished: ${state} (${job.tasks.filter((t) => t.status === "done").length}/${job.tasks.length} done)`,
    );
    for (const node of job.nodes) {
      const pending = this._pendingFinish.get(node) ?? new Set<string>();
      pending.add(job.id);
      this._pendingFinish.set(node, pending);
      if (this._host.isOnline(node)) this._deliverFinished(node);
    }
    for (const w of [...this._waiters]) {
      if (w.jobId !== job.id) continue;
      this._waiters.delete(w);
      realClock.clearTimeout(w.timer);
      w.resolve(job);
    }
  }

  private _deliverFinished(node: string): void {
    const pending = this._pendingFinish.get(node);
    if (!pending) return;
    for (const jobId of [...pending]) {
      const job = this.board.job(jobId);
      try {
        this._host.send(node, {
          msg: { case: "jobFinished", value: { jobId, reason: job ? jobState(job) : "done" } },
        });
        pending.delete(jobId);
      } catch {
        return; // Offline after all: the next registration delivers it.
      }
    }
    if (pending.size === 0) this._pendingFinish.delete(node);
  }

  private _takeBackFromGone(): void {
    const now = this._host.clock.now();
    for (const job of this.board.jobs()) {
      for (const t of job.tasks) {
        if (t.status !== "assigned" && t.status !== "running") continue;
        if (this._host.isOnline(t.node)) continue;
        const seen = this._lastSeen.get(t.node) ?? t.assignedAt;
        if (now - Math.max(seen, t.assignedAt) < OFFLINE_TAKEBACK_MS) continue;
        this.board.takeBack(t);
        this._host.log(`task ${t.id}: ${t.node} gone for a minute — taken back`);
      }
    }
  }
}
