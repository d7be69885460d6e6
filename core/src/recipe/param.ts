import { FormatError } from "../errors.ts";
import { formatNumber, parseNumber } from "./numbers.ts";

export type ParamType = "number" | "choice" | "bool" | "text";
export const paramTypes: readonly ParamType[] = ["number", "choice", "bool", "text"];

const MAX_TEXT_CHARS = 256;
const BOOL_TRUE = new Set(["true", "1", "yes", "on"]);
const BOOL_FALSE = new Set(["false", "0", "no", "off"]);

export interface RecipeParamInit {
  key: string;
  labelRu?: string;
  labelEn?: string;
  type?: ParamType;
  defaultValue?: string | undefined;
  choices?: readonly string[];
  min?: number | undefined;
  max?: number | undefined;
}

/** A value a task may set. Values end up inside command lines, so `check` is strict about them. */
export class RecipeParam {
  readonly key: string;
  readonly labelRu: string;
  readonly labelEn: string;
  readonly type: ParamType;
  readonly defaultValue: string | undefined;
  readonly choices: readonly string[];
  readonly min: number | undefined;
  readonly max: number | undefined;

  constructor(init: RecipeParamInit) {
    this.key = init.key;
    this.labelRu = init.labelRu ?? "";
    this.labelEn = init.labelEn ?? "";
    this.type = init.type ?? "text";
    this.defaultValue = init.defaultValue;
    this.choices = Object.freeze([...(init.choices ?? [])]);
    this.min = init.min;
    this.max = init.max;
    Object.freeze(this);
  }

  /** What a placeholder without a declaration stands for: free text with no default. */
  static implicit(key: string): RecipeParam {
    return new RecipeParam({ key });
  }

  /** Returns the value as it goes onto a command line, or fails with a text the user can read. */
  check(value: string): string {
    const v = value.trim();
    const p = `параметр ${this.key}: `;
    if (v.includes("{") || v.includes("}")) throw new FormatError(`${p}{ и } недопустимы`);
    if (/[\0\n\r]/.test(v)) throw new FormatError(`${p}недопустимые символы`);
    switch (this.type) {
      case "number": {
        const num = parseNumber(v);
        if (num === undefined || !Number.isFinite(num)) throw new FormatError(`${p}"${v}" — не число`);
        if (this.min !== undefined && num < this.min)
          throw new FormatError(`${p}${v} меньше ${formatNumber(this.min)}`);
        if (this.max !== undefined && num > this.max)
          throw new FormatError(`${p}${v} больше ${formatNumber(this.max)}`);
        return v;
      }
      case "bool": {
        const lower = v.toLowerCase();
        if (BOOL_TRUE.has(lower)) return "1";
        if (BOOL_FALSE.has(lower)) return "0";
        throw new FormatError(`${p}"${v}" — не да/нет`);
      }
      case "choice":
        if (!this.choices.includes(v))
          throw new FormatError(`${p}"${v}" не из списка ${this.choices.join(", ")}`);
        return v;
      case "text":
        if ([...v].length > MAX_TEXT_CHARS) throw new FormatError(`${p}длиннее ${MAX_TEXT_CHARS} символов`);
        return v;
    }
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { label: { ru: this.labelRu, en: this.labelEn }, type: this.type };
    if (this.defaultValue !== undefined) out["default"] = this.defaultValue;
    if (this.choices.length > 0) out["choices"] = [...this.choices];
    if (this.min !== undefined) out["min"] = this.min;
    if (this.max !== undefined) out["max"] = this.max;
    return out;
  }
}
