import { RecipeParam } from "./param.ts";
import { parseRecipeData, type RecipeData, type RecipeStep } from "./parse.ts";
import { argsFor, planRecipe, resolveParams, type StepCommand, type TaskParams } from "./plan.ts";
import type { PathRules } from "./path_rules.ts";
import { fillPlaceholders, reservedPlaceholders } from "./placeholders.ts";
import { knownPacks, validateRecipe } from "./validate.ts";

export { RecipeError, RecipeRejected, type PathSegment } from "./errors.ts";
export { RecipeParam, type ParamType } from "./param.ts";
export { RecipeStep } from "./parse.ts";
export type { StepCommand, TaskParams } from "./plan.ts";
export { nodePathRules, posixPathRules, type PathRules } from "./path_rules.ts";
export { shlexSplit } from "./tokens.ts";
export { checkTokenPaths, checkToolArgs } from "./arg_safety.ts";
export { knownPacks };

/** Placeholder written where a v2 recipe has no legacy equivalent, so an old node refuses it. */
const NEEDS_NEWER_NODE = "-orvo_recipe_v2_needs_node_1_2_8";
const DEFAULT_EXT = "mkv";

/**
 * A program a network runs on its nodes: which tools run with which arguments over a task's input.
 * Immutable; only `fromMap` makes one, and only from a document that validates.
 */
export class Recipe implements RecipeData {
  readonly name: string;
  readonly version: string;
  readonly description: string;
  readonly pack: string;
  readonly split: string;
  readonly params: ReadonlyMap<string, RecipeParam>;
  readonly steps: readonly RecipeStep[];
  readonly outputExt: string;
  readonly args: readonly string[];
  readonly platforms: ReadonlyMap<string, readonly string[]>;
  readonly script: boolean;

  private constructor(d: RecipeData) {
    this.name = d.name;
    this.version = d.version;
    this.description = d.description;
    this.pack = d.pack;
    this.split = d.split;
    this.params = d.params;
    this.steps = d.steps;
    this.outputExt = d.outputExt;
    this.args = d.args;
    this.platforms = d.platforms;
    this.script = d.script;
    Object.freeze(this);
  }

  /** Reads and validates a decoded JSON document; fails with `RecipeError` and nothing else. */
  static fromMap(value: unknown): Recipe {
    const recipe = new Recipe(parseRecipeData(value));
    recipe.validate(false);
    return recipe;
  }

  validate(strict = false): void {
    validateRecipe(this, strict);
  }

  get isV2(): boolean {
    return this.steps.length > 0;
  }

  get key(): string {
    return `${this.name}@${this.version}`;
  }

  /** Tool names the recipe needs, in step order without repeats. */
  get tools(): string[] {
    if (this.script) return ["script"];
    if (this.steps.length === 0) return ["ffmpeg"];
    return [...new Set(this.steps.map((s) => s.tool))];
  }

  /**
   * The same program as a legacy argument list, for nodes that only know that form; undefined when the
   * recipe cannot be said that way.
   */
  get legacyArgs(): string[] | undefined {
    if (this.steps.length !== 1) return undefined;
    const step = this.steps[0] as RecipeStep;
    const a = step.args;
    if (
      step.tool !== "ffmpeg" ||
      a.length < 3 ||
      a[0] !== "-i" ||
      a[1] !== "{in}" ||
      a[a.length - 1] !== "{out}"
    ) {
      return undefined;
    }
    const out: string[] = [];
    for (const arg of a.slice(2, -1)) {
      let ok = true;
      const filled = fillPlaceholders(arg, ({ name, inlineDefault }) => {
        const declared = this.params.get(name);
        const value = reservedPlaceholders.has(name) ? undefined : (declared?.defaultValue ?? inlineDefault);
        if (value === undefined) {
          ok = false;
          return "";
        }
        return (declared ?? RecipeParam.implicit(name)).check(value);
      });
      if (!ok) return undefined;
      out.push(filled);
    }
    return out.includes("-i") ? undefined : out;
  }

  toJson(): Record<string, unknown> {
    if (this.isV2) {
      const ext = this.outputExt === "" ? DEFAULT_EXT : this.outputExt;
      return {
        name: this.name,
        version: this.version,
        description: this.description,
        pack: this.pack,
        split: this.split,
        params: Object.fromEntries([...this.params].map(([k, p]) => [k, p.toJson()])),
        run: this.steps.map((s) => s.line),
        output: { ext },
        output_ext: ext,
        args: this.legacyArgs ?? [NEEDS_NEWER_NODE],
      };
    }
    return {
      name: this.name,
      version: this.version,
      description: this.description,
      output_ext: this.outputExt,
      args: [...this.args],
      platforms: Object.fromEntries([...this.platforms].map(([p, list]) => [p, { args: [...list] }])),
    };
  }

  resolveParams(taskParams: TaskParams): Map<string, string> {
    return resolveParams(this, taskParams);
  }

  argsFor(): readonly string[] {
    return argsFor(this);
  }

  /** The concrete commands of one task; see `planRecipe`. */
  plan(
    workDir: string,
    inputPath: string,
    outputPath: string,
    taskParams: TaskParams,
    rules?: PathRules,
  ): StepCommand[] {
    return planRecipe(this, workDir, inputPath, outputPath, taskParams, rules);
  }
}
