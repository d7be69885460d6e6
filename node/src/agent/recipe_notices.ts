import type { Program } from "@orvonode/core/pb/agent_pb";
import { NODE_PACK } from "@orvonode/core/run";
import type { AgentCore } from "./agent_core.ts";
import { recipeApprovable, recipeApprovalKey, recipeKey } from "./consent_rules.ts";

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

/** The latest request of a network for a tool pack this build does not carry. */
export interface PackHint {
  readonly networkId: string;
  readonly pack: string;
}

/** Whether a program's recipe may run on a network without asking the user. */
export type RecipeApproval = (program: Program, networkId: string) => boolean;

/**
 * The program registry and what it asks of the user: recipes waiting for approval, and the pack hint.
 * All of it lives in memory and starts empty with each agent; approvals are stored with the
 * configuration.
 */
export class RecipeNotices {
  /** The program registry, replaced by each registry message of the coordinator. */
  programs: Program[] = [];
  readonly pending = new Map<string, PendingRecipe>();
  readonly dismissed = new Set<string>();
  packHint: PackHint | undefined;
  readonly dismissedPacks = new Set<string>();

  constructor(
    private readonly _core: AgentCore,
    private readonly _approved: RecipeApproval,
  ) {}

  /**
   * Rebuilds the recipes that wait for the user: entries whose network is gone or whose program is now
   * allowed go, and every registry program of a known network that is not allowed there is added.
   */
  refresh(): void {
    const core = this._core;
    for (const [key, p] of this.pending) {
      if (!core.networkById(p.networkId) || this._approved(p.program, p.networkId)) {
        this.pending.delete(key);
      }
    }
    for (const program of this.programs) {
      const netId = program.networkId;
      if (netId === "" || !core.networkById(netId)) continue;
      if (!this._approved(program, netId)) {
        this.pending.set(recipeApprovalKey(program), new PendingRecipe(program, netId));
      }
    }
  }

  /** A task of this program was refused for its recipe: the notice shows, even one dismissed before. */
  refused(program: Program, networkId: string): void {
    const key = recipeApprovalKey(program);
    this.pending.set(key, new PendingRecipe(program, networkId));
    this.dismissed.delete(key);
  }

  /** Pending recipes the user has not dismissed, in the order they were noted. */
  get notices(): PendingRecipe[] {
    return [...this.pending.values()].filter((p) => !this.dismissed.has(p.key));
  }

  /**
   * Allows a recipe by its approval key. A program without a hash cannot be allowed: the key would
   * cover whatever document is published under that name later.
   */
  async approve(program: Program): Promise<boolean> {
    const core = this._core;
    if (!recipeApprovable(program)) {
      core.log(`рецепт ${recipeKey(program)} без хэша — одобрить нельзя`);
      return false;
    }
    const key = recipeApprovalKey(program);
    core.config.approvedRecipes.add(key);
    this.pending.delete(key);
    core.log(`рецепт ${key} разрешён`);
    await core.config.saveNetworks();
    core.notify();
    return true;
  }

  async revoke(program: Program): Promise<void> {
    const core = this._core;
    const key = recipeApprovalKey(program);
    core.config.approvedRecipes.delete(key);
    core.log(`разрешение рецепта ${key} отозвано`);
    this.refresh();
    await core.config.saveNetworks();
    core.notify();
  }

  /** Hides a notice until a task for that recipe is refused again. */
  dismiss(key: string): void {
    this.dismissed.add(key);
    this._core.notify();
  }

  notePackHint(networkId: string, pack: string): void {
    if (pack === "" || pack === NODE_PACK || this.dismissedPacks.has(pack)) return;
    const current = this.packHint;
    if (current && current.networkId === networkId && current.pack === pack) return;
    this.packHint = { networkId, pack };
    this._core.log(`сеть ${this._core.networkById(networkId)?.slug ?? networkId} просит набор ${pack}`);
    this._core.notify();
  }

  /** The user does not want this pack: its hints stay away for the rest of this agent's life. */
  dismissPackHint(): void {
    const hint = this.packHint;
    if (!hint) return;
    this.dismissedPacks.add(hint.pack);
    this.packHint = undefined;
    this._core.notify();
  }
}
