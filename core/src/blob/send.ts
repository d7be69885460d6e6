import type { FileHandle } from "node:fs/promises";
import type { Writable } from "node:stream";
import { SocketError, StateError } from "../errors.ts";

/**
 * Large chunks, several file reads in flight at once, and a few chunks queued on the socket, so
 * that reading (in the I/O pool) runs ahead of sending and the sending thread does little but copy
 * into the socket. Chunks are reused once the socket is done with them, so no fresh memory is
 * faulted in for each one. Measured on loopback against a static server using sendfile: one read
 * at a time left about a third of the throughput on the table, while bigger or more chunks than
 * these gained nothing measurable and only held more memory. A response never holds more than
 * SEND_CHUNKS × SEND_CHUNK_BYTES, however slow its reader.
 */
const SEND_CHUNK_BYTES = 2 << 20;
const SEND_CHUNKS = 6;
const SEND_READS = 3;

/** The file being sent turned out shorter than the length announced for it. */
export class ShortFile extends StateError {
  override readonly kind: string = "ShortFile";
}

/** A failure reading the file being sent, as opposed to one of the connection it goes to. */
export class ReadFailure {
  constructor(readonly inner: unknown) {}
}

/**
 * Sends bytes start..end (inclusive) of an open file as a message body (a response, or a request
 * body) and ends the message. Resolves once the body is handed to the socket; rejects when the
 * peer goes away first, or with a `ReadFailure` when the file cannot be read to the end, and then
 * leaves destroying the message to the caller.
 */
export function sendFileRange(
  fh: FileHandle,
  start: number,
  end: number,
  res: Writable,
  onChunk: (bytes: number) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stop = end + 1;
    const free: Buffer[] = [];
    let made = 0;
    let readAt = start;
    let reads = 0;
    /** Chunks read ahead of their turn on the socket, by file position. */
    const ready = new Map<number, { buffer: Buffer; length: number }>();
    let sendAt = start;
    let failed = false;
    let ending = false;

    // The caller ends the message on a failure, so that it can say why (a request destroyed here
    // without a reason would only report a hang-up).
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      reject(e);
    };
    res.once("close", () => {
      if (!res.writableFinished) fail(new SocketError("peer closed the connection", "ECONNRESET"));
    });

    const readAhead = () => {
      while (!failed && readAt < stop && reads < SEND_READS) {
        let buffer = free.pop();
        if (!buffer) {
          if (made >= SEND_CHUNKS) return;
          made++;
          buffer = Buffer.allocUnsafeSlow(Math.min(SEND_CHUNK_BYTES, stop - start));
        }
        const at = readAt;
        const length = Math.min(buffer.length, stop - at);
        readAt += length;
        reads++;
        const chunk = buffer;
        readFully(fh, chunk, length, at).then(
          () => {
            reads--;
            if (failed) return;
            ready.set(at, { buffer: chunk, length });
            send();
            readAhead();
          },
          (e: unknown) => fail(new ReadFailure(e)),
        );
      }
    };

    const send = () => {
      for (let c = ready.get(sendAt); c !== undefined && !failed; c = ready.get(sendAt)) {
        ready.delete(sendAt);
        sendAt += c.length;
        onChunk(c.length);
        const { buffer } = c;
        res.write(buffer.subarray(0, c.length), (err?: Error | null) => {
          if (err) return fail(err);
          free.push(buffer);
          readAhead();
        });
      }
      if (sendAt >= stop && !ending && !failed) {
        ending = true;
        res.end(() => resolve());
      }
    };

    readAhead();
    send();
  });
}

/** Reads exactly `length` bytes at `position`; a file that ends early is a failure, not a short body. */
async function readFully(fh: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new ShortFile("file ended before the announced length");
    done += bytesRead;
  }
}
