import type { Program } from "@orvonode/core/pb/agent_pb";
import type { Recipe } from "@orvonode/core/recipe/recipe";
import type { AgentCore } from "./agent_core.ts";
import { recipeKey } from "./consent_rules.ts";

/** Loads a program's recipe document (for the agent: fetched from the program's address). */
export type RecipeLoader = () => Promise<Recipe>;

/**
 * The recipes loaded on this node, by recipe key. A recipe stays while a job that loaded it is
 * unfinished or a running task uses it; its keys are the heartbeat's loaded programs.
 */
export class RecipeCache {
  readonly recipes = new Map<string, Recipe>();
  /** The program hash each cached recipe was loaded with. */
  readonly hashes = new Map<string, string>();
  /** Recipes of running program tasks; never unloaded. */
  readonly inUse = new Set<string>();
  /** Which recipes were loaded for which job. */
  readonly jobRecipes = new Map<string, Set<string>>();

  constructor(
    private readonly _core: AgentCore,
    private readonly _sendHeartbeat: () => void,
  ) {}

  /** The loaded programs as the heartbeat lists them. */
  loadedKeys(): string[] {
    return [...this.recipes.keys()].sort();
  }

  /**
   * The program's recipe, from the cache when it was loaded with the program's current hash. A new
   * hash means a new document under the same name and version, so it is loaded again.
   */
  async recipeFor(program: Program, loader: RecipeLoader): Promise<Recipe> {
    const key = recipeKey(program);
    const cached = this.recipes.get(key);
    if (cached !== undefined && this.hashes.get(key) === program.hash) return cached;
    this._core.log(`загрузка рецепта ${key}…`);
    const recipe = await loader();
    this.recipes.set(key, recipe);
    this.hashes.set(key, program.hash);
    this._core.notify();
    return recipe;
  }

  /** A task of `jobId` uses the recipe `key` from now until `release`. */
  use(jobId: string, key: string): void {
    this.inUse.add(key);
    let keys = this.jobRecipes.get(jobId);
    if (!keys) {
      keys = new Set();
      this.jobRecipes.set(jobId, keys);
    }
    keys.add(key);
  }

  release(key: string): void {
    this.inUse.delete(key);
  }

  /**
   * A job is over: the recipes loaded for it are dropped unless another unfinished job loaded them too
   * or a running task still uses them.
   */
  forgetJob(jobId: string): void {
    const keys = this.jobRecipes.get(jobId);
    if (!keys) return;
    this.jobRecipes.delete(jobId);
    const stillNeeded = new Set<string>();
    for (const ks of this.jobRecipes.values()) for (const k of ks) stillNeeded.add(k);
    for (const k of keys) {
      if (stillNeeded.has(k) || this.inUse.has(k)) continue;
      this.recipes.delete(k);
      this.hashes.delete(k);
      this._core.log(`рецепт ${k} выгружен (job ${jobId} завершён)`);
    }
    this._core.notify();
    // The coordinator learns at once that the recipe is gone from this node.
    this._sendHeartbeat();
  }
}
