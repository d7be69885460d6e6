import type { Program } from "@orvonode/core/pb/agent_pb";
import { NODE_PACK } from "@orvonode/core/run";
import { PendingRecipe } from "./admission.ts";
import { recipeApprovable, recipeApprovalKey, recipeKey } from "./consent_rules.ts";
import type { OrvoAgent } from "./orvo_agent.ts";

/** The latest request of a network for a tool pack this build does not carry. */
export interface PackHint {
  readonly networkId: string;
  readonly pack: string;
}

/**
 * Rebuilds the recipes that wait for the user: entries whose network is gone or whose program is now
 * allowed go, and every registry program of a known network that is not allowed there is added.
 */
export function refreshPendingRecipes(agent: OrvoAgent): void {
  for (const [key, p] of agent.pendingRecipes) {
    if (!agent.networkById(p.networkId) || agent.recipeApproved(p.program, p.networkId)) {
      agent.pendingRecipes.delete(key);
    }
  }
  for (const program of agent.programs) {
    const netId = program.networkId;
    if (netId === "" || !agent.networkById(netId)) continue;
    if (!agent.recipeApproved(program, netId)) {
      agent.pendingRecipes.set(recipeApprovalKey(program), new PendingRecipe(program, netId));
    }
  }
}

/** Pending recipes the user has not dismissed, in the order they were noted. */
export function recipeNotices(agent: OrvoAgent): PendingRecipe[] {
  return [...agent.pendingRecipes.values()].filter((p) => !agent.dismissedRecipes.has(p.key));
}

/**
 * Allows a recipe by its approval key. A program without a hash cannot be allowed: the key would
 * cover whatever document is published under that name later.
 */
export async function approveRecipe(agent: OrvoAgent, program: Program): Promise<boolean> {
  if (!recipeApprovable(program)) {
    agent._log(`рецепт ${recipeKey(program)} без хэша — одобрить нельзя`);
    return false;
  }
  const key = recipeApprovalKey(program);
  agent.config.approvedRecipes.add(key);
  agent.pendingRecipes.delete(key);
  agent._log(`рецепт ${key} разрешён`);
  await agent.config.saveNetworks();
  agent._notify();
  return true;
}

export async function revokeRecipe(agent: OrvoAgent, program: Program): Promise<void> {
  const key = recipeApprovalKey(program);
  agent.config.approvedRecipes.delete(key);
  agent._log(`разрешение рецепта ${key} отозвано`);
  refreshPendingRecipes(agent);
  await agent.config.saveNetworks();
  agent._notify();
}

/** Hides a notice until a task for that recipe is refused again. */
export function dismissRecipe(agent: OrvoAgent, key: string): void {
  agent.dismissedRecipes.add(key);
  agent._notify();
}

export function notePackHint(agent: OrvoAgent, networkId: string, pack: string): void {
  if (pack === "" || pack === NODE_PACK || agent.dismissedPacks.has(pack)) return;
  const current = agent.packHint;
  if (current && current.networkId === networkId && current.pack === pack) return;
  agent.packHint = { networkId, pack };
  agent._log(`сеть ${agent.networkById(networkId)?.slug ?? networkId} просит набор ${pack}`);
  agent._notify();
}

/** The user does not want this pack: its hints stay away for the rest of this agent's life. */
export function dismissPackHint(agent: OrvoAgent): void {
  const hint = agent.packHint;
  if (!hint) return;
  agent.dismissedPacks.add(hint.pack);
  agent.packHint = undefined;
  agent._notify();
}
