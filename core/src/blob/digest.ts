import type { FileHandle } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { orvoHashFileInto, OrvoHasher, type ContentHash } from "../hash.ts";

/**
 * The content hash of a file while it is being written: the bytes already on disk before the first
 * write, then everything written, in file order.
 */
export interface FileDigest {
  /**
   * The file now holds written bytes without a gap up to `end`; `chunks` are the bytes newly covered,
   * in order. Chunks are only valid during the call.
   */
  written(end: number, chunks: readonly Uint8Array[]): void;
  finish(): Promise<ContentHash>;
  dispose(): void;
}

/** Hashes on the calling thread, from the chunks themselves; right for small files. */
export class InlineDigest implements FileDigest {
  private readonly _hasher = new OrvoHasher();

  /** `prefix` bytes of `file` are hashed first, before any chunk. */
  static async open(file: string | FileHandle, prefix: number): Promise<InlineDigest> {
    const d = new InlineDigest();
    if (prefix > 0) await orvoHashFileInto(d._hasher, file, prefix);
    return d;
  }

  written(_end: number, chunks: readonly Uint8Array[]): void {
    for (const c of chunks) this._hasher.add(c);
  }

  async finish(): Promise<ContentHash> {
    return this._hasher.close();
  }

  dispose(): void {}
}

// Runs in a worker as plain JavaScript: a worker cannot rely on the TypeScript loader of its parent.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const h = createHash("sha256");
const b = Buffer.allocUnsafe(1 << 20);
const own = workerData.fd === undefined;
const name = own ? workerData.path : "fd " + workerData.fd;
let fd = own ? -1 : workerData.fd;
let pos = 0;
let failed = false;
parentPort.on("message", (m) => {
  if (failed) return;
  try {
    if (fd < 0) fd = fs.openSync(workerData.path, "r");
    if (m.op === "upto") {
      while (pos < m.end) {
        const n = fs.readSync(fd, b, 0, Math.min(b.length, m.end - pos), pos);
        if (n === 0) throw new Error(name + ": file shorter than " + m.end + " bytes");
        h.update(b.subarray(0, n));
        pos += n;
      }
    } else if (m.op === "finish") {
      if (own) fs.closeSync(fd);
      fd = -1;
      parentPort.postMessage({ op: "digest", hex: h.digest("hex") });
    }
  } catch (e) {
    failed = true;
    parentPort.postMessage({ op: "error", message: String((e && e.message) || e) });
  }
});
`;

type WorkerReply = { op: "digest"; hex: string } | { op: "error"; message: string };

/**
 * Hashes in a worker thread that reads back what was written, so hashing runs beside receiving and
 * writing instead of after or between them, and the receiving thread never copies a byte for it.
 * On large transfers, hashing on the receiving thread halved the throughput, and copying socket data
 * into memory shared with a worker made the copy the slowest step of a download. Reading the file
 * back comes from the page cache, and it hashes what the file really holds.
 */
export class WorkerDigest implements FileDigest {
  private readonly _worker: Worker;
  private _failure: Error | undefined;
  private _onDigest: ((hex: string) => void) | undefined;
  private _onFailure: ((e: Error) => void) | undefined;

  /**
   * `prefix` bytes already in the file are part of the hash. Given a descriptor (threads share
   * them), the worker reads the file the caller opened and leaves closing it to the caller, who
   * must wait for `finish` first.
   */
  constructor(file: string | number, prefix: number) {
    const workerData = typeof file === "number" ? { fd: file } : { path: file };
    this._worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
    this._worker.unref();
    this._worker.on("message", (m: WorkerReply) => {
      if (m.op === "digest") this._onDigest?.(m.hex);
      else this._fail(new Error(m.message));
    });
    this._worker.on("error", (e) => this._fail(e));
    if (prefix > 0) this.written(prefix);
  }

  written(end: number): void {
    if (this._failure) throw this._failure;
    this._worker.postMessage({ op: "upto", end });
  }

  finish(): Promise<ContentHash> {
    return new Promise<ContentHash>((resolve, reject) => {
      if (this._failure) return reject(this._failure);
      this._onDigest = (hex) => {
        resolve(hex);
        this.dispose();
      };
      this._onFailure = reject;
      this._worker.postMessage({ op: "finish" });
    });
  }

  dispose(): void {
    void this._worker.terminate();
  }

  private _fail(e: Error): void {
    if (this._failure) return;
    this._failure = e;
    this._onFailure?.(e);
  }
}
