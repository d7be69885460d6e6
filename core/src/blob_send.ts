import type { FileHandle } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { SocketError } from "./errors.ts";

/**
 * Chunks in flight per response, and their size. The socket keeps a few chunks queued so that the
 * next file read overlaps with sending, and finished chunks are reused so no fresh memory is faulted
 * in for each one; both mattered for throughput on loopback. A response never holds more than
 * SEND_CHUNKS × SEND_CHUNK_BYTES, however slow its reader.
 */
const SEND_CHUNKS = 8;
const SEND_CHUNK_BYTES = 2 << 20;

/**
 * Sends bytes start..end (inclusive) of an open file as the response body and ends the response.
 * Resolves once the body is handed to the socket; rejects when the client goes away first.
 */
export function sendFileRange(
  fh: FileHandle,
  start: number,
  end: number,
  res: ServerResponse,
  onChunk: (bytes: number) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const free: Buffer[] = [];
    let made = 0;
    let pos = start;
    const stop = end + 1;
    let failed = false;
    let reading = false;

    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      res.destroy();
      reject(e);
    };
    res.once("close", () => {
      if (!res.writableFinished) fail(new SocketError("client closed the connection", "ECONNRESET"));
    });

    const pump = () => {
      if (failed || reading) return;
      if (pos >= stop) {
        res.end(() => resolve());
        return;
      }
      let buf = free.pop();
      if (!buf) {
        if (made >= SEND_CHUNKS) return;
        made++;
        buf = Buffer.allocUnsafe(Math.min(SEND_CHUNK_BYTES, stop - start));
      }
      const chunk = buf;
      reading = true;
      fh.read(chunk, 0, Math.min(chunk.length, stop - pos), pos).then(({ bytesRead }) => {
        reading = false;
        if (failed) return;
        if (bytesRead === 0) return fail(new Error("file ended before the announced length"));
        pos += bytesRead;
        onChunk(bytesRead);
        res.write(chunk.subarray(0, bytesRead), (err) => {
          if (err) return fail(err);
          free.push(chunk);
          pump();
        });
        pump();
      }, fail);
    };
    pump();
  });
}
