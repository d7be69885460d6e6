import type { NetworkInfo, Program, Task } from "@orvonode/core/pb/agent_pb";
import type { DayCount } from "../config/node_config.ts";
import type { AgentCore } from "./agent_core.ts";
import { localDayKey } from "./agent_log.ts";
import { needsRecipeApproval, recipeApprovable, recipeApprovalKey } from "./consent_rules.ts";
import { agentMessage } from "./outbox.ts";
import type { TaskSlot } from "./task_slot.ts";

/** Reasons for which the node itself refuses an assignment. */
export type GateReason = "busy" | "paused" | "limit" | "recipe_not_approved";

/** The network a task counts for: its own, else its program's. */
export function taskNetworkId(task: Task): string {
  return task.networkId !== "" ? task.networkId : (task.program?.networkId ?? "");
}

/** The count of a network's day entry on `day`: an entry of another day counts as none. */
export function doneOn(entry: DayCount | undefined, day: string): number {
  return entry !== undefined && entry.day === day ? entry.count : 0;
}

/** The day entry after one more finished task on `day`; a stale day simply restarts at one. */
export function countedOn(entry: DayCount | undefined, day: string): DayCount {
  return { day, count: doneOn(entry, day) + 1 };
}

/** What the gate weighs for one task, as it stands when the task comes. */
export interface GateInputs {
  /** The network the task counts for (`taskNetworkId`). */
  readonly networkId: string;
  /** That network among the node's; undefined when there is no id or the node does not know it. */
  readonly network: NetworkInfo | undefined;
  /** The network's daily limit; below 1 means none. */
  readonly dailyLimit: number;
  readonly doneToday: number;
  readonly approvedRecipes: ReadonlySet<string>;
  readonly autoApprove: boolean;
}

/** Why the gate refuses a task, with the log line that says so. */
export interface Refusal {
  readonly reason: Exclude<GateReason, "busy">;
  readonly logLine: string;
}

/**
 * The gate: undefined when the task may run, else the refusal. The checks go pause, limit, consent, so a
 * task refused for an earlier reason never reaches the consent check.
 */
export function gateVerdict(task: Task, i: GateInputs): Refusal | undefined {
  const net = i.network?.slug ?? i.networkId;
  if (i.network?.paused) {
    return { reason: "paused", logLine: `отказ от ${task.id}: пауза в сети ${i.network.slug}` };
  }
  if (i.dailyLimit >= 1 && i.doneToday >= i.dailyLimit) {
    return { reason: "limit", logLine: `отказ от ${task.id}: лимит сети ${net} (${i.dailyLimit} в сутки)` };
  }
  if (task.kind === "program" && task.program) {
    const program = task.program;
    const key = recipeApprovalKey(program);
    const needs = needsRecipeApproval(
      i.approvedRecipes,
      i.autoApprove,
      recipeApprovable(program),
      key,
      i.network,
      i.networkId,
    );
    if (needs) {
      return {
        reason: "recipe_not_approved",
        logLine: `отказ от ${task.id}: рецепт ${key} не разрешён (сеть ${net})`,
      };
    }
  }
  return undefined;
}

/** What admission asks of the rest of the agent. */
export interface AdmissionNeeds {
  /** A program whose recipe the gate refused waits for the user's approval. */
  recipeRefused(program: Program, networkId: string): void;
  /** Starts a program task beside the message handling. */
  runProgramTask(task: Task): void;
  /** Runs the builtin task; its whole run is waited for. */
  runBuiltinTask(task: Task): Promise<void>;
}

/** Whether the node takes an assigned task, and the day counts the daily limits are measured by. */
export class Admission {
  constructor(
    private readonly _core: AgentCore,
    private readonly _slot: TaskSlot,
    private readonly _needs: AdmissionNeeds,
  ) {}

  today(): string {
    return localDayKey(this._core.clock.now());
  }

  doneToday(networkId: string): number {
    return doneOn(this._core.config.dayDone.get(networkId), this.today());
  }

  /** Counts one finished task for today and stores the count without waiting. */
  countDone(networkId: string): void {
    if (networkId === "") return;
    const dayDone = this._core.config.dayDone;
    dayDone.set(networkId, countedOn(dayDone.get(networkId), this.today()));
    this._core.saveNetworksInBackground();
  }

  recipeApproved(program: Program, networkId: string): boolean {
    const config = this._core.config;
    return !needsRecipeApproval(
      config.approvedRecipes,
      config.autoApproveFor(networkId),
      recipeApprovable(program),
      recipeApprovalKey(program),
      this._core.networkById(networkId),
      networkId,
    );
  }

  /** Returns undefined when the task may run, else the reason code to refuse it with. */
  gateTask(task: Task): Exclude<GateReason, "busy"> | undefined {
    const core = this._core;
    const networkId = taskNetworkId(task);
    const refusal = gateVerdict(task, {
      networkId,
      network: networkId !== "" ? core.networkById(networkId) : undefined,
      dailyLimit: core.config.dailyLimit.get(networkId) ?? 0,
      doneToday: this.doneToday(networkId),
      approvedRecipes: core.config.approvedRecipes,
      autoApprove: core.config.autoApproveFor(networkId),
    });
    if (refusal === undefined) return undefined;
    if (refusal.reason === "recipe_not_approved" && task.program) {
      this._needs.recipeRefused(task.program, networkId);
    }
    core.log(refusal.logLine);
    return refusal.reason;
  }

  /**
   * Admission of an `assign`: refuse while another task runs, then the gate, then start the task.
   * A builtin task is waited for here; a program task runs beside the message handling.
   */
  async admit(task: Task): Promise<void> {
    const current = this._slot.taskId;
    if (current !== undefined) {
      // The coordinator repeating an assignment we are already running needs no answer.
      if (task.id === current) return;
      this._core.log(`отказ от ${task.id}: занят задачей ${current}`);
      this._reject(task.id, "busy");
      return;
    }
    const reason = this.gateTask(task);
    if (reason !== undefined) {
      this._reject(task.id, reason);
      this._core.notify();
      return;
    }
    if (task.kind === "program") {
      this._needs.runProgramTask(task);
    } else {
      await this._needs.runBuiltinTask(task);
    }
  }

  private _reject(taskId: string, reason: string): void {
    this._core.send(agentMessage({ case: "reject", value: { taskId, reason } }));
  }
}
