import type { Readable } from "node:stream";
import { SocketError } from "../errors.ts";

/** Takes one chunk; returns a promise only when the next chunk must wait for it. */
export type ChunkTaker = (chunk: Buffer) => Promise<void> | undefined;

/** A failure of the side that takes the chunks (a file that cannot be written), not of the network. */
export class TakeFailure {
  constructor(readonly inner: unknown) {}
}

/**
 * Feeds every chunk of a message body to `take`, in order, and settles when the body ends: resolves
 * on a complete body, rejects with the transport's error on a cut one (after every byte received
 * before the cut has been taken), and rejects with a `TakeFailure` when `take` fails.
 *
 * Node drops what a message still buffers once its connection closes, as far as async iteration is
 * concerned; a body cut while the taker was not yet listening (opening the file, hashing the part
 * already there) then lost everything it had received. `read()` still hands out that data after the
 * close, so the rest is drained that way. While `take` is busy the body is paused: back-pressure goes
 * to the socket instead of memory.
 */
export function receiveBody(body: Readable, take: ChunkTaker): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let waiting = false;
    let settled = false;
    let transportError: unknown;

    const settle = (failure?: unknown) => {
      if (settled) return;
      settled = true;
      body.off("data", onData);
      body.off("end", onEnd);
      body.off("close", onClose);
      // The listener stays: a late error from the transport must not become an uncaught one.
      if (failure === undefined) resolve();
      else reject(failure);
    };

    /** Passes one chunk on; false when the caller has to stop and wait. */
    const give = (chunk: Buffer, after: () => void): boolean => {
      let wait: Promise<void> | undefined;
      try {
        wait = take(chunk);
      } catch (e) {
        settle(new TakeFailure(e));
        return false;
      }
      if (!wait) return true;
      waiting = true;
      wait.then(
        () => {
          waiting = false;
          after();
        },
        (e: unknown) => settle(new TakeFailure(e)),
      );
      return false;
    };

    /** After the connection is gone: what the body still holds, then the cut's error. */
    const drainCut = () => {
      if (settled || waiting) return;
      for (let chunk = body.read() as Buffer | null; chunk !== null; chunk = body.read() as Buffer | null) {
        if (!give(chunk, drainCut)) return;
      }
      if (body.readableEnded) return settle();
      settle(
        transportError ??
          body.errored ??
          new SocketError("connection closed before the end of the body", "ECONNRESET"),
      );
    };

    const proceed = () => {
      if (settled) return;
      if (body.readableEnded) settle();
      else if (body.destroyed) drainCut();
      else body.resume();
    };

    const onData = (chunk: Buffer) => {
      if (settled) return;
      if (!give(chunk, proceed)) body.pause();
    };
    const onEnd = () => {
      if (!waiting) settle();
    };
    const onClose = () => {
      if (!body.readableEnded) drainCut();
    };

    body.on("error", (e) => (transportError ??= e));
    if (body.readableEnded) return settle();
    if (body.destroyed) {
      drainCut();
      return;
    }
    body.on("end", onEnd);
    body.on("close", onClose);
    body.on("data", onData);
  });
}
