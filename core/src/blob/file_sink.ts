import { open, type FileHandle } from "node:fs/promises";
import { realClock, type Clock, type TimerHandle } from "../clock.ts";
import { InlineDigest, WorkerDigest, type FileDigest } from "./digest.ts";
import type { ContentHash } from "../hash.ts";

/**
 * Chunks are not copied: they are gathered into groups of about GROUP_BYTES and each group goes to
 * the file in one positional vectored write, several groups at once. Hashing follows the writes in
 * file order on another thread (see WorkerDigest). Copying the socket's chunks into buffers of our
 * own cost the receiving thread more than the writes saved; with gathering, receiving, writing and
 * hashing overlap on three threads. Memory per sink stays below (GROUPS_IN_FLIGHT + 1) groups.
 */
const GROUP_BYTES = 1 << 20;
/** A trickle of tiny chunks must not build an unbounded vector. */
const GROUP_CHUNKS = 256;
const GROUPS_IN_FLIGHT = 4;
/** Below this, hashing in a worker thread costs more than it saves. */
const WORKER_DIGEST_MIN_BYTES = 8 << 20;
/**
 * A group that stops growing is written after this long. A connection that dies without a word
 * (a phone losing its network) may not be noticed for a long time; until then, what it delivered
 * must not sit in memory, where a resume asking for the part file's length cannot see it.
 */
const QUIET_FLUSH_MS = 50;

export interface FileSinkOptions {
  /** Open flags (numeric, e.g. O_WRONLY | O_CREAT | O_TRUNC). */
  flags: number;
  /** File position of the first byte written. */
  position: number;
  /** Hash the file as written: bytes 0..position already on disk, then everything written. */
  digest: boolean;
  /** Bytes expected, when known; large transfers hash in a worker thread. */
  expectedBytes?: number;
  clock?: Clock;
}

interface Group {
  chunks: Uint8Array[];
  length: number;
}

/** Writes a stream of chunks into a file, optionally hashing it on the way, with bounded memory. */
export class FileSink {
  private _group: Group = { chunks: [], length: 0 };
  private readonly _inFlight = new Set<Promise<void>>();
  private _wakeWriter: (() => void) | undefined;
  private _next: number;
  /** End of the part of the file known to be written without a gap. */
  private _contiguous: number;
  /** Groups written beyond `_contiguous`, waiting for the ones before them. */
  private readonly _written = new Map<number, Group>();
  private _error: unknown;
  private _digestError: unknown;
  private _closed = false;
  private _lastWrite = 0;
  private _quiet: TimerHandle | undefined;

  private constructor(
    private readonly _fh: FileHandle,
    position: number,
    private readonly _digest: FileDigest | undefined,
    private readonly _clock: Clock,
  ) {
    this._next = position;
    this._contiguous = position;
  }

  static async open(path: string, options: FileSinkOptions): Promise<FileSink> {
    let digest: FileDigest | undefined;
    const inline = options.digest && (options.expectedBytes ?? 0) < WORKER_DIGEST_MIN_BYTES;
    // The prefix is read before the file is opened for writing, so a truncating open cannot race it.
    if (inline) digest = await InlineDigest.open(path, options.position);
    const fh = await open(path, options.flags, 0o644);
    if (options.digest && !inline) {
      try {
        digest = new WorkerDigest(path, options.position);
      } catch (e) {
        await fh.close().catch(() => undefined);
        throw e;
      }
    }
    return new FileSink(fh, options.position, digest, options.clock ?? realClock);
  }

  /**
   * A sink over a file the caller has opened and checked; nothing opens its name again, not even
   * the digest. The sink owns the handle from here on and closes it, also when this fails.
   */
  static async over(fh: FileHandle, options: Omit<FileSinkOptions, "flags">): Promise<FileSink> {
    let digest: FileDigest | undefined;
    try {
      if (options.digest) {
        digest =
          (options.expectedBytes ?? 0) < WORKER_DIGEST_MIN_BYTES
            ? await InlineDigest.open(fh, options.position)
            : new WorkerDigest(fh.fd, options.position);
      }
    } catch (e) {
      await fh.close().catch(() => undefined);
      throw e;
    }
    return new FileSink(fh, options.position, digest, options.clock ?? realClock);
  }

  /** Bytes handed to `write` so far, counted from the file's start. */
  get position(): number {
    return this._next + this._group.length;
  }

  /**
   * Keeps `chunk` (not a copy: the caller must not reuse its memory) until it is written. Returns a
   * promise only when the caller must wait for a write to finish first (a slow disk); otherwise
   * undefined, so the common path costs no promise.
   */
  write(chunk: Uint8Array): Promise<void> | undefined {
    if (this._error !== undefined) throw this._error;
    if (chunk.length === 0) return undefined;
    const g = this._group;
    g.chunks.push(chunk);
    g.length += chunk.length;
    this._lastWrite = this._clock.now();
    if (g.length < GROUP_BYTES && g.chunks.length < GROUP_CHUNKS) {
      if (!this._quiet) this._watchQuiet(QUIET_FLUSH_MS);
      return undefined;
    }
    this._flush();
    if (this._inFlight.size < GROUPS_IN_FLIGHT) return undefined;
    return new Promise<void>((resolve) => (this._wakeWriter = resolve));
  }

  /** Writes what is left, closes the file and returns its content hash ("" without a digest). */
  async close(): Promise<ContentHash> {
    this._stopWatching();
    try {
      if (this._group.length > 0) this._flush();
      await this._drain();
      if (this._error !== undefined) throw this._error;
      if (this._digestError !== undefined) throw this._digestError;
      return this._digest ? await this._digest.finish() : "";
    } finally {
      this._digest?.dispose();
      await this._closeFile();
    }
  }

  /**
   * Ends after a failure elsewhere: what was received is still written, so a resumed transfer
   * loses nothing, but a failed write never leaves a gap that would read as received data.
   */
  async abort(): Promise<void> {
    this._stopWatching();
    try {
      if (this._group.length > 0 && this._error === undefined) this._flush();
      await this._drain();
      if (this._error !== undefined) await this._fh.truncate(this._contiguous).catch(() => undefined);
    } finally {
      this._digest?.dispose();
      await this._closeFile();
    }
  }

  /** One timer per quiet spell: a chunk only notes the time, and an early timer waits out the rest. */
  private _watchQuiet(ms: number): void {
    this._quiet = this._clock.setTimeout(() => {
      this._quiet = undefined;
      if (this._group.length === 0) return;
      const quiet = this._clock.now() - this._lastWrite;
      if (quiet < QUIET_FLUSH_MS) this._watchQuiet(QUIET_FLUSH_MS - quiet);
      else if (this._error === undefined) this._flush();
    }, ms);
  }

  private _stopWatching(): void {
    this._clock.clearTimeout(this._quiet);
    this._quiet = undefined;
  }

  private _flush(): void {
    const group = this._group;
    const position = this._next;
    this._group = { chunks: [], length: 0 };
    this._next += group.length;
    const p: Promise<void> = this._writeFully(group, position).then(
      () => this._settled(p, () => this._markWritten(position, group)),
      (e: unknown) => this._settled(p, () => (this._error ??= e)),
    );
    this._inFlight.add(p);
  }

  private _settled(p: Promise<void>, then: () => void): void {
    this._inFlight.delete(p);
    then();
    const wake = this._wakeWriter;
    this._wakeWriter = undefined;
    wake?.();
  }

  private async _writeFully(group: Group, position: number): Promise<void> {
    let chunks: readonly Uint8Array[] = group.chunks;
    let at = position;
    const end = position + group.length;
    for (;;) {
      const { bytesWritten } = await this._fh.writev(chunks, at);
      at += bytesWritten;
      if (at >= end) return;
      if (bytesWritten === 0) throw new Error(`short write at byte ${at}`);
      // A short write: go on after the bytes that did land (the group itself stays whole for hashing).
      let skip = bytesWritten;
      let first = 0;
      while (skip >= chunks[first]!.length) skip -= chunks[first++]!.length;
      chunks = [chunks[first]!.subarray(skip), ...chunks.slice(first + 1)];
    }
  }

  /** Moves the gap-free end forward and hashes what it passes, strictly in file order. */
  private _markWritten(position: number, group: Group): void {
    this._written.set(position, group);
    for (
      let g = this._written.get(this._contiguous);
      g !== undefined;
      g = this._written.get(this._contiguous)
    ) {
      this._written.delete(this._contiguous);
      this._contiguous += g.length;
      if (this._digest && this._digestError === undefined) {
        try {
          this._digest.written(this._contiguous, g.chunks);
        } catch (e) {
          // The bytes are written; only the hash is lost, and `close` reports that.
          this._digestError = e;
        }
      }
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
