import { createHash, timingSafeEqual } from "node:crypto";
import type { Stats } from "node:fs";
import { mkdir, rename, rm, type FileHandle } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { dirname } from "node:path";
import { realClock, type Clock } from "../clock.ts";
import { SocketError, StateError } from "../errors.ts";
import {
  blobSegments,
  isForbiddenPath,
  partFileOf,
  realTarget,
  resolveInsideRoot,
  safeSegments,
} from "./paths.ts";
import { parseContentRange, parseRange } from "./range.ts";
import { sendFileRange } from "./send.ts";
import { BlobTransfer, type TransferDir } from "./transfer.ts";
import { receiveBody, TakeFailure } from "./body.ts";
import { BodyWatch } from "./body_watch.ts";
import { FileSink } from "./file_sink.ts";
import { isOwnFile, lstatOrNull, openForRead, openForWrite } from "./open.ts";
import { orvoHashOpenFile, type ContentHash } from "../hash.ts";

export const DEFAULT_BLOB_PORT = 8090;

/** The largest blob an upload may create unless the owner says otherwise. */
export const DEFAULT_MAX_BLOB_BYTES = 64 * 2 ** 30;
/** Uploads received at once unless the owner says otherwise; each holds a connection and a file. */
export const DEFAULT_MAX_UPLOADS = 64;
/** Silence inside a request body after which its connection is dropped, as the client does. */
export const BODY_IDLE_TIMEOUT_MS = 60_000;
/**
 * How long the body of a request answered without reading it is still read and dropped, so that
 * its sender gets to see the answer rather than a reset; then the connection goes.
 */
export const UNREAD_BODY_DRAIN_MS = 60_000;

export type PathPredicate = (relativePath: string) => boolean;

export interface BlobServerOptions {
  clock?: Clock;
  /** Uploads that would make a blob larger than this are refused with 413. */
  maxBlobBytes?: number;
  /** Uploads beyond this many at once are refused with 503, which the client retries. */
  maxUploads?: number;
}

/** A body that went past the largest blob while it arrived. */
class BlobTooLarge {}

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
  private readonly _maxBlobBytes: number;
  private readonly _maxUploads: number;
  private _openUploads = 0;

  constructor(
    readonly root: string,
    readonly token: string,
    options: BlobServerOptions = {},
  ) {
    this._clock = options.clock ?? realClock;
    this._maxBlobBytes = options.maxBlobBytes ?? DEFAULT_MAX_BLOB_BYTES;
    this._maxUploads = options.maxUploads ?? DEFAULT_MAX_UPLOADS;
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
    } finally {
      this._drainUnread(req);
    }
  }

  /**
   * Reads and drops what is left of a body the handler did not take (a refused upload), within the
   * same idle timeout and for a limited time. Left to itself, the HTTP server would read it for as
   * long as the sender cared to send.
   */
  private _drainUnread(req: IncomingMessage): void {
    if (req.complete || req.destroyed) return;
    const watch = new BodyWatch(
      this._clock,
      BODY_IDLE_TIMEOUT_MS,
      () => req.socket.destroy(),
      UNREAD_BODY_DRAIN_MS,
    );
    receiveBody(req, () => void watch.touch()).then(
      () => watch.stop(),
      () => watch.stop(),
    );
  }

  private _authorised(header: string | undefined): boolean {
    // Comparing digests keeps the comparison constant-time whatever the lengths.
    return header !== undefined && timingSafeEqual(digest(header), this._tokenDigest);
  }

  private async _head(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const served = await this._openServed(file);
    if (served === "refused") return answer(res, 404);
    if (served !== "missing") {
      try {
        const st = await served.fh.stat();
        const hash = await this._hashOf(served.fh, served.path, st);
        res.writeHead(200, { "content-length": st.size, "Accept-Ranges": "bytes", "X-Orvo-Blake3": hash });
        res.end();
      } finally {
        await served.fh.close().catch(() => undefined);
      }
      return;
    }
    const uploadId = headerText(req, "x-orvo-upload");
    if (uploadId !== undefined) {
      const part = await lstatOrNull(partFileOf(file, uploadId));
      // A part file that is not a file of its own would report some other file's length.
      if (part && !isOwnFile(part)) return answer(res, 403);
      if (part) {
        res.writeHead(200, { "content-length": part.size, "X-Orvo-Partial": "1" });
        res.end();
        return;
      }
    }
    answer(res, 404);
  }

  private async _get(req: IncomingMessage, res: ServerResponse, file: string, rel: string): Promise<void> {
    const served = await this._openServed(file);
    if (served === "missing" || served === "refused") return answer(res, 404);
    const { fh } = served;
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
      const hash = await this._hashOf(fh, served.path, st);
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

  /**
   * The file a GET or HEAD reads: the one the name leads to, which must pass the same rules as a
   * name, so that a link cannot hand out what its target's own path would not.
   */
  private async _openServed(file: string): Promise<{ fh: FileHandle; path: string } | "missing" | "refused"> {
    const real = await realTarget(this.root, file);
    if (real === null) return "missing";
    const rel = real.segments.join("/");
    if (isForbiddenPath(real.segments) || (this.canRead && !this.canRead(rel))) return "refused";
    const fh = await openForRead(real.path);
    return fh ? { fh, path: real.path } : "missing";
  }

  private async _put(req: IncomingMessage, res: ServerResponse, file: string, rel: string): Promise<void> {
    if (this._openUploads >= this._maxUploads) return answer(res, 503, "too many uploads");
    this._openUploads++;
    // From the first moment: a sender that stops after the head holds a connection all the same.
    const watch = new BodyWatch(this._clock, BODY_IDLE_TIMEOUT_MS, () => req.socket.destroy());
    try {
      await this._upload(req, res, file, rel, watch);
    } finally {
      watch.stop();
      this._openUploads--;
    }
  }

  private async _upload(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    rel: string,
    watch: BodyWatch,
  ): Promise<void> {
    const part = partFileOf(file, headerText(req, "x-orvo-upload") ?? "");
    const lengthHeader = headerText(req, "content-length");
    const length = lengthHeader === undefined ? -1 : Number(lengthHeader);
    const contentRange = headerText(req, "content-range");
    const range = contentRange === undefined ? undefined : parseContentRange(contentRange);
    // A ranged body is exactly its range: a longer or shorter one, or one of unknown length, would
    // put bytes where the range does not say.
    if (range === null || (range && length !== range.end - range.start + 1)) {
      return answer(res, 400, "bad Content-Range");
    }
    if ((range ? range.total : length) > this._maxBlobBytes) return answer(res, 413, "blob too large");
    const [target, partEntry] = await Promise.all([lstatOrNull(file), lstatOrNull(part)]);
    // The bytes go into the part file alone, which then takes the target's name; a link in either
    // place would carry them somewhere else.
    if (target?.isSymbolicLink() || (partEntry && !isOwnFile(partEntry))) {
      return answer(res, 403, "path escapes root");
    }
    let complete: boolean;
    let hash: ContentHash;
    if (!range) {
      await mkdir(dirname(file), { recursive: true });
      const transfer = this._track(rel, "put", length, 0);
      const fh = await openForWrite(part, { truncate: true });
      if (!fh) return answer(res, 403, "path escapes root");
      try {
        // The part is rewritten from its first byte, so it can be hashed as it arrives.
        hash = await this._receive(req, fh, 0, transfer, watch, length);
      } catch (e) {
        if (!(e instanceof BlobTooLarge)) throw e;
        await rm(part, { force: true });
        return answer(res, 413, "blob too large");
      }
      transfer.finish(this._clock.now());
      complete = true;
    } else {
      // An existing file is the base of a ranged upload onto it.
      const baseIsTarget = !partEntry && target !== null && target.isFile();
      if (baseIsTarget && !isOwnFile(target)) return answer(res, 403, "path escapes root");
      const have = partEntry?.size ?? (baseIsTarget ? target.size : 0);
      // A resume goes on where the part ends (HEAD says where) or starts again; a start past the
      // end would leave a gap of zeros as large as the sender cares to name.
      if (range.start > have) return answer(res, 416, "", { "content-range": `bytes */${have}` });
      await mkdir(dirname(file), { recursive: true });
      if (baseIsTarget) await rename(file, part);
      const transfer = this._track(rel, "put", range.total, range.start);
      const fh = await openForWrite(part, { truncate: false });
      if (!fh) return answer(res, 403, "path escapes root");
      await this._receive(req, fh, range.start, transfer, watch, undefined);
      const written = await openForRead(part);
      if (!written) return answer(res, 403, "path escapes root");
      try {
        complete = (await written.stat()).size >= range.total;
        if (complete) transfer.finish(this._clock.now());
        hash = await orvoHashOpenFile(written);
      } finally {
        await written.close().catch(() => undefined);
      }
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
   * Streams the request body into the opened part file from `offset`, with positional writes: bytes
   * beyond the body keep their old content, and neither the body nor the file is held in memory.
   * A broken connection keeps what arrived, for a later resume. With `hashBytes` set (a rewrite from
   * byte 0; −1 when the length is unknown) the content hash of the part is computed on the way and
   * returned; otherwise "".
   */
  private async _receive(
    req: IncomingMessage,
    fh: FileHandle,
    offset: number,
    transfer: BlobTransfer,
    watch: BodyWatch,
    hashBytes: number | undefined,
  ): Promise<ContentHash> {
    const sink = await FileSink.over(fh, {
      position: offset,
      digest: hashBytes !== undefined,
      expectedBytes: hashBytes ?? 0,
      clock: this._clock,
    });
    let end = offset;
    try {
      await receiveBody(req, (chunk) => {
        watch.touch();
        // Announced lengths were measured up front; this stops a body sent without one.
        end += chunk.length;
        if (end > this._maxBlobBytes) throw new BlobTooLarge();
        transfer.add(chunk.length, this._clock.now());
        // A slow disk holding the body back is not the sender's silence.
        return sink.write(chunk)?.then(() => watch.touch());
      });
    } catch (e) {
      watch.stop();
      await sink.abort();
      throw e instanceof TakeFailure ? e.inner : e;
    }
    watch.stop();
    return sink.close();
  }

  private _track(rel: string, dir: TransferDir, total: number, start: number): BlobTransfer {
    const t = new BlobTransfer(rel, dir, total, start, this._clock.now());
    this.transfers.set(`${dir}:${rel}`, t);
    return t;
  }

  private async _hashOf(fh: FileHandle, path: string, st: Stats): Promise<ContentHash> {
    const signature = `${path}|${st.size}|${Math.trunc(st.mtimeMs)}`;
    const cached = this.hashCache.get(signature);
    if (cached !== undefined) return cached;
    const hash = await orvoHashOpenFile(fh);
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
