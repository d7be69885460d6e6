/*
 * Whether a recipe may run on a network without asking, read from the snapshot by the same rules as
 * the agent's admission. The screens compute it here rather than trusting a program's own `approved`
 * field, because the recipe screen may hold a program message that is older than the snapshot.
 */
import type { AgentSnapshot, ProgramView } from "../../../shared/api.ts";
import { networkById } from "./network_badge.tsx";

export type ApprovalAgent = Pick<AgentSnapshot, "networks" | "approvedRecipes">;
export type ApprovalProgram = Pick<ProgramView, "hash" | "approvalKey">;

/** A recipe without a content hash can never be approved by key. */
export function recipeApprovable(program: ApprovalProgram): boolean {
  return program.hash !== "";
}

/** Approved by the user's own consent (as opposed to automatically). */
export function approvedByKey(agent: ApprovalAgent, program: ApprovalProgram): boolean {
  return recipeApprovable(program) && agent.approvedRecipes.includes(program.approvalKey);
}

export function recipeApproved(agent: ApprovalAgent, program: ApprovalProgram, networkId: string): boolean {
  if (networkId === "") return true;
  if (approvedByKey(agent, program)) return true;
  const net = networkById(agent, networkId);
  if (net === undefined) return false;
  return net.visibility !== "open" && net.autoApprove;
}

/** "approved" by key, "auto" by the network's setting, or waiting for the user. */
export type ApprovalState = "approved" | "auto" | "notApproved";

export function approvalState(
  agent: ApprovalAgent,
  program: ApprovalProgram,
  networkId: string,
): ApprovalState {
  if (!recipeApproved(agent, program, networkId)) return "notApproved";
  return approvedByKey(agent, program) ? "approved" : "auto";
}
