import type { Clock, TimerHandle } from "../clock.ts";

/**
 * Ends a request body that goes quiet: `expire` runs once `idleMs` pass without a `touch`, or once
 * `limitMs` pass in all. One timer per quiet spell rather than one per chunk: a chunk only notes
 * the time, and a timer that fires early waits out the rest of the spell.
 */
export class BodyWatch {
  private _last: number;
  private readonly _end: number;
  private _timer: TimerHandle | undefined;
  private _done = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _idleMs: number,
    private readonly _expire: () => void,
    limitMs = Infinity,
  ) {
    this._last = _clock.now();
    this._end = this._last + limitMs;
    this._arm(Math.min(_idleMs, limitMs));
  }

  touch(): void {
    this._last = this._clock.now();
  }

  stop(): void {
    this._done = true;
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _arm(ms: number): void {
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      if (this._done) return;
      const left = Math.min(this._last + this._idleMs, this._end) - this._clock.now();
      if (left > 0) return this._arm(left);
      this._done = true;
      this._expire();
    }, ms);
  }
}
