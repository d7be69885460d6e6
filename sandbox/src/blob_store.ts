import { randomBytes } from "node:crypto";
import { copyFile, mkdir, mkdtemp, open, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { BlobServer } from "@orvonode/core/blob";
import type { Clock } from "@orvonode/core/clock";
import { StateError } from "@orvonode/core/errors";
import { orvoHashFile, type ContentHash } from "@orvonode/core/hash";

/** A file the store holds, as a node would see it through the blob protocol. */
export interface StoredBlob {
  /** Relative path below the store's root, e.g. "recipes/x.json". */
  readonly path: string;
  readonly hash: ContentHash;
  readonly size: number;
  /** The blob address a node fetches it from. */
  readonly uri: string;
}

export interface BlobStoreOptions {
  /** Bearer token every request must carry; the nodes send their join token. */
  token: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Root directory; a fresh temporary directory (removed on `stop`) when not given. */
  root?: string;
  clock?: Clock;
}

/**
 * Recipes, inputs and outputs on our own blob server over one directory. Everything may be read
 * with the token; writes are refused except on paths opened with `allowWrite` (the outputs of tasks
 * that are out on nodes), so a node cannot overwrite an input or a recipe another node trusts.
 */
export class BlobStore {
  readonly server: BlobServer;
  private readonly _writable = new Set<string>();
  private readonly _ownsRoot: boolean;

  private constructor(
    readonly root: string,
    opts: BlobStoreOptions,
    ownsRoot: boolean,
  ) {
    this._ownsRoot = ownsRoot;
    this.server = new BlobServer(root, opts.token, opts.clock ? { clock: opts.clock } : {});
    this.server.canWrite = (rel) => this._writable.has(rel);
  }

  static async start(opts: BlobStoreOptions): Promise<BlobStore> {
    const root = opts.root ?? (await mkdtemp(join(tmpdir(), "orvo-sandbox-blobs-")));
    const store = new BlobStore(root, opts, opts.root === undefined);
    try {
      await store.server.start(opts.port ?? 0);
    } catch (err) {
      if (store._ownsRoot) await rm(root, { recursive: true, force: true });
      throw err;
    }
    return store;
  }

  get port(): number {
    return this.server.port;
  }

  /** The address of a stored (or still to be uploaded) blob. */
  uri(rel: string): string {
    return `blob://127.0.0.1:${this.port}/${rel}`;
  }

  /** The file a relative path names; the path is ours, built from sanitised parts. */
  file(rel: string): string {
    return join(this.root, ...rel.split("/"));
  }

  /** Stores bytes under `rel`, replacing what was there, so that no reader sees half a file. */
  async putBytes(rel: string, bytes: Uint8Array): Promise<StoredBlob> {
    const dest = this.file(rel);
    const tmp = await this._tempBeside(dest);
    const fh = await open(tmp, "w");
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, dest);
    return this._describe(rel);
  }

  /** Copies a local file under `rel`. */
  async putFile(rel: string, source: string): Promise<StoredBlob> {
    const dest = this.file(rel);
    const tmp = await this._tempBeside(dest);
    await copyFile(source, tmp);
    const fh = await open(tmp, "r+");
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, dest);
    return this._describe(rel);
  }

  /** Hash and size of what is stored under `rel` now, or undefined when nothing is. */
  async describe(rel: string): Promise<StoredBlob | undefined> {
    try {
      return await this._describe(rel);
    } catch {
      return undefined;
    }
  }

  /** Lets nodes upload to `rel` until `forbidWrite`. */
  allowWrite(rel: string): void {
    this._writable.add(rel);
  }

  forbidWrite(rel: string): void {
    this._writable.delete(rel);
  }

  isWritable(rel: string): boolean {
    return this._writable.has(rel);
  }

  /** Stops serving; a temporary root goes with it. */
  async stop(): Promise<void> {
    await this.server.stop();
    if (this._ownsRoot) await rm(this.root, { recursive: true, force: true });
  }

  private async _describe(rel: string): Promise<StoredBlob> {
    const f = this.file(rel);
    const st = await stat(f);
    if (!st.isFile()) throw new StateError(`not a file: ${rel}`);
    return { path: rel, hash: await orvoHashFile(f), size: st.size, uri: this.uri(rel) };
  }

  /** A temporary name in the target's directory; ".tmp" keeps the server from serving it. */
  private async _tempBeside(dest: string): Promise<string> {
    await mkdir(dirname(dest), { recursive: true });
    return `${dest}.${randomBytes(4).toString("hex")}.tmp`;
  }
}

/** A path segment made only of characters every file system and the blob server accept. */
export function safeSegment(text: string): string {
  const s = text.replace(/[^A-Za-z0-9._@-]/g, "_").replace(/^\.+/, "_");
  return s === "" ? "_" : s.slice(0, 96);
}
