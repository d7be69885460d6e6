import { realClock, type Clock } from "@orvonode/core/clock";
import { serializeError } from "@orvonode/core/errors";
import type { LinkSessionView, LinkStateName } from "../../shared/api.ts";
import { LinkError } from "../../shared/link_error.ts";
import type { LinkPoll, LinkStart, LinkStatus } from "./link_answers.ts";
import type { LinkApi } from "./http_link_api.ts";

/** The poll that fails this many times in a row ends the attempt. */
export const MAX_FAILED_POLLS = 10;
/** What "slow_down" and a 429 add to the poll interval, each time. */
export const SLOW_DOWN_STEP_S = 5;
/** Statuses of a poll that mean the site no longer knows the code. */
export const CODE_GONE_STATUSES: readonly number[] = [400, 404, 410];
export const TOO_MANY_REQUESTS = 429;
/**
 * The longest wait a timer holds (2^31 − 1 ms). A site that names a longer interval is polled this
 * often instead: a longer timer would fire at once, and a session would poll without a pause.
 */
export const MAX_WAIT_MS = 2_147_483_647;

export interface LinkSessionOptions {
  clock?: Clock;
  /** Waits `ms`, ending early with a rejection when `signal` aborts; default: the clock's sleep. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Keeps the linked account's name ("" once unlinked); its failures reach the caller. */
  saveAccount: (name: string) => Promise<void>;
}

/**
 * One link screen's work with the site: whether the node is linked, a new code and the wait for the
 * user's decision, and unlinking, as a small state machine that notifies on every change.
 *
 * Any operation may start while an older one waits on the network or on a pause. Each takes a new
 * generation; the older one finds its generation gone at its next step and stops without touching
 * the state. A pause is cut short by a newer operation as well, so a cancelled session keeps no
 * timer, and it starts no request after `cancel`.
 */
export class LinkSession {
  state: LinkStateName = "idle";
  /** The current code, or undefined. */
  start: LinkStart | undefined;
  accountName = "";
  /** The last failure, or undefined. */
  error: unknown;

  private readonly _clock: Clock;
  private readonly _sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly _saveAccount: (name: string) => Promise<void>;
  private readonly _listeners = new Set<() => void>();
  private _generation = 0;
  private _cancelled = false;
  /** Aborted when the generation changes: wakes the pause of the operation it belonged to. */
  private _wake = new AbortController();

  constructor(
    private readonly _api: LinkApi,
    opts: LinkSessionOptions,
  ) {
    this._clock = opts.clock ?? realClock;
    this._sleep = opts.sleep ?? ((ms, signal) => this._clock.sleep(ms, signal));
    this._saveAccount = opts.saveAccount;
  }

  /** Calls `fn` after every change; returns the function that removes it. */
  addListener(fn: () => void): () => void {
    const own = () => fn();
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }

  /** The state as the pages read it. */
  view(): LinkSessionView {
    return {
      state: this.state,
      userCode: this.start?.userCode ?? null,
      url: this.start?.url ?? null,
      expiresAt: this.start?.expiresAt ?? null,
      accountName: this.accountName,
      error: this.error === undefined ? null : serializeError(this.error),
    };
  }

  /** Checks whether the node is linked, and links it when the site says it is not (or says nothing). */
  async open(): Promise<void> {
    const gen = this._nextGeneration();
    this._cancelled = false;
    this._change({ error: undefined, state: "checking" });
    let answer: LinkStatus | undefined;
    try {
      answer = await this._api.status();
    } catch {
      // Not shown: the user came to link, and a new code is the way on either way.
      answer = undefined;
    }
    if (!this._current(gen)) return;
    if (answer?.linked === true) {
      await this._linkedAs(gen, answer.accountName);
      return;
    }
    // Only an answer says the node is not linked; without one the saved name stays as it was.
    if (answer !== undefined) await this._saveAccount("");
    // A cancel during that write must not be undone by the attempt, which clears the flag.
    if (!this._current(gen)) return;
    await this.run();
  }

  /** One attempt: a new code, then polls until the user decides, the code expires or the polls fail. */
  async run(): Promise<void> {
    const gen = this._nextGeneration();
    this._cancelled = false;
    this._change({ error: undefined, accountName: "", start: undefined, state: "starting" });
    let start: LinkStart;
    try {
      start = await this._api.start();
    } catch (err) {
      if (gen === this._generation) this._change({ error: err, state: "failed" });
      return;
    }
    if (!this._current(gen)) return;
    this._change({ start, state: "waiting" });

    let intervalS = start.interval;
    let failures = 0;
    while (this._current(gen)) {
      if (this._clock.now() >= start.expiresAt) {
        this._change({ state: "expired" });
        return;
      }
      try {
        await this._sleep(Math.min(intervalS * 1000, MAX_WAIT_MS), this._wake.signal);
      } catch {
        return;
      }
      if (!this._current(gen)) return;
      let poll: LinkPoll;
      try {
        poll = await this._api.poll(start.deviceCode);
      } catch (err) {
        if (!this._current(gen)) return;
        if (err instanceof LinkError && CODE_GONE_STATUSES.includes(err.status)) {
          this._change({ error: err, state: "expired" });
          return;
        }
        if (err instanceof LinkError && err.status === TOO_MANY_REQUESTS) {
          intervalS += SLOW_DOWN_STEP_S;
          continue;
        }
        failures += 1;
        if (failures >= MAX_FAILED_POLLS) {
          this._change({ error: err, state: "failed" });
          return;
        }
        continue;
      }
      if (!this._current(gen)) return;
      failures = 0;
      switch (poll.status) {
        case "ok":
          await this._linkedAs(gen, poll.accountName);
          return;
        case "denied":
          this._change({ state: "denied" });
          return;
        case "expired":
          this._change({ state: "expired" });
          return;
        case "slow_down":
          intervalS += SLOW_DOWN_STEP_S;
          break;
        default:
          // Still waiting for the user.
          break;
      }
    }
  }

  /** Unlinks the node; false when the site refused, and the node then stays linked. */
  async unlink(): Promise<boolean> {
    const gen = this._nextGeneration();
    this._change({ error: undefined, state: "unlinking" });
    try {
      await this._api.unlink();
    } catch (err) {
      if (gen === this._generation) this._change({ error: err, state: "linked" });
      return false;
    }
    try {
      await this._saveAccount("");
    } finally {
      // The site has unlinked the node: the screen says so even when forgetting the name failed.
      if (gen === this._generation) this._change({ accountName: "", start: undefined, state: "unlinked" });
    }
    return true;
  }

  /** Stops every running operation at its next step. */
  cancel(): void {
    this._cancelled = true;
    this._nextGeneration();
  }

  /** Cancels, and forgets every listener. */
  dispose(): void {
    this.cancel();
    this._listeners.clear();
  }

  /**
   * The node is linked to `name`. The state says so even when keeping the name fails: the site has
   * linked it either way, and the failure still reaches the caller.
   */
  private async _linkedAs(gen: number, name: string): Promise<void> {
    this._change({ accountName: name });
    try {
      await this._saveAccount(name);
    } finally {
      if (this._current(gen)) this._change({ state: "linked" });
    }
  }

  private _nextGeneration(): number {
    this._generation += 1;
    this._wake.abort();
    this._wake = new AbortController();
    return this._generation;
  }

  private _current(gen: number): boolean {
    return gen === this._generation && !this._cancelled;
  }

  private _change(change: Partial<Pick<LinkSession, "state" | "start" | "accountName" | "error">>): void {
    Object.assign(this, change);
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch {
        // one listener's fault must not keep the others from hearing the change
      }
    }
  }
}
