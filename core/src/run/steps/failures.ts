import { constants as osConstants } from "node:os";
import { basename } from "node:path";
import { ProcessError, StateError } from "../../errors.ts";
import { RecipeRejected } from "../../recipe/errors.ts";

/** The code that sends a task to a node that has the tools. */
export const NO_PACK = "no_pack";
export const CANCELLED_TEXT = "отменено";

export function cancelledError(): StateError {
  return new StateError(CANCELLED_TEXT);
}

export function missingToolError(tool: string): RecipeRejected {
  return new RecipeRejected(NO_PACK, `в сборке узла нет инструмента ${tool}`);
}

export function otherPackError(recipeKey: string, pack: string, nodePack: string): RecipeRejected {
  return new RecipeRejected(NO_PACK, `рецепт ${recipeKey} для набора ${pack}, а узел — ${nodePack}`);
}

export function exitText(tool: string, prefix: string, recipeKey: string, code: number): string {
  return `${tool} (${prefix}${recipeKey}) завершился с кодом ${code}`;
}

/** A step that ended with a non-zero code; `executable` is the file that ran. */
export class StepFailed extends ProcessError {
  override readonly kind: string = "StepFailed";

  constructor(
    readonly executable: string,
    message: string,
    exitCode: number,
  ) {
    super(message, exitCode);
  }
}

/**
 * A step that failed while the work directory's file system was full. The tools only say so in
 * their own words, so the runner looks at the disk itself and reports the failure with the same
 * `code`/`errno` as a file-system error of the node, which is what sends the task elsewhere.
 */
export class StepOutOfSpace extends StepFailed {
  override readonly kind: string = "StepOutOfSpace";
  readonly code = "ENOSPC";
  readonly errno = -osConstants.errno.ENOSPC;
}

export function notCreatedError(tool: string, output: string): StateError {
  return new StateError(`${tool} не создал ${basename(output)}`);
}
