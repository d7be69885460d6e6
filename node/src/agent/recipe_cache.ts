import type { Program } from "@orvonode/core/pb/agent_pb";
import type { Recipe } from "@orvonode/core/recipe/recipe";
import { recipeKey } from "./consent_rules.ts";
import type { OrvoAgent } from "./orvo_agent.ts";

/** Loads a program's recipe document (for the agent: fetched from the program's address). */
export type RecipeLoader = () => Promise<Recipe>;

/**
 * The program's recipe, from the cache when it was loaded with the program's current hash. A new
 * hash means a new document under the same name and version, so it is loaded again.
 */
export async function recipeFor(agent: OrvoAgent, program: Program, loader: RecipeLoader): Promise<Recipe> {
  const key = recipeKey(program);
  const cached = agent.recipeCache.get(key);
  if (cached !== undefined && agent.recipeHashes.get(key) === program.hash) return cached;
  agent._log(`загрузка рецепта ${key}…`);
  const recipe = await loader();
  agent.recipeCache.set(key, recipe);
  agent.recipeHashes.set(key, program.hash);
  agent._notify();
  return recipe;
}

/**
 * A job is over: the recipes loaded for it are dropped unless another unfinished job loaded them too
 * or a running task still uses them.
 */
export function forgetJob(agent: OrvoAgent, jobId: string): void {
  const keys = agent.jobRecipes.get(jobId);
  if (!keys) return;
  agent.jobRecipes.delete(jobId);
  const stillNeeded = new Set<string>();
  for (const ks of agent.jobRecipes.values()) for (const k of ks) stillNeeded.add(k);
  for (const k of keys) {
    if (stillNeeded.has(k) || agent.recipesInUse.has(k)) continue;
    agent.recipeCache.delete(k);
    agent.recipeHashes.delete(k);
    agent._log(`рецепт ${k} выгружен (job ${jobId} завершён)`);
  }
  agent._notify();
  // The coordinator learns at once that the recipe is gone from this node.
  agent._sendHeartbeat();
}
