import type { Clock, TimerHandle } from "@orvonode/core/clock";
import type { Unsubscribe } from "./services.ts";

/**
 * A value read from the system that has no change notification of its own, turned into one by polling
 * through the clock. The timer runs only while someone listens, so a stopped agent leaves none behind.
 * Every read (polled or asked for) becomes the baseline, so a change is reported once, and a failed
 * poll is skipped: the next one compares against the last good value.
 */
export class PollWatch<T> {
  private readonly _listeners = new Set<(v: T) => void>();
  private _timer: TimerHandle | undefined;
  private _last: { value: T } | undefined;
  private _polling = false;

  constructor(
    private readonly _read: () => Promise<T>,
    private readonly _equals: (a: T, b: T) => boolean,
    private readonly _clock: Clock,
    private readonly _intervalMs: number,
  ) {}

  async current(): Promise<T> {
    const v = await this._read();
    this._last = { value: v };
    return v;
  }

  subscribe(listener: (v: T) => void): Unsubscribe {
    this._listeners.add(listener);
    this._timer ??= this._clock.setInterval(() => void this._poll(), this._intervalMs);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._timer) {
        this._clock.clearInterval(this._timer);
        this._timer = undefined;
      }
    };
  }

  private async _poll(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      const v = await this._read();
      const before = this._last;
      this._last = { value: v };
      if (before && !this._equals(before.value, v)) {
        for (const l of [...this._listeners]) {
          try {
            l(v);
          } catch {
            // a listener's fault is its own; the others still hear of the change
          }
        }
      }
    } catch {
      // the service is failing right now; keep the last good value
    } finally {
      this._polling = false;
    }
  }
}
