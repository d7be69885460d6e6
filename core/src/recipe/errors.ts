import { FormatError, OrvoError, type ErrorFields } from "../errors.ts";

/** One step of the way into a recipe document: a member name or a list index. */
export type PathSegment = string | number;

/**
 * A recipe document that does not read or does not validate. It is a format error, so handlers of
 * malformed input catch it too; `path` says where in the document the fault sits.
 */
export class RecipeError extends FormatError {
  override readonly kind: string = "RecipeError";
  readonly path: readonly PathSegment[];

  constructor(message: string, path: readonly PathSegment[] = [], options?: { cause?: unknown }) {
    super(message, options);
    this.path = Object.freeze([...path]);
  }

  /** The path as the user reads it: "program.params.crf.default", "program.run[0]". */
  get field(): string {
    let out = "program";
    for (const seg of this.path) out += typeof seg === "number" ? `[${seg}]` : `.${seg}`;
    return out;
  }

  override fields(): ErrorFields {
    return { field: this.field };
  }

  override toString(): string {
    return `${this.field}: ${this.message}`;
  }
}

/** A recipe this node will not run; `code` is what the coordinator acts on (e.g. "no_pack"). */
export class RecipeRejected extends OrvoError {
  override readonly kind: string = "RecipeRejected";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override fields(): ErrorFields {
    return { code: this.code };
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}
