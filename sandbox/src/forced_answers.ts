/*
 * Answers a test makes a site endpoint give instead of its own, for a number of requests each, in
 * the order they were forced.
 */

/** The error code a forced status comes with, as the real site names it. */
const FORCED_ERRORS: Record<number, string> = {
  401: "unauthorized",
  404: "not_found",
  429: "too_many_requests",
  500: "server_error",
  503: "unavailable",
};

export function forcedError(status: number): string {
  return FORCED_ERRORS[status] ?? "forced";
}

export class ForcedAnswers<E extends string, A> {
  private readonly _queues = new Map<E, { answer: A; left: number }[]>();

  /** Queues `answer` for the next `times` requests; undefined drops the endpoint's queue. */
  force(endpoint: E, answer: A | undefined, times: number): void {
    if (answer === undefined) {
      this._queues.delete(endpoint);
      return;
    }
    const queue = this._queues.get(endpoint) ?? [];
    queue.push({ answer, left: times });
    this._queues.set(endpoint, queue);
  }

  /** The forced answer for this request, used up by it; undefined lets the endpoint answer. */
  take(endpoint: E): A | undefined {
    const queue = this._queues.get(endpoint);
    const forced = queue?.[0];
    if (queue === undefined || forced === undefined) return undefined;
    forced.left -= 1;
    if (forced.left <= 0) queue.shift();
    return forced.answer;
  }
}
