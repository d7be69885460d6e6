import { OrvoError } from "./errors.ts";

/**
 * A transferred file whose content hash is not the one it should have. Kept apart from the hashing
 * code so the browser can rebuild it from the bridge without pulling in Node's crypto.
 */
export class HashMismatch extends OrvoError {
  override readonly kind: string = "HashMismatch";

  constructor(
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`HashMismatch(expected=${expected}, actual=${actual})`);
  }

  override fields(): Record<string, string> {
    return { expected: this.expected, actual: this.actual };
  }
}
