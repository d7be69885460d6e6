/*
 * Holds one agent snapshot in memory for tests to read and subscribe to. `set` swaps in a new
 * merged object before it calls the listeners, so a listener that reads sees the new state, and
 * `log` takes the same path.
 */
import { initialSnapshot, type AgentSnapshot, type SnapshotSource } from "../../shared/api.ts";
import { prependLogLine } from "../agent/agent_log.ts";

/** A snapshot source that tests change by hand; notifies like the agent does after each change. */
export class MutableSource implements SnapshotSource {
  snap: AgentSnapshot;
  reads = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(init: Partial<AgentSnapshot> = {}) {
    this.snap = { ...initialSnapshot(), ...init };
  }

  snapshot(): AgentSnapshot {
    this.reads++;
    return this.snap;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  set(change: Partial<AgentSnapshot>): void {
    this.snap = { ...this.snap, ...change };
    // Goes over a copy, so a listener may remove itself or add another during the round.
    for (const fn of [...this._listeners]) fn();
  }

  log(line: string): void {
    this.set({ logLines: prependLogLine(this.snap.logLines, line) });
  }
}
