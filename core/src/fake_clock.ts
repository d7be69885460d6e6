import { sleepOn, type Clock, type TimerHandle } from "./clock.ts";

interface FakeTimer {
  id: number;
  at: number;
  every: number | undefined;
  fn: () => void;
}

/**
 * A clock that only moves when told to. `advance` fires due timers in time order and lets pending
 * promise callbacks run between them, so code that awaits between timers behaves as with real time.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _next = 1;
  private readonly _timers = new Map<number, FakeTimer>();

  constructor(start = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), every: undefined, fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const every = Math.max(1, ms);
    this._timers.set(id, { id, at: this._now + every, every, fn });
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }

  /** Number of timers waiting to fire; a stopped component must leave none behind. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      let due: FakeTimer | undefined;
      for (const t of this._timers.values()) {
        if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t;
      }
      if (!due) break;
      this._now = Math.max(this._now, due.at);
      if (due.every !== undefined) due.at += due.every;
      else this._timers.delete(due.id);
      due.fn();
    }
    this._now = end;
    await flushMicrotasks();
  }
}

/** Lets queued promise callbacks (and one turn of I/O callbacks) run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}
