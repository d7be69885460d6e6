import { createHash, type Hash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import { FormatError, StateError } from "./errors.ts";

/**
 * The one content hash of the system: SHA-256 as 64 lower-case hex characters. It is what the
 * protocol, the blob headers and the build descriptions carry, and it is compared as exact text.
 */
export type ContentHash = string;

/**
 * Big reads into two reused buffers: the next read runs in the I/O pool while the current one is
 * hashed, and no fresh memory is faulted in per chunk. Smaller or freshly allocated chunks made
 * hashing a file several times slower than hashing the same bytes in memory.
 */
const FILE_CHUNK_BYTES = 4 << 20;

export function orvoHashBytes(bytes: Uint8Array): ContentHash {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Hashes the concatenation of the chunks without keeping more than one chunk around. */
export async function orvoHashStream(chunks: AsyncIterable<Uint8Array>): Promise<ContentHash> {
  const h = createHash("sha256");
  for await (const chunk of chunks) h.update(chunk);
  return h.digest("hex");
}

/** Streams the file through the digest; a file is never loaded whole. */
export function orvoHashFile(path: string): Promise<ContentHash> {
  return orvoHashStream(readReusingBuffers(path));
}

/**
 * The same over a file the caller has opened (and keeps open), for a caller that checked what it
 * opened and must not open the name a second time.
 */
export function orvoHashOpenFile(fh: FileHandle): Promise<ContentHash> {
  return orvoHashStream(readReusingBuffers(fh));
}

/**
 * Feeds the file's first `length` bytes (all of it when omitted) into `hasher`, for a digest that
 * continues with bytes still to come.
 */
export async function orvoHashFileInto(
  hasher: OrvoHasher,
  file: string | FileHandle,
  length = Infinity,
): Promise<void> {
  let fed = 0;
  for await (const chunk of readReusingBuffers(file, length)) {
    hasher.add(chunk);
    fed += chunk.length;
  }
  if (length !== Infinity && fed < length) {
    const name = typeof file === "string" ? file : `файл ${file.fd}`;
    throw new FormatError(`${name}: короче ${length} байт`);
  }
}

/**
 * Yields the file in chunks that are only valid until the next one is requested. That is safe for
 * the hashers here, which consume each chunk before asking for more; it is not a general reader.
 */
async function* readReusingBuffers(file: string | FileHandle, limit = Infinity): AsyncGenerator<Uint8Array> {
  const fh = typeof file === "string" ? await open(file, "r") : file;
  const bufs = [Buffer.allocUnsafe(FILE_CHUNK_BYTES), Buffer.allocUnsafe(FILE_CHUNK_BYTES)] as const;
  let which: 0 | 1 = 0;
  let pos = 0;
  const readAt = (b: Buffer) => fh.read(b, 0, Math.min(FILE_CHUNK_BYTES, limit - pos), pos);
  let pending = readAt(bufs[0]);
  try {
    for (;;) {
      const { bytesRead, buffer } = await pending;
      if (bytesRead === 0) return;
      pos += bytesRead;
      which = which === 0 ? 1 : 0;
      pending = readAt(bufs[which]);
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    // When the consumer stops early a read is still in flight: let it settle before closing.
    await pending.catch(() => undefined);
    if (typeof file === "string") await fh.close();
  }
}

/** Incremental hashing for data that arrives in pieces (for example while it is being written). */
export class OrvoHasher {
  private _input: Hash | undefined;
  private _digest: ContentHash | undefined;
  private _closed = false;

  /** Receives the final digest once `close` has produced it. */
  constructor(private readonly _sink?: (hash: ContentHash) => void) {}

  get closed(): boolean {
    return this._closed;
  }

  add(chunk: Uint8Array): void {
    if (this._closed) throw new StateError("OrvoHasher already closed");
    this._inputOrNew().update(chunk);
  }

  close(): ContentHash {
    if (this._digest === undefined) {
      this._closed = true;
      this._digest = this._inputOrNew().digest("hex");
      this._sink?.(this._digest);
    }
    return this._digest;
  }

  private _inputOrNew(): Hash {
    this._input ??= createHash("sha256");
    return this._input;
  }
}

export { HashMismatch } from "./hash_mismatch.ts";
