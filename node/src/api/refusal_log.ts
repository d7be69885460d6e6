import type { Clock, TimerHandle } from "@orvonode/core/clock";

/** Repeated refusals of one kind are summed up in one line per this interval. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;

interface Window {
  /** Refusals since the last line written for this kind. */
  count: number;
  timer: TimerHandle;
}

/**
 * The log of refused requests. Any page on the machine can send the server requests it refuses, as
 * many as it likes; one line each would let it fill the log and the disk. The first refusal of a kind
 * is written in full; further ones in the same interval are only counted, and the count is written
 * once the interval ends. An interval without refusals closes the window, so the next one is written
 * in full again.
 */
export class RefusalLog {
  private readonly _windows = new Map<string, Window>();

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _clock: Clock,
    private readonly _intervalMs: number = REFUSAL_LOG_INTERVAL_MS,
  ) {}

  /** `kind` groups refusals (a small fixed set); `line` is made only when it is written. */
  note(kind: string, line: () => string): void {
    const open = this._windows.get(kind);
    if (open !== undefined) {
      open.count += 1;
      return;
    }
    this._log(line());
    this._windows.set(kind, { count: 0, timer: this._schedule(kind) });
  }

  /** Writes what is still counted and stops the timers. */
  close(): void {
    for (const [kind, w] of this._windows) {
      this._clock.clearTimeout(w.timer);
      if (w.count > 0) this._log(`api: повторных отказов: ${w.count} — ${kind}`);
    }
    this._windows.clear();
  }

  private _schedule(kind: string): TimerHandle {
    return this._clock.setTimeout(() => this._intervalEnded(kind), this._intervalMs);
  }

  private _intervalEnded(kind: string): void {
    const w = this._windows.get(kind);
    if (w === undefined) return;
    if (w.count === 0) {
      this._windows.delete(kind);
      return;
    }
    this._log(`api: повторных отказов за ${Math.round(this._intervalMs / 1000)} с: ${w.count} — ${kind}`);
    w.count = 0;
    w.timer = this._schedule(kind);
  }
}
