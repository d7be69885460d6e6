import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { StateError } from "@orvonode/core/errors";
import { AgentMessageSchema, type AgentMessage } from "@orvonode/core/pb/agent_pb";

type AgentMessageBody = NonNullable<MessageInitShape<typeof AgentMessageSchema>["msg"]>;

/** One message to the coordinator, from the case and value of its body. */
export const agentMessage = (msg: AgentMessageBody): AgentMessage => create(AgentMessageSchema, { msg });

/**
 * The outgoing message stream of one `Control` call. Messages queue until the call's writer takes
 * them; after `close` the stream ends once drained and further sends are refused, so a task that
 * outlives a stopped agent fails loudly instead of filling a queue nobody reads.
 */
export class Outbox implements AsyncIterable<AgentMessage> {
  private readonly _queue: AgentMessage[] = [];
  private _wake: (() => void) | undefined;
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** Queues a message; throws `StateError` when the outbox is closed. */
  send(m: AgentMessage): void {
    if (this._closed) throw new StateError("исходящий поток закрыт");
    this._queue.push(m);
    this._signal();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._signal();
  }

  private _signal(): void {
    const w = this._wake;
    this._wake = undefined;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<AgentMessage> {
    for (;;) {
      const m = this._queue.shift();
      if (m) {
        yield m;
        continue;
      }
      if (this._closed) return;
      await new Promise<void>((r) => (this._wake = r));
    }
  }
}
