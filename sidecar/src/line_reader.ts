import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";

/** No request line comes near this; a longer one is dropped rather than held in memory. */
export const MAX_LINE_BYTES = 64 * 1024;

/**
 * Splits a byte stream into UTF-8 lines, like readline, but never holds more than `maxBytes` of one
 * line: the rest of an oversized line is skipped up to its end and reported once.
 */
export function readLines(
  input: Readable,
  handlers: { line(text: string): void; oversized(): void; end(): void },
  maxBytes = MAX_LINE_BYTES,
): void {
  const decoder = new StringDecoder("utf8");
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let skipping = false;
  const take = (chunk: Buffer) => {
    if (skipping) return;
    if (pendingBytes + chunk.length > maxBytes) {
      pending = [];
      pendingBytes = 0;
      skipping = true;
      handlers.oversized();
      return;
    }
    pending.push(chunk);
    pendingBytes += chunk.length;
  };
  const finishLine = () => {
    if (!skipping) {
      const text = decoder.write(Buffer.concat(pending)) + decoder.end();
      handlers.line(text.endsWith("\r") ? text.slice(0, -1) : text);
    }
    pending = [];
    pendingBytes = 0;
    skipping = false;
  };
  input.on("data", (data: Buffer) => {
    let start = 0;
    for (let nl = data.indexOf(0x0a, start); nl >= 0; nl = data.indexOf(0x0a, start)) {
      take(data.subarray(start, nl));
      finishLine();
      start = nl + 1;
    }
    if (start < data.length) take(data.subarray(start));
  });
  input.on("end", () => {
    if (pendingBytes > 0) finishLine();
    handlers.end();
  });
  input.on("error", () => handlers.end());
}
