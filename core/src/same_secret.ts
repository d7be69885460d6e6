import { createHash, timingSafeEqual } from "node:crypto";

const digest = (s: string): Buffer => createHash("sha256").update(s, "utf8").digest();

/**
 * Whether two secrets (tokens, keys, passwords) are equal, in time that says nothing about how much
 * of a guess was right: both sides are hashed to the same length first, so neither a common prefix
 * nor a length difference shows.
 */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}
