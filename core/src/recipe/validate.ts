/*
 * Checks a parsed recipe and throws a RecipeError, with the path of the offending field, at the
 * first rule broken. Header fields are checked first; then a recipe with steps goes through the
 * step checks, while one without has its plain argument lists checked instead. Step checking walks
 * the steps in order, because whether a step may read an earlier output depends on those before
 * it. Each step is then rendered with sample values and put through the argument checks.
 */
import { checkTokenPaths, checkToolArgs } from "./arg_safety.ts";
import { RecipeError, type PathSegment } from "./errors.ts";
import { RecipeParam } from "./param.ts";
import { atPath, type RecipeData } from "./parse.ts";
import { posixPathRules } from "./path_rules.ts";
import { placeholdersOf, reservedPlaceholders, fillPlaceholders } from "./placeholders.ts";

/** The tool packs a node may carry and the tools in each, in display order. */
export const knownPacks: ReadonlyMap<string, readonly string[]> = new Map([
  ["shell", Object.freeze([])],
  ["transcode", Object.freeze(["ffmpeg", "ffprobe"])],
]);

/** Where reserved placeholders point while a recipe is judged without a task. */
const SAMPLE_WORK_DIR = "/orvo-task";

const _nameRe = /^[a-z0-9._-]+$/;
const _extRe = /^[a-z0-9]{1,10}$/;

/** Checks a parsed recipe; `strict` adds the checks that depend on what this build knows of packs. */
export function validateRecipe(r: RecipeData, strict: boolean): void {
  if (!_nameRe.test(r.name)) throw new RecipeError(`"${r.name}": допустимы только [a-z0-9._-]`, ["name"]);
  // Both names pass the pattern above, since it allows dots, so they need a check of their own.
  if (r.name === "." || r.name === "..") throw new RecipeError(`"${r.name}" недопустимо`, ["name"]);

  if (r.version === "") throw new RecipeError("не может быть пустой", ["version"]);
  if (/[/\\\0]/.test(r.version) || r.version === "." || r.version === "..") {
    throw new RecipeError(`"${r.version}" недопустима`, ["version"]);
  }

  // An empty pack is refused in either mode; an unknown one passes when strict is false.
  if (r.pack === "" || (strict && !knownPacks.has(r.pack))) {
    throw new RecipeError(`неизвестный набор "${r.pack}" (${[...knownPacks.keys()].join(", ")})`, ["pack"]);
  }
  if (strict && r.split !== "files" && r.split !== "none")
    throw new RecipeError("split: files | none", ["split"]);

  if (r.outputExt !== "" && !_extRe.test(r.outputExt)) {
    throw new RecipeError(`расширение "${r.outputExt}": [a-z0-9]{1,10}`, ["output"]);
  }

  if (r.steps.length > 0) {
    validateSteps(r, strict);
  } else {
    checkLegacyArgs(r.args, ["args"]);
    for (const [platform, list] of r.platforms) checkLegacyArgs(list, ["platforms", platform, "args"]);
  }
}

function checkLegacyArgs(args: readonly string[], path: readonly PathSegment[]): void {
  for (const arg of args) {
    // Only the exact argument is refused here, so -itsoffset passes, while the placeholders below
    // are caught anywhere inside an argument, as in x{out}.
    if (arg === "-i") throw new RecipeError(`"-i" запрещён — вход подставляет агент`, path);
    if (arg.includes("{in}") || arg.includes("{out}")) {
      throw new RecipeError(`"${arg}" — {in}/{out} запрещены, их подставляет агент`, path);
    }
  }
}

function validateSteps(r: RecipeData, strict: boolean): void {
  // Without strict the pack may be unknown; the empty list does no harm then, as the tool check
  // below is skipped.
  const packTools = knownPacks.get(r.pack) ?? [];
  let readsIn = false;
  let wroteOut = false;

  r.steps.forEach((step, i) => {
    const path = ["run", i];
    if (strict && !packTools.includes(step.tool)) {
      const list = packTools.length > 0 ? packTools.join(", ") : "в наборе нет инструментов";
      throw new RecipeError(`"${step.tool}" — не инструмент набора ${r.pack} (${list})`, path);
    }

    let writes = false;
    for (const arg of step.args) {
      for (const { name, inlineDefault } of placeholdersOf(arg)) {
        if (name === "in") readsIn = true;
        if (name === "out") writes = true;
        // wroteOut is raised only after a step has been fully checked, so a step cannot use {prev}
        // for its own output. With two steps, {prev} in the second is accepted only if the first
        // holds {out}.
        if (name === "prev" && !wroteOut) {
          throw new RecipeError("{prev}: ни один предыдущий шаг не пишет {out}", path);
        }
        if (reservedPlaceholders.has(name)) {
          if (inlineDefault !== undefined) {
            throw new RecipeError(`{${name}} не принимает значения по умолчанию`, path);
          }
          continue;
        }
        const declared = r.params.get(name);
        if (declared === undefined && inlineDefault === undefined) {
          throw new RecipeError(
            `{${name}}: нет такого параметра (объяви в params или задай {${name}=значение})`,
            path,
          );
        }
        if (inlineDefault !== undefined) {
          // An inline default must satisfy the declared parameter when there is one; otherwise an
          // implicit parameter of that name judges it.
          atPath(path, () => (declared ?? RecipeParam.implicit(name)).check(inlineDefault));
        }
      }
    }

    // Judge the step with sample values, so a recipe that could never pass the argument checks of a
    // real task is refused when it is loaded rather than on every task.
    const rendered = step.args.map((arg) =>
      fillPlaceholders(arg, ({ name, inlineDefault }) => {
        if (reservedPlaceholders.has(name)) return `${SAMPLE_WORK_DIR}/${name}`;
        // The inline default wins over the declared one: with a declared default of 23, {crf=20}
        // renders as 20. A parameter with neither gets 0, so the step can still be rendered.
        return inlineDefault ?? r.params.get(name)?.defaultValue ?? "0";
      }),
    );
    atPath(path, () => {
      for (const arg of rendered) checkTokenPaths(arg, SAMPLE_WORK_DIR, posixPathRules);
      checkToolArgs(step.tool, rendered);
    });

    if (writes) wroteOut = true;
    // Tests writes rather than wroteOut: an earlier step writing {out} does not excuse the last
    // one.
    if (i === r.steps.length - 1 && !writes)
      throw new RecipeError("последний шаг должен писать в {out}", path);
  });

  if (!readsIn) throw new RecipeError("ни один шаг не читает {in}", ["run"]);
}
