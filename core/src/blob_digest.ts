import { Worker } from "node:worker_threads";
import { orvoHashFileInto, OrvoHasher, type ContentHash } from "./hash.ts";

/**
 * The content hash of a file while it is being written: an optional prefix already on disk, then
 * the chunks in the order they are written. Chunks are only borrowed: `release` says when the
 * digest no longer needs one.
 */
export interface FileDigest {
  /** Hashes bytes 0..length of `path` first; called before any chunk. */
  prefix(path: string, length: number): Promise<void>;
  add(chunk: Uint8Array, release: () => void): void;
  finish(): Promise<ContentHash>;
  dispose(): void;
  /** Whether chunks handed to `add` must live in shared memory. */
  readonly needsSharedBuffers: boolean;
}

/** Hashes on the calling thread; right for small files, where a worker costs more than it saves. */
export class InlineDigest implements FileDigest {
  readonly needsSharedBuffers = false;
  private readonly _hasher = new OrvoHasher();

  async prefix(path: string, length: number): Promise<void> {
    if (length > 0) await orvoHashFileInto(this._hasher, path, length);
  }

  add(chunk: Uint8Array, release: () => void): void {
    this._hasher.add(chunk);
    release();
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
const slots = workerData.slots.map((sab) => new Uint8Array(sab));
parentPort.on("message", (m) => {
  try {
    if (m.op === "chunk") {
      h.update(slots[m.slot].subarray(0, m.length));
      parentPort.postMessage({ op: "released", slot: m.slot });
    } else if (m.op === "prefix") {
      const fd = fs.openSync(m.path, "r");
      const b = Buffer.allocUnsafe(4 << 20);
      try {
        for (let pos = 0; pos < m.length; ) {
          const n = fs.readSync(fd, b, 0, Math.min(b.length, m.length - pos), pos);
          if (n === 0) throw new Error(m.path + ": file shorter than " + m.length + " bytes");
          h.update(b.subarray(0, n));
          pos += n;
        }
      } finally {
        fs.closeSync(fd);
      }
    } else if (m.op === "finish") {
      parentPort.postMessage({ op: "digest", hex: h.digest("hex") });
    }
  } catch (e) {
    parentPort.postMessage({ op: "error", message: String((e && e.message) || e) });
  }
});
`;

type WorkerReply =
  { op: "released"; slot: number } | { op: "digest"; hex: string } | { op: "error"; message: string };

/**
 * Hashes in a worker thread, so that hashing runs beside receiving and writing instead of after or
 * between them; on large transfers hashing on the same thread halved the throughput. Chunks must be
 * views of the shared slots given to the constructor.
 */
export class WorkerDigest implements FileDigest {
  readonly needsSharedBuffers = true;
  private readonly _worker: Worker;
  private readonly _slots: readonly Uint8Array[];
  private readonly _releases = new Map<number, () => void>();
  private _failure: Error | undefined;
  private _onDigest: ((hex: string) => void) | undefined;
  private _onFailure: ((e: Error) => void) | undefined;

  constructor(slots: readonly Uint8Array[]) {
    this._slots = slots;
    this._worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { slots: slots.map((s) => s.buffer) },
    });
    this._worker.unref();
    this._worker.on("message", (m: WorkerReply) => {
      if (m.op === "released") {
        const r = this._releases.get(m.slot);
        this._releases.delete(m.slot);
        r?.();
      } else if (m.op === "digest") {
        this._onDigest?.(m.hex);
      } else {
        this._fail(new Error(m.message));
      }
    });
    this._worker.on("error", (e) => this._fail(e));
  }

  /** Shared slots for a digest of `count` chunks of `bytes` each. */
  static slots(count: number, bytes: number): Uint8Array[] {
    return Array.from({ length: count }, () => new Uint8Array(new SharedArrayBuffer(bytes)));
  }

  async prefix(path: string, length: number): Promise<void> {
    if (length > 0) this._worker.postMessage({ op: "prefix", path, length });
  }

  add(chunk: Uint8Array, release: () => void): void {
    const slot = this._slots.findIndex((s) => s.buffer === chunk.buffer);
    if (slot < 0 || chunk.byteOffset !== 0) throw new Error("digest chunk outside its shared slots");
    if (this._failure) throw this._failure;
    this._releases.set(slot, release);
    this._worker.postMessage({ op: "chunk", slot, length: chunk.length });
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
    // Let the writer's buffers go: nothing will be hashed any more.
    for (const r of this._releases.values()) r();
    this._releases.clear();
    this._onFailure?.(e);
  }
}
