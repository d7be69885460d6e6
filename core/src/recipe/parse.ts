import { FormatError } from "../errors.ts";
import { RecipeError, type PathSegment } from "./errors.ts";
import { isObject, member, present, stringList, textMember, textOf, type JsonObject } from "./json_read.ts";
import { parseNumber } from "./numbers.ts";
import { RecipeParam, paramTypes, type ParamType } from "./param.ts";
import { reservedPlaceholders } from "./placeholders.ts";
import { shlexSplit } from "./tokens.ts";

const _paramNameRe = /^[a-z_][a-z0-9_]*$/;

/** One command line of a recipe, split into its tool and arguments. */
export class RecipeStep {
  readonly args: readonly string[];

  constructor(
    readonly line: string,
    readonly tool: string,
    args: readonly string[],
  ) {
    this.args = Object.freeze([...args]);
    Object.freeze(this);
  }

  /** True when the step writes the file the node hands it as "{out}". */
  get writesOut(): boolean {
    return this.args.some((a) => a.includes("{out}"));
  }
}

/** Everything a recipe document says, before validation. */
export interface RecipeData {
  name: string;
  version: string;
  description: string;
  pack: string;
  split: string;
  params: ReadonlyMap<string, RecipeParam>;
  steps: readonly RecipeStep[];
  outputExt: string;
  args: readonly string[];
  platforms: ReadonlyMap<string, readonly string[]>;
  script: boolean;
}

/** Re-raises a plain format error as a recipe error at `path`; other failures pass unchanged. */
export function atPath<T>(path: readonly PathSegment[], fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof FormatError && !(err instanceof RecipeError)) {
      throw new RecipeError(err.message, path, { cause: err });
    }
    throw err;
  }
}

function readBound(decl: JsonObject, key: "min" | "max", path: readonly PathSegment[]): number | undefined {
  const v = member(decl, key);
  if (!present(v)) return undefined;
  const num = parseNumber(textOf(v).trim());
  // An infinite bound would not survive a round trip through JSON; it is refused like a non-number.
  if (num === undefined || !Number.isFinite(num)) throw new RecipeError("ожидалось число", [...path, key]);
  return num;
}

function readParam(name: string, decl: unknown): RecipeParam {
  const path = ["params", name];
  if (!_paramNameRe.test(name) || reservedPlaceholders.has(name)) {
    throw new RecipeError("имя параметра: [a-z_][a-z0-9_]*, не in/out/tmp/prev", path);
  }
  if (!isObject(decl)) throw new RecipeError("ожидался mapping", path);

  const rawType = member(decl, "type");
  const type = present(rawType) ? textOf(rawType) : "text";
  if (!(paramTypes as readonly string[]).includes(type)) {
    throw new RecipeError("type: number | choice | bool | text", [...path, "type"]);
  }

  let labelRu = "";
  let labelEn = "";
  const label = member(decl, "label");
  if (isObject(label)) {
    const ru = textMember(label, "ru");
    const en = textMember(label, "en");
    labelRu = ru ?? en ?? "";
    labelEn = en ?? ru ?? "";
  } else if (present(label)) {
    labelRu = labelEn = textOf(label).trim();
  }

  const choices = stringList(member(decl, "choices"), [...path, "choices"]);
  if (type === "choice" && choices.length === 0)
    throw new RecipeError("для choice нужен непустой choices", path);

  const defaultValue = textMember(decl, "default");
  const min = readBound(decl, "min", path);
  const max = readBound(decl, "max", path);

  const param = new RecipeParam({
    key: name,
    labelRu,
    labelEn,
    type: type as ParamType,
    defaultValue,
    choices,
    min,
    max,
  });
  if (defaultValue !== undefined) atPath([...path, "default"], () => param.check(defaultValue));
  return param;
}

function readStep(item: unknown, path: readonly PathSegment[]): RecipeStep {
  if (item === null || typeof item === "object") throw new RecipeError("ожидалась строка команды", path);
  const line = textOf(item);
  const tokens = atPath(path, () => shlexSplit(line));
  const [tool, ...args] = tokens;
  if (tool === undefined) throw new RecipeError("пустая команда", path);
  return new RecipeStep(line, tool, args);
}

/** Reads a recipe document, bare or wrapped as {"program": ...}; the first fault stops reading. */
export function parseRecipeData(value: unknown): RecipeData {
  const doc = isObject(value) && Object.hasOwn(value, "program") ? value["program"] : value;
  if (!isObject(doc)) throw new RecipeError("ожидался mapping", []);

  let outputExt = textMember(doc, "output_ext") ?? "";
  const output = member(doc, "output");
  if (present(output)) {
    if (!isObject(output)) throw new RecipeError("ожидался {ext: ...}", ["output"]);
    const ext = textMember(output, "ext");
    if (ext !== undefined) outputExt = ext;
  }
  if (outputExt.startsWith(".")) outputExt = outputExt.slice(1);

  const params = new Map<string, RecipeParam>();
  const rawParams = member(doc, "params");
  if (present(rawParams)) {
    if (!isObject(rawParams)) throw new RecipeError("ожидался mapping", ["params"]);
    for (const [name, decl] of Object.entries(rawParams)) params.set(name, readParam(name, decl));
  }

  const steps: RecipeStep[] = [];
  const run = member(doc, "run");
  const v2 = present(run);
  if (Array.isArray(run)) {
    if (run.length === 0) throw new RecipeError("пустой список команд", ["run"]);
    run.forEach((item: unknown, i) => steps.push(readStep(item, ["run", i])));
  } else if (v2) {
    steps.push(readStep(run, ["run"]));
  }

  const platforms = new Map<string, readonly string[]>();
  if (!v2) {
    const rawPlatforms = member(doc, "platforms");
    if (present(rawPlatforms)) {
      if (!isObject(rawPlatforms)) throw new RecipeError("ожидался mapping", ["platforms"]);
      for (const [platform, decl] of Object.entries(rawPlatforms)) {
        if (!isObject(decl)) throw new RecipeError("ожидался mapping", ["platforms", platform]);
        platforms.set(
          platform,
          Object.freeze(stringList(member(decl, "args"), ["platforms", platform, "args"])),
        );
      }
    }
  }

  const name = textMember(doc, "name") ?? "";
  const version = textMember(doc, "version") ?? "";
  const description = textMember(doc, "description") ?? "";
  const pack = textMember(doc, "pack") ?? "transcode";
  const split = textMember(doc, "split") ?? "files";
  const args = v2 ? [] : stringList(member(doc, "args"), ["args"]);
  const script = !v2 && present(member(doc, "script"));

  return {
    name,
    version,
    description,
    pack,
    split,
    params,
    steps: Object.freeze(steps),
    outputExt,
    args: Object.freeze(args),
    platforms,
    script,
  };
}
