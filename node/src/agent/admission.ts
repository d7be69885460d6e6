import { create } from "@bufbuild/protobuf";
import { AgentMessageSchema, type Program, type Task } from "@orvonode/core/pb/agent_pb";
import { localDayKey } from "./agent_log.ts";
import { needsRecipeApproval, recipeApprovable, recipeApprovalKey } from "./consent_rules.ts";
import type { OrvoAgent } from "./orvo_agent.ts";

/** Reasons for which the node itself refuses an assignment. */
export type GateReason = "busy" | "paused" | "limit" | "recipe_not_approved";

/** A program whose recipe waits for the user's approval. */
export class PendingRecipe {
  constructor(
    readonly program: Program,
    readonly networkId: string,
  ) {}

  get key(): string {
    return recipeApprovalKey(this.program);
  }
}

/** The network a task counts for: its own, else its program's. */
export function taskNetworkId(task: Task): string {
  return task.networkId !== "" ? task.networkId : (task.program?.networkId ?? "");
}

export function today(agent: OrvoAgent): string {
  return localDayKey(agent.clock.now());
}

export function doneToday(agent: OrvoAgent, networkId: string): number {
  const e = agent.config.dayDone.get(networkId);
  return e !== undefined && e.day === today(agent) ? e.count : 0;
}

/** Counts one finished task for today; a stale day simply restarts at one. */
export function countDone(agent: OrvoAgent, networkId: string): void {
  if (networkId === "") return;
  agent.config.dayDone.set(networkId, { day: today(agent), count: doneToday(agent, networkId) + 1 });
  agent._saveNetworksInBackground();
}

export function recipeApproved(agent: OrvoAgent, program: Program, networkId: string): boolean {
  return !needsRecipeApproval(
    agent.config.approvedRecipes,
    agent.config.autoApproveFor(networkId),
    recipeApprovable(program),
    recipeApprovalKey(program),
    agent.networkById(networkId),
    networkId,
  );
}

/** Display form of a network in log lines: its slug, or its id when unknown. */
function netLabel(agent: OrvoAgent, networkId: string): string {
  return agent.networkById(networkId)?.slug ?? networkId;
}

/** Returns undefined when the task may run, else the reason code to refuse it with. */
export function gateTask(agent: OrvoAgent, task: Task): Exclude<GateReason, "busy"> | undefined {
  const networkId = taskNetworkId(task);
  const network = networkId !== "" ? agent.networkById(networkId) : undefined;

  if (network?.paused) {
    agent._log(`отказ от ${task.id}: пауза в сети ${network.slug}`);
    return "paused";
  }

  const limit = agent.config.dailyLimit.get(networkId) ?? 0;
  if (limit >= 1 && doneToday(agent, networkId) >= limit) {
    agent._log(`отказ от ${task.id}: лимит сети ${netLabel(agent, networkId)} (${limit} в сутки)`);
    return "limit";
  }

  if (task.kind === "program" && task.program) {
    const program = task.program;
    const key = recipeApprovalKey(program);
    const needs = needsRecipeApproval(
      agent.config.approvedRecipes,
      agent.config.autoApproveFor(networkId),
      recipeApprovable(program),
      key,
      network,
      networkId,
    );
    if (needs) {
      agent.pendingRecipes.set(key, new PendingRecipe(program, networkId));
      agent.dismissedRecipes.delete(key);
      agent._log(`отказ от ${task.id}: рецепт ${key} не разрешён (сеть ${netLabel(agent, networkId)})`);
      return "recipe_not_approved";
    }
  }
  return undefined;
}

function sendReject(agent: OrvoAgent, taskId: string, reason: string): void {
  agent._sendIfOpen(create(AgentMessageSchema, { msg: { case: "reject", value: { taskId, reason } } }));
}

/**
 * Admission of an `assign`: refuse while another task runs, then the gate, then start the task.
 * A builtin task is waited for here; a program task runs beside the message handling.
 */
export async function admitTask(agent: OrvoAgent, task: Task): Promise<void> {
  const current = agent.currentTaskId;
  if (current !== undefined) {
    // The coordinator repeating an assignment we are already running needs no answer.
    if (task.id === current) return;
    agent._log(`отказ от ${task.id}: занят задачей ${current}`);
    sendReject(agent, task.id, "busy");
    return;
  }
  const reason = gateTask(agent, task);
  if (reason !== undefined) {
    sendReject(agent, task.id, reason);
    agent._notify();
    return;
  }
  if (task.kind === "program") {
    void agent._runProgramTask(task);
  } else {
    await agent._runTask(task);
  }
}
