import { open, type FileHandle } from "node:fs/promises";
import { InlineDigest, WorkerDigest, type FileDigest } from "./blob_digest.ts";
import type { ContentHash } from "./hash.ts";

/**
 * Chunks are gathered into a few large buffers that are written at explicit positions, several at
 * once. Compared with a write stream fed the socket's small chunks, this kept file writing from
 * being the slowest step of a transfer. Memory per sink is bounded by SINK_BUFFERS × SINK_BUFFER_BYTES.
 */
const SINK_BUFFERS = 8;
const SINK_BUFFER_BYTES = 1 << 20;
/** Below this, hashing in a worker thread costs more than it saves. */
const WORKER_DIGEST_MIN_BYTES = 8 << 20;

export interface FileSinkOptions {
  /** Open flags (numeric, e.g. O_WRONLY | O_CREAT | O_TRUNC). */
  flags: number;
  /** File position of the first byte written. */
  position: number;
  /** Hash the file as written: bytes 0..position already on disk, then everything written. */
  digest: boolean;
  /** Bytes expected, when known; large transfers hash in a worker thread. */
  expectedBytes?: number;
}

/** Writes a stream of chunks into a file, optionally hashing it on the way, with bounded memory. */
export class FileSink {
  private readonly _free: Uint8Array[] = [];
  private readonly _waiters: ((b: Uint8Array) => void)[] = [];
  private readonly _inFlight = new Set<Promise<void>>();
  private _made = 0;
  private _current: Uint8Array | undefined;
  private _fill = 0;
  private _next: number;
  /** End of the part of the file known to be written without a gap. */
  private _contiguous: number;
  private readonly _completed = new Map<number, number>();
  private _error: unknown;
  private _digestError: unknown;
  private _closed = false;

  private constructor(
    private readonly _fh: FileHandle,
    position: number,
    private readonly _digest: FileDigest | undefined,
    private readonly _shared: readonly Uint8Array[] | undefined,
  ) {
    this._next = position;
    this._contiguous = position;
  }

  static async open(path: string, options: FileSinkOptions): Promise<FileSink> {
    let digest: FileDigest | undefined;
    let shared: Uint8Array[] | undefined;
    if (options.digest) {
      if ((options.expectedBytes ?? 0) >= WORKER_DIGEST_MIN_BYTES) {
        shared = WorkerDigest.slots(SINK_BUFFERS, SINK_BUFFER_BYTES);
        digest = new WorkerDigest(shared);
      } else {
        digest = new InlineDigest();
      }
    }
    try {
      await digest?.prefix(path, options.position);
      const fh = await open(path, options.flags, 0o644);
      return new FileSink(fh, options.position, digest, shared);
    } catch (e) {
      digest?.dispose();
      throw e;
    }
  }

  /** Bytes handed to `write` so far, counted from the file's start. */
  get position(): number {
    return this._next + this._fill;
  }

  /**
   * Takes a copy of `chunk`. Returns a promise only when the caller must wait for a buffer to free
   * up (a slow disk); otherwise undefined, so the common path costs no promise.
   */
  write(chunk: Uint8Array): Promise<void> | undefined {
    if (this._error !== undefined) throw this._error;
    let off = 0;
    while (off < chunk.length) {
      const cur = this._current ?? this._take();
      if (cur === undefined) return this._waitThenWrite(chunk.subarray(off));
      const n = Math.min(chunk.length - off, cur.length - this._fill);
      cur.set(chunk.subarray(off, off + n), this._fill);
      this._fill += n;
      off += n;
      if (this._fill === cur.length) this._flush();
    }
    return undefined;
  }

  /** Writes what is left, closes the file and returns its content hash ("" without a digest). */
  async close(): Promise<ContentHash> {
    try {
      if (this._fill > 0) this._flush();
      await this._drain();
      if (this._error !== undefined) throw this._error;
      if (this._digestError !== undefined) throw this._digestError;
      return this._digest ? await this._digest.finish() : "";
    } finally {
      await this._closeFile();
    }
  }

  /**
   * Ends after a failure elsewhere: what was received is still written, so a resumed transfer
   * loses nothing, but a failed write never leaves a gap that would read as received data.
   */
  async abort(): Promise<void> {
    try {
      if (this._fill > 0 && this._error === undefined) this._flush();
      await this._drain();
      if (this._error !== undefined) await this._fh.truncate(this._contiguous).catch(() => undefined);
    } finally {
      this._digest?.dispose();
      await this._closeFile();
    }
  }

  private async _waitThenWrite(rest: Uint8Array): Promise<void> {
    this._current = await new Promise<Uint8Array>((resolve) => this._waiters.push(resolve));
    this._fill = 0;
    const again = this.write(rest);
    if (again) await again;
  }

  private _take(): Uint8Array | undefined {
    let b = this._free.pop();
    if (!b && this._made < SINK_BUFFERS) {
      b = this._shared?.[this._made] ?? new Uint8Array(SINK_BUFFER_BYTES);
      this._made++;
    }
    if (b) {
      this._current = b;
      this._fill = 0;
    }
    return b;
  }

  private _give(b: Uint8Array): void {
    const w = this._waiters.shift();
    if (w) w(b);
    else this._free.push(b);
  }

  private _flush(): void {
    const buf = this._current!;
    const length = this._fill;
    const position = this._next;
    this._current = undefined;
    this._fill = 0;
    this._next += length;
    // The buffer is free again once both the file write and the digest are done with it.
    let holders = this._digest ? 2 : 1;
    const release = () => {
      if (--holders === 0) this._give(buf);
    };
    const view = buf.subarray(0, length);
    if (this._digest && this._digestError === undefined) {
      try {
        this._digest.add(view, release);
      } catch (e) {
        // The bytes are still written; only the hash is lost, and `close` reports that.
        this._digestError = e;
        release();
      }
    } else if (this._digest) {
      release();
    }
    const p: Promise<void> = this._writeFully(view, position).then(
      () => {
        this._inFlight.delete(p);
        this._markWritten(position, length);
        release();
      },
      (e: unknown) => {
        this._inFlight.delete(p);
        this._error ??= e;
        release();
      },
    );
    this._inFlight.add(p);
  }

  private async _writeFully(view: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < view.length) {
      const { bytesWritten } = await this._fh.write(view, done, view.length - done, position + done);
      done += bytesWritten;
    }
  }

  private _markWritten(position: number, length: number): void {
    this._completed.set(position, length);
    for (let len = this._completed.get(this._contiguous); len !== undefined;) {
      this._completed.delete(this._contiguous);
      this._contiguous += len;
      len = this._completed.get(this._contiguous);
    }
  }

  private async _drain(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all(this._inFlight);
  }

  private async _closeFile(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._fh.close().catch(() => undefined);
  }
}
