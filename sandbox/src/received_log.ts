import type { AgentMessage } from "@orvonode/core/pb/agent_pb";
import { realClock, type Clock, type TimerHandle } from "@orvonode/core/clock";
import { StateError, TimeoutError } from "@orvonode/core/errors";

/** One message a node sent, as the coordinator saw it arrive. */
export interface ReceivedMessage {
  /** Position in the sandbox's whole log, from 0; pass it as `from` to wait only for later messages. */
  readonly seq: number;
  /** Arrival time by the sandbox's clock (ms since the epoch). */
  readonly at: number;
  /** The call it came on. */
  readonly callId: number;
  /**
   * The node it belongs to: the node the call authenticated as (even when the registration itself was
   * refused), or "" for messages of a call that never proved an identity.
   */
  readonly nodeId: string;
  readonly message: AgentMessage;
}

/** The cases of `AgentMessage`, e.g. "register" or "heartbeat". */
export type AgentCase = NonNullable<AgentMessage["msg"]["case"]>;

/** The payload type of one `AgentMessage` case. */
export type AgentValue<K extends AgentCase> = AgentValues[K];

type AgentValues = {
  [M in AgentMessage["msg"] as M extends { case: infer C extends string } ? C : never]: M extends {
    value: infer V;
  }
    ? V
    : never;
};

export interface WaitOptions {
  /** Real milliseconds to wait before failing with a `TimeoutError`; default 5000. */
  timeoutMs?: number;
  /** Only messages of this node. */
  nodeId?: string;
  /** Only messages with `seq >= from`; take it from `mark()` before provoking the message. */
  from?: number;
}

interface Waiter {
  match: (m: ReceivedMessage) => boolean;
  resolve: (m: ReceivedMessage) => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

/**
 * Everything the nodes sent, in arrival order, with waiters for messages still to come. Waits time
 * out by real time even when the sandbox stamps arrivals with a fake clock: a test driving a fake
 * clock must still fail, not hang, when the message never comes.
 */
export class ReceivedLog {
  private readonly _all: ReceivedMessage[] = [];
  private readonly _waiters = new Set<Waiter>();

  constructor(private readonly _waitClock: Clock = realClock) {}

  /** The `seq` the next message will get. */
  get size(): number {
    return this._all.length;
  }

  push(entry: Omit<ReceivedMessage, "seq">): ReceivedMessage {
    const m: ReceivedMessage = { ...entry, seq: this._all.length };
    this._all.push(m);
    for (const w of [...this._waiters]) {
      if (w.match(m)) {
        this._waiters.delete(w);
        this._waitClock.clearTimeout(w.timer);
        w.resolve(m);
      }
    }
    return m;
  }

  list(nodeId?: string): ReceivedMessage[] {
    return nodeId === undefined ? [...this._all] : this._all.filter((m) => m.nodeId === nodeId);
  }

  /** Resolves with the first message (already received or still to come) that matches. */
  waitFor(predicate: (m: ReceivedMessage) => boolean, opts: WaitOptions = {}): Promise<ReceivedMessage> {
    const from = opts.from ?? 0;
    const match = (m: ReceivedMessage) =>
      m.seq >= from && (opts.nodeId === undefined || m.nodeId === opts.nodeId) && predicate(m);
    const found = this._all.find(match);
    if (found) return Promise.resolve(found);
    const timeoutMs = opts.timeoutMs ?? 5000;
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve,
        reject,
        timer: this._waitClock.setTimeout(() => {
          this._waiters.delete(waiter);
          reject(new TimeoutError(`no matching message from the nodes within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this._waiters.add(waiter);
    });
  }

  /** Fails every pending wait; used when the sandbox stops for good, so no timer outlives it. */
  cancelWaits(): void {
    for (const w of this._waiters) {
      this._waitClock.clearTimeout(w.timer);
      w.reject(new StateError("sandbox stopped while waiting for a message"));
    }
    this._waiters.clear();
  }
}

/** Narrows a received message to one case, for predicates and typed waits. */
export function caseOf<K extends AgentCase>(m: ReceivedMessage, kind: K): AgentValue<K> | undefined {
  const msg = m.message.msg;
  if (msg.case !== kind) return undefined;
  return msg.value as unknown as AgentValue<K>;
}
