import { createHash, timingSafeEqual } from "node:crypto";
import { constants as fsc, type Stats } from "node:fs";
import { mkdir, open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { dirname } from "node:path";
import { realClock, type Clock } from "./clock.ts";
import { SocketError, StateError } from "./errors.ts";
import { blobSegments, isForbiddenPath, partFileOf, resolveInsideRoot, safeSegments } from "./blob_paths.ts";
import { parseContentRange, parseRange } from "./blob_range.ts";
import { sendFileRange } from "./blob_send.ts";
import { BlobTransfer, type TransferDir } from "./blob_transfer.ts";
import { receiveBody, TakeFailure } from "./blob_body.ts";
import { FileSink } from "./blob_file_sink.ts";
import { orvoHashFile, type ContentHash } from "./hash.ts";

export const DEFAULT_BLOB_PORT = 8090;

export type PathPredicate = (relativePath: string) => boolean;

/**
 * Serves the files below one root as blobs: GET with byte ranges, HEAD with the content hash, and
 * resumable PUT through part files with an optional expected-hash check. Only ever on loopback; peers
 * reach it through the sidecar.
 */
export class BlobServer {
  /** When set, GET and HEAD are allowed only where it holds. */
  canRead: PathPredicate | undefined;
  /** When set, PUT is allowed only where it holds. */
  canWrite: PathPredicate | undefined;
  /** File signature "path|size|mtime-ms" → content hash; emptied after every PUT. */
  readonly hashCache = new Map<string, ContentHash>();
  /** "dir:relative path" → the latest transfer of that direction and path. */
  readonly transfers = new Map<string, BlobTransfer>();
  /** Relative path → downloads that reached the end of the file. */
  readonly fullDownloads = new Map<string, number>();
  addr = "";

  static readonly isForbiddenPath = isForbiddenPath;
  static readonly safeSegments = safeSegments;

  private _server: Server | undefined;
  private readonly _sockets = new Set<Socket>();
  private readonly _tokenDigest: Buffer;
  private readonly _clock: Clock;

  constructor(
    readonly root: string,
    readonly token: string,
    options: { clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? realClock;
    this._tokenDigest = digest(`Bearer ${token}`);
  }

  get port(): number {
    const a = this._server?.address();
    return a && typeof a === "object" ? a.port : 0;
  }

  async start(port: number = DEFAULT_BLOB_PORT): Promise<void> {
    if (this._server) throw new StateError("BlobServer already started");
    await mkdir(this.root, { recursive: true });
    const server = createServer((req, res) => void this._handle(req, res));
    // Uploads of large blobs from slow phones take far longer than Node's default whole-request limit.
    server.requestTimeout = 0;
    server.on("connection", (s: Socket) => {
      this._sockets.add(s);
      s.once("close", () => this._sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (e: NodeJS.ErrnoException) =>
        reject(new SocketError(`blob server: ${e.message}`, e.code ?? "", { cause: e }));
      server.once("error", onError);
      server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
        server.off("error", onError);
        resolve();
      });
    });
    this._server = server;
    this.addr = `127.0.0.1:${this.port}`;
  }

  /** Closes the listening socket and every open connection at once. */
  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of this._sockets) s.destroy();
    server.closeAllConnections();
    await closed;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (this.token !== "" && !this._authorised(req.headers.authorization)) return answer(res, 401);
      const segments = blobSegments(req.url ?? "");
      if (segments === null) return answer(res, 404);
      const file = await resolveInsideRoot(this.root, segments);
      if (file === null) return answer(res, 403, "path escapes root");
      const rel = segments.join("/");
      const method = req.method ?? "";
      if (method === "GET" || method === "HEAD") {
        if (isForbiddenPath(segments) || (this.canRead && !this.canRead(rel))) return answer(res, 404);
      } else if (method === "PUT") {
        if (isForbiddenPath(segments) || (this.canWrite && !this.canWrite(rel))) {
          return answer(res, 403, "write not allowed");
        }
      }
      switch (method) {
        case "HEAD":
          return await this._head(req, res, file);
        case "GET":
          return await this._get(req, res, file, rel);
        case "PUT":
          return await this._put(req, res, file, rel);
        default:
          return answer(res, 405);
      }
    } catch (e) {
      if (res.headersSent || res.destroyed) res.destroy();
      else answer(res, 500, e instanceof Error ? e.toString() : String(e));
    }
  }

  private _authorised(header: string | undefined): boolean {
    // Comparing digests keeps the comparison constant-time whatever the lengths.
    return header !== undefined && timingSafeEqual(digest(header), this._tokenDigest);
  }

  private async _head(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const st = await regularFileStat(file);
    if (st) {
      const hash = await this._hashOf(file, st);
      res.writeHead(200, { "content-length": st.size, "Accept-Ranges": "bytes", "X-Orvo-Blake3": hash });
      res.end();
      return;
    }
    const uploadId = headerText(req, "x-orvo-upload");
    if (uploadId !== undefined) {
      const part = await regularFileStat(partFileOf(file, uploadId));
      if (part) {
        res.writeHead(200, { "content-length": part.size, "X-Orvo-Partial": "1" });
        res.end();
        return;
      }
    }
    answer(res, 404);
  }

  private async _get(req: IncomingMessage, res: ServerResponse, file: string, rel: string): Promise<void> {
    const fh = await openRegularFile(file);
    if (!fh) return answer(res, 404);
    try {
      const st = await fh.stat();
      const size = st.size;
      const rangeHeader = headerText(req, "range");
      let start = 0;
      let end = size - 1;
      if (rangeHeader !== undefined) {
        const r = parseRange(rangeHeader, size);
        if (!r) {
          return answer(res, 416, "", { "Accept-Ranges": "bytes", "content-range": `bytes */${size}` });
        }
        ({ start, end } = r);
      }
      const hash = await this._hashOf(file, st);
      const headers: Record<string, string | number> = {
        "Accept-Ranges": "bytes",
        "content-length": size === 0 ? 0 : end - start + 1,
        "X-Orvo-Blake3": hash,
      };
      if (rangeHeader !== undefined) headers["content-range"] = `bytes ${start}-${end}/${size}`;
      res.writeHead(rangeHeader !== undefined ? 206 : 200, headers);
      const transfer = this._track(rel, "get", size, start);
      await sendFileRange(fh, start, end, res, (n) => transfer.add(n, this._clock.now()));
      transfer.finish(this._clock.now());
      if (end + 1 >= size) this.fullDownloads.set(rel, (this.fullDownloads.get(rel) ?? 0) + 1);
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  private async _put(req: IncomingMessage, res: ServerResponse, file: string, rel: string): Promise<void> {
    await mkdir(dirname(file), { recursive: true });
    const part = partFileOf(file, headerText(req, "x-orvo-upload") ?? "");
    const contentRange = headerText(req, "content-range");
    let complete: boolean;
    let hash: ContentHash;
    if (contentRange === undefined) {
      const length = Number(headerText(req, "content-length") ?? "");
      const announced = Number.isSafeInteger(length) && length >= 0 ? length : -1;
      const transfer = this._track(rel, "put", announced, 0);
      // The part is rewritten from its first byte, so it can be hashed as it arrives.
      hash = await this._receive(req, part, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC, 0, transfer, announced);
      transfer.finish(this._clock.now());
      complete = true;
    } else {
      const range = parseContentRange(contentRange);
      if (!range) return answer(res, 400, "bad Content-Range");
      // An existing file is the base of a ranged upload onto it.
      if (!(await exists(part)) && (await exists(file))) await rename(file, part);
      const transfer = this._track(rel, "put", range.total, range.start);
      await this._writeAt(req, part, range.start, transfer);
      complete = (await stat(part)).size >= range.total;
      if (complete) transfer.finish(this._clock.now());
      hash = await orvoHashFile(part);
    }
    if (complete) {
      const expected = headerText(req, "x-orvo-expect-hash") ?? "";
      if (expected !== "" && expected !== hash) {
        await rm(part, { force: true });
        this.hashCache.clear();
        return answer(res, 409, "hash mismatch");
      }
      await rename(part, file);
    }
    this.hashCache.clear();
    res.writeHead(200, { "content-length": 0, "X-Orvo-Blake3": hash });
    res.end();
  }

  /**
   * Writes the body at `offset` of the part file with positional writes. A gap before the offset
   * reads as zeros and bytes beyond the body keep their old content; neither the body nor the file
   * is ever held in memory, whatever offset the client chose.
   */
  private async _writeAt(
    req: IncomingMessage,
    part: string,
    offset: number,
    transfer: BlobTransfer,
  ): Promise<void> {
    await this._receive(req, part, fsc.O_WRONLY | fsc.O_CREAT, offset, transfer, undefined);
  }

  /**
   * Streams the request body into `part` from `offset`. A broken connection keeps what arrived, for
   * a later resume. With `hashBytes` set (a rewrite from byte 0) the content hash of the part is
   * computed on the way and returned; otherwise "".
   */
  private async _receive(
    req: IncomingMessage,
    part: string,
    flags: number,
    offset: number,
    transfer: BlobTransfer,
    hashBytes: number | undefined,
  ): Promise<ContentHash> {
    const sink = await FileSink.open(part, {
      flags,
      position: offset,
      digest: hashBytes !== undefined,
      expectedBytes: hashBytes ?? 0,
      clock: this._clock,
    });
    try {
      await receiveBody(req, (chunk) => {
        transfer.add(chunk.length, this._clock.now());
        return sink.write(chunk);
      });
    } catch (e) {
      await sink.abort();
      throw e instanceof TakeFailure ? e.inner : e;
    }
    return sink.close();
  }

  private _track(rel: string, dir: TransferDir, total: number, start: number): BlobTransfer {
    const t = new BlobTransfer(rel, dir, total, start, this._clock.now());
    this.transfers.set(`${dir}:${rel}`, t);
    return t;
  }

  private async _hashOf(file: string, st: Stats): Promise<ContentHash> {
    const signature = `${file}|${st.size}|${Math.trunc(st.mtimeMs)}`;
    const cached = this.hashCache.get(signature);
    if (cached !== undefined) return cached;
    const hash = await orvoHashFile(file);
    this.hashCache.set(signature, hash);
    return hash;
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function answer(
  res: ServerResponse,
  status: number,
  body = "",
  headers: Record<string, string | number> = {},
): void {
  res.writeHead(status, { ...headers, "content-length": Buffer.byteLength(body) });
  res.end(body);
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

async function regularFileStat(path: string): Promise<Stats | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

async function openRegularFile(path: string): Promise<FileHandle | null> {
  let fh: FileHandle;
  try {
    // Non-blocking so that a FIFO placed in the root cannot hang a worker thread on open.
    fh = await open(path, fsc.O_RDONLY | fsc.O_NONBLOCK);
  } catch {
    return null;
  }
  const st = await fh.stat().catch(() => null);
  if (st?.isFile()) return fh;
  await fh.close().catch(() => undefined);
  return null;
}

async function exists(path: string): Promise<boolean> {
  return (await regularFileStat(path)) !== null;
}
