import { FormatError } from "../errors.ts";
import { checkTokenPaths, checkToolArgs } from "./arg_safety.ts";
import { RecipeRejected } from "./errors.ts";
import { RecipeParam } from "./param.ts";
import type { RecipeData } from "./parse.ts";
import { nodePathRules, type PathRules } from "./path_rules.ts";
import { fillPlaceholders } from "./placeholders.ts";

/** A task's parameters as the coordinator sends them. */
export type TaskParams = Readonly<Record<string, string>>;

/** One concrete command, ready for the step runner; every argument has passed the safety checks. */
export interface StepCommand {
  readonly tool: string;
  readonly args: readonly string[];
  /** Absolute path of the file this step writes through "{out}". */
  readonly output: string;
  readonly writesOut: boolean;
}

/** The platform whose legacy argument list wins over the general one. */
const OWN_PLATFORM = "android";
const DEFAULT_EXT = "mkv";

function taskParam(params: TaskParams, name: string): string | undefined {
  return Object.hasOwn(params, name) ? params[name] : undefined;
}

/** Values of the declared parameters, checked; a declared parameter no step uses is checked too. */
export function resolveParams(r: RecipeData, taskParams: TaskParams): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, param] of r.params) {
    const value = taskParam(taskParams, name) ?? param.defaultValue;
    if (value !== undefined) out.set(name, param.check(value));
  }
  return out;
}

export function argsFor(r: RecipeData): readonly string[] {
  return r.platforms.get(OWN_PLATFORM) ?? r.args;
}

/**
 * Turns a recipe and a task's parameters into the commands to run, in order. Nothing runs here; every
 * argument is checked against the work directory before the list is handed out.
 */
export function planRecipe(
  r: RecipeData,
  workDir: string,
  inputPath: string,
  outputPath: string,
  taskParams: TaskParams,
  rules: PathRules = nodePathRules,
): StepCommand[] {
  if (r.script) throw new RecipeRejected("no_pack", "рецепт-скрипт: узел не выполняет");

  const commands: StepCommand[] = [];
  if (r.steps.length > 0) {
    const resolved = resolveParams(r, taskParams);
    const ext = r.outputExt === "" ? DEFAULT_EXT : r.outputExt;
    let prevOutput: string | undefined;
    r.steps.forEach((step, i) => {
      const last = i === r.steps.length - 1;
      const output = last ? outputPath : rules.join(workDir, `step${i + 1}.${ext}`);
      const args = step.args.map((arg) =>
        fillPlaceholders(arg, ({ name, inlineDefault }) => {
          switch (name) {
            case "in":
              return inputPath;
            case "out":
              return output;
            case "tmp":
              return workDir;
            case "prev":
              // Validation refuses {prev} before any step writes {out}; a hand-built recipe may not.
              if (prevOutput === undefined)
                throw new FormatError("{prev}: ни один предыдущий шаг не пишет {out}");
              return prevOutput;
          }
          const value = resolved.get(name) ?? taskParam(taskParams, name) ?? inlineDefault;
          if (value === undefined) throw new FormatError(`параметр ${name}: нет значения`);
          return (r.params.get(name) ?? RecipeParam.implicit(name)).check(value);
        }),
      );
      commands.push({ tool: step.tool, args: Object.freeze(args), output, writesOut: step.writesOut });
      if (step.writesOut) prevOutput = output;
    });
  } else {
    commands.push({
      tool: "ffmpeg",
      args: Object.freeze(["-i", inputPath, ...argsFor(r), outputPath]),
      output: outputPath,
      writesOut: true,
    });
  }

  for (const cmd of commands) {
    for (const arg of cmd.args) checkTokenPaths(arg, workDir, rules);
    checkToolArgs(cmd.tool, cmd.args);
  }
  return commands;
}
