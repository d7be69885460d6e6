/*
 * Plays the node's side of one control call in tests. Messages sent go into an outbox that serves
 * as the call's request stream, while a loop started in the constructor appends each reply to
 * `incoming` and wakes whoever waits in `next`. `next` walks that array with a cursor, so replies
 * stay there for inspection after they are read. `finish` ends only the sending half; `close`
 * cancels the call and closes the client.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { AgentClient, makeControlChannel, type ControlCall } from "@orvonode/core/agent_client";
import {
  AgentMessageSchema,
  RegisterSchema,
  type AgentMessage,
  type CoordMessage,
} from "@orvonode/core/pb/agent_pb";

/** A pushable message sequence, the request stream of one call. */
class Outbox implements AsyncIterable<AgentMessage> {
  private readonly _items: AgentMessage[] = [];
  /**
   * Wakes the iterator waiting on an empty queue. There is one slot, so the outbox supports a
   * single consumer.
   */
  private _wake: (() => void) | undefined;
  private _closed = false;

  push(m: AgentMessage): void {
    this._items.push(m);
    this._wake?.();
  }

  close(): void {
    this._closed = true;
    this._wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<AgentMessage> {
    for (;;) {
      const m = this._items.shift();
      if (m) {
        yield m;
        continue;
      }
      // Looked at only when the queue is empty, so messages pushed before `close` are still
      // yielded.
      if (this._closed) return;
      await new Promise<void>((r) => (this._wake = r));
      this._wake = undefined;
    }
  }
}

/** A node stand-in: one `Control` call through our real client stub. */
export class Peer {
  readonly incoming: CoordMessage[] = [];
  /** Settles when the call ends: undefined for a normal end, else the error. */
  readonly ended: Promise<Error | undefined>;
  private readonly _client: AgentClient;
  private readonly _outbox = new Outbox();
  private readonly _call: ControlCall;
  private _waiters: (() => void)[] = [];
  /**
   * Index in `incoming` of the first message that `next` has not returned.
   */
  private _read = 0;

  constructor(port: number) {
    this._client = new AgentClient(makeControlChannel("127.0.0.1", port));
    const call = this._client.control(this._outbox);
    this._call = call;
    // An error becomes the resolved value, so a test that ignores `ended` gets no unhandled
    // rejection.
    this.ended = (async () => {
      try {
        for await (const m of call) {
          this.incoming.push(m);
          this._notify();
        }
        return undefined;
      } catch (err) {
        return err as Error;
      } finally {
        this._notify();
      }
    })();
  }

  send(m: MessageInitShape<typeof AgentMessageSchema>): void {
    this._outbox.push(create(AgentMessageSchema, m));
  }

  register(fields: MessageInitShape<typeof RegisterSchema> = {}): void {
    this.send({ msg: { case: "register", value: create(RegisterSchema, fields) } });
  }

  /** The next message not read yet; fails when the call ends or nothing comes within `ms`. */
  async next(ms = 3000): Promise<CoordMessage> {
    const deadline = Date.now() + ms;
    for (;;) {
      const m = this.incoming[this._read];
      if (m) {
        this._read += 1;
        return m;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const ended = await Promise.race([
        this.ended.then(() => true),
        new Promise<false>((r) => {
          this._waiters.push(() => r(false));
          timer = setTimeout(() => r(false), Math.max(0, deadline - Date.now()));
        }),
      ]);
      clearTimeout(timer);
      // A message beats the end of the call: what arrived before the end is still returned, one
      // per `next`.
      if (this.incoming[this._read]) continue;
      if (ended) throw new Error("call ended before the next message");
      if (Date.now() >= deadline) throw new Error("no message in time");
    }
  }

  /** Half-closes our side, as a node that stops. */
  finish(): void {
    this._outbox.close();
  }

  close(): void {
    this._call.cancel();
    this._outbox.close();
    this._client.close();
  }

  private _notify(): void {
    const w = this._waiters;
    this._waiters = [];
    for (const f of w) f();
  }
}
