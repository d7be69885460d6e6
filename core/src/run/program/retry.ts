import type { Clock } from "../../clock.ts";
import { cancelledError } from "../steps/failures.ts";
import { errorText, isNetError, netReason } from "./net_errors.ts";
import type { StageCallback } from "./stage.ts";

/** A transfer gives up after this long without any growth of its progress measure. */
export const RETRY_GIVE_UP_MS = 3600_000;
const FIRST_RETRY_DELAY_MS = 2000;
/** Delays double up to the first one at or above this: 2, 4, 8, 16, 32 s, then 32 s for good. */
const DOUBLE_BELOW_MS = 30_000;
/** How often a retry wait looks at the cancel flag. */
export const CANCEL_POLL_MS = 250;

/**
 * The wait after the n-th failure (from 0) since the transfer last made progress: 2 s, doubled while
 * below 30 s.
 */
export function retryDelayMs(failuresSinceProgress: number): number {
  let delay = FIRST_RETRY_DELAY_MS;
  for (let i = 0; i < failuresSinceProgress && delay < DOUBLE_BELOW_MS; i++) delay *= 2;
  return delay;
}

export interface RetryContext {
  clock: Clock;
  isCancelled(): boolean;
  log(line: string): void;
  onStage: StageCallback;
}

/**
 * Runs a transfer attempt until it succeeds, retrying network failures with back-off for as long as
 * the transfer keeps making progress (`measure` grows). A non-network failure ends it at once; a
 * cancel ends it at the next look, which is never more than a quarter second into a wait.
 */
export async function retryNet<T>(
  ctx: RetryContext,
  label: string,
  attempt: (recheck: boolean) => Promise<T>,
  measure: () => Promise<number> | number,
): Promise<T> {
  const { clock } = ctx;
  let deadline = clock.now() + RETRY_GIVE_UP_MS;
  let last = await measure();
  let failures = 0;
  let recheck = false;
  while (!ctx.isCancelled()) {
    try {
      return await attempt(recheck);
    } catch (e) {
      if (ctx.isCancelled()) throw cancelledError();
      if (!isNetError(e)) throw e;
      const now = await measure();
      if (now > last) {
        deadline = clock.now() + RETRY_GIVE_UP_MS;
        failures = 0;
        last = now;
      }
      if (clock.now() > deadline) throw e;
      const delay = retryDelayMs(failures);
      const seconds = Math.floor(delay / 1000);
      ctx.log(`${label}: нет связи (${errorText(e)}) — повтор через ${seconds} с`);
      ctx.onStage(
        "нет связи",
        undefined,
        `${netReason(e)} — ${label} продолжится с места обрыва, повтор через ${seconds} с`,
      );
      await waitUnlessCancelled(ctx, delay);
      failures++;
      recheck = true;
    }
  }
  throw cancelledError();
}

async function waitUnlessCancelled(ctx: RetryContext, ms: number): Promise<void> {
  const end = ctx.clock.now() + ms;
  while (!ctx.isCancelled()) {
    const left = end - ctx.clock.now();
    if (left <= 0) return;
    await ctx.clock.sleep(Math.min(CANCEL_POLL_MS, left));
  }
}
