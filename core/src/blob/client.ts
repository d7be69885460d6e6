import { constants as fsc } from "node:fs";
import { mkdir, open, rm, stat } from "node:fs/promises";
import { Agent, request, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { dirname } from "node:path";
import { realClock, type Clock, type TimerHandle } from "../clock.ts";
import { FormatError, HttpError, OrvoError, SocketError, StateError, TimeoutError } from "../errors.ts";
import { receiveBody, TakeFailure } from "./body.ts";
import { WorkerDigest } from "./digest.ts";
import { FileSink } from "./file_sink.ts";
import { ReadFailure, sendFileRange, ShortFile } from "./send.ts";
import { HashMismatch, orvoHashFile, type ContentHash } from "../hash.ts";

export { HashMismatch } from "../hash.ts";

/** Waiting for a response head, and silence inside a download body, are each limited to this. */
export const RESPONSE_HEAD_TIMEOUT_MS = 60_000;
export const BODY_IDLE_TIMEOUT_MS = 60_000;

/** What a blob server says it holds at a path. */
export interface BlobHead {
  /** "content-length" as a decimal integer; 0 when absent or not a number. */
  contentLength: number;
  /** "x-orvo-blake3" (a SHA-256 content hash despite its name); "" when absent. */
  hash: ContentHash;
  acceptRanges: boolean;
}

/** Below this, a file is hashed after its upload; above, in a worker beside it. */
const HASH_BESIDE_MIN_BYTES = 8 << 20;
/** Hashes of local files kept per client; a program run touches only a few files. */
const KNOWN_HASHES = 32;

export type TransferProgress = (done: number, total: number) => void;

/**
 * The node's side of the blob protocol. One client serves one program run, which waits for its
 * operations one at a time; connections are kept open between them.
 */
export class BlobClient {
  private readonly _agent = new Agent({ keepAlive: true, maxSockets: 4 });
  private readonly _clock: Clock;
  private _closed = false;
  /** Content hashes of local files this client has hashed or downloaded, by file signature. */
  private readonly _known = new Map<string, ContentHash>();

  constructor(
    readonly token: string,
    options: { clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? realClock;
  }

  async head(url: string, { uploadId = "" }: { uploadId?: string } = {}): Promise<BlobHead> {
    const headers = this._authHeaders();
    if (uploadId !== "") headers["X-Orvo-Upload"] = uploadId;
    const res = await this._send("HEAD", url, headers, RESPONSE_HEAD_TIMEOUT_MS);
    res.resume();
    if (res.statusCode !== 200) throw new HttpError("HEAD", url, res.statusCode ?? 0);
    const len = res.headers["content-length"];
    const n = len !== undefined && /^\d+$/.test(len) ? Number(len) : 0;
    return {
      contentLength: Number.isSafeInteger(n) ? n : 0,
      hash: headerText(res, "x-orvo-blake3") ?? "",
      acceptRanges: (headerText(res, "accept-ranges") ?? "").includes("bytes"),
    };
  }

  /**
   * Downloads into `dest`, resuming from what is already there when the server supports ranges.
   * A failure leaves the partial file for the next attempt; a hash mismatch leaves the whole file.
   */
  async download(url: string, dest: string, onProgress?: TransferProgress): Promise<ContentHash> {
    const head = await this.head(url);
    const total = head.contentLength;
    await mkdir(dirname(dest), { recursive: true });
    let present = await fileSize(dest);
    let have = present ?? 0;
    if (total < have) {
      await rm(dest, { force: true });
      present = null;
      have = 0;
    }
    let hash: ContentHash;
    if (have < total || present === null) {
      hash = await this._fetch(url, dest, have, total, head.acceptRanges, onProgress);
    } else {
      hash = await this._hashOf(dest);
    }
    if (head.hash !== "" && head.hash !== hash) throw new HashMismatch(head.hash, hash);
    await this._remember(dest, hash);
    return hash;
  }

  private async _fetch(
    url: string,
    dest: string,
    have: number,
    total: number,
    acceptRanges: boolean,
    onProgress: TransferProgress | undefined,
  ): Promise<ContentHash> {
    const headers = this._authHeaders();
    if (have > 0 && acceptRanges) {
      headers["range"] = `bytes=${have}-`;
    } else if (have > 0) {
      await rm(dest, { force: true });
      have = 0;
    }
    const res = await this._send("GET", url, headers, RESPONSE_HEAD_TIMEOUT_MS);
    const status = res.statusCode ?? 0;
    if (status !== 200 && status !== 206) {
      res.resume();
      throw new HttpError("GET", url, status);
    }
    if (status === 206) {
      // Appending a different range than asked for would corrupt the file without a trace when the
      // server sends no hash to check it against.
      const from = /^bytes (\d+)-/.exec(headerText(res, "content-range") ?? "");
      if (from && Number(from[1]) !== have) {
        res.destroy();
        throw new FormatError(`GET ${url}: ответ начинается не с байта ${have}`);
      }
    }
    // The digest runs beside the download, over what the file already holds and then over what is
    // written, so no separate pass over the file follows it.
    let sink: FileSink;
    try {
      sink = await FileSink.open(dest, {
        flags: status === 206 ? fsc.O_WRONLY : fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC,
        position: status === 206 ? have : 0,
        digest: true,
        expectedBytes: total,
        clock: this._clock,
      });
    } catch (e) {
      res.destroy();
      throw e;
    }
    let done = sink.position;
    onProgress?.(done, total);
    const clock = this._clock;
    // One timer per quiet spell rather than one per chunk: a chunk only notes the time, and the
    // timer, when it fires early, waits out the rest of the spell.
    let lastData = clock.now();
    let idle: TimerHandle | undefined;
    const watch = (ms: number) => {
      idle = clock.setTimeout(() => {
        const quiet = clock.now() - lastData;
        if (quiet < BODY_IDLE_TIMEOUT_MS) return watch(BODY_IDLE_TIMEOUT_MS - quiet);
        res.destroy(new TimeoutError(`GET ${url}: нет данных ${BODY_IDLE_TIMEOUT_MS / 1000} с`));
      }, ms);
    };
    watch(BODY_IDLE_TIMEOUT_MS);
    try {
      await receiveBody(res, (chunk) => {
        lastData = clock.now();
        const wait = sink.write(chunk);
        done += chunk.length;
        if (!wait) {
          onProgress?.(done, total);
          return undefined;
        }
        return wait.then(() => onProgress?.(done, total));
      });
    } catch (e) {
      clock.clearTimeout(idle);
      res.destroy();
      await sink.abort();
      if (e instanceof TakeFailure) throw e.inner;
      throw asNetworkError(e, `GET ${url}`);
    }
    clock.clearTimeout(idle);
    return sink.close();
  }

  /**
   * Uploads `file`, resuming after what the server already holds under `uploadId`. A server that
   * refuses the resumed data (409) gets one full upload, never a loop.
   */
  async upload(
    url: string,
    file: string,
    onProgress: TransferProgress | undefined,
    uploadId: string,
    { resume = true }: { resume?: boolean } = {},
  ): Promise<ContentHash> {
    const size = (await stat(file)).size;
    // The expected hash has to travel in the request head, so it is known before the first byte.
    const expected = uploadId !== "" ? await this._hashOf(file) : "";
    let offset = 0;
    if (resume) {
      try {
        const h = await this.head(url, { uploadId });
        if (h.contentLength >= 1 && h.contentLength < size) offset = h.contentLength;
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
      }
    }
    const headers = this._authHeaders();
    if (uploadId !== "") {
      headers["X-Orvo-Upload"] = uploadId;
      headers["X-Orvo-Expect-Hash"] = expected;
    }
    if (offset > 0) headers["content-range"] = `bytes ${offset}-${size - 1}/${size}`;
    headers["content-length"] = size - offset;
    // Without an upload id the hash is only needed once the server has answered; a large file is
    // hashed beside the upload rather than after it.
    const beside = expected === "" ? await this._hashBeside(file, size) : undefined;
    let res: IncomingMessage;
    try {
      res = await this._put(url, headers, file, offset, size, onProgress);
    } catch (e) {
      beside?.cancel();
      throw e;
    }
    res.resume();
    const status = res.statusCode ?? 0;
    if (status === 409 && offset > 0) {
      beside?.cancel();
      return this.upload(url, file, onProgress, uploadId, { resume: false });
    }
    if (status !== 200 && status !== 201) {
      beside?.cancel();
      throw new HttpError("PUT", url, status);
    }
    const serverHash = headerText(res, "x-orvo-blake3") ?? "";
    const result = expected !== "" ? expected : beside ? await beside.hash : await this._hashOf(file);
    if (serverHash !== "" && serverHash !== result) throw new HashMismatch(result, serverHash);
    return result;
  }

  /** Closes the kept connections; no request may follow. */
  close(): void {
    this._closed = true;
    this._agent.destroy();
  }

  /** Streams file[offset, size) as the PUT body, concurrently with waiting for the answer. */
  private async _put(
    url: string,
    headers: OutgoingHttpHeaders,
    file: string,
    offset: number,
    size: number,
    onProgress: TransferProgress | undefined,
  ): Promise<IncomingMessage> {
    const fh = size > offset ? await open(file, "r") : undefined;
    try {
      return await this._send("PUT", url, headers, undefined, (req, answered) => {
        onProgress?.(offset, size);
        if (!fh) {
          req.end();
          return;
        }
        let sent = offset;
        sendFileRange(fh, offset, size - 1, req, (n) => {
          sent += n;
          onProgress?.(sent, size);
        }).catch((e: unknown) => {
          // Once the server has answered, it may close without reading the rest; that is not a failure.
          if (answered()) return;
          // A failing local file is not a network fault and must not be retried as one.
          const inner = e instanceof ReadFailure ? e.inner : e;
          const err =
            inner instanceof ShortFile
              ? new StateError(`${file}: файл изменился во время отправки`)
              : inner instanceof Error
                ? inner
                : new Error(String(inner));
          if (e instanceof ReadFailure) localFailures.add(err);
          req.destroy(err);
        });
      });
    } finally {
      await fh?.close().catch(() => undefined);
    }
  }

  /**
   * Sends one request and resolves with the response head. `headTimeoutMs` bounds the wait for it;
   * `writeBody` feeds the body (the request is ended without one otherwise).
   */
  private _send(
    method: string,
    url: string,
    headers: OutgoingHttpHeaders,
    headTimeoutMs: number | undefined,
    writeBody?: (req: ReturnType<typeof request>, answered: () => boolean) => void,
  ): Promise<IncomingMessage> {
    if (this._closed) return Promise.reject(new StateError("BlobClient закрыт"));
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new FormatError(`Некорректный URL: ${url}`));
    }
    if (target.protocol !== "http:") return Promise.reject(new FormatError(`Некорректный URL: ${url}`));
    return new Promise<IncomingMessage>((resolve, reject) => {
      let answered = false;
      const req = request(target, { method, headers, agent: this._agent });
      const timer =
        headTimeoutMs === undefined
          ? undefined
          : this._clock.setTimeout(
              () => req.destroy(new TimeoutError(`${method} ${url}: нет ответа ${headTimeoutMs / 1000} с`)),
              headTimeoutMs,
            );
      req.once("response", (res) => {
        answered = true;
        this._clock.clearTimeout(timer);
        resolve(res);
      });
      req.on("error", (e) => {
        this._clock.clearTimeout(timer);
        if (!answered) reject(asNetworkError(e, `${method} ${url}`));
      });
      if (writeBody) writeBody(req, () => answered);
      else req.end();
    });
  }

  /**
   * The content hash of a local file, computed once per file state: a program run that retries an
   * upload, or uploads what it downloaded, does not read a large file through again each time.
   */
  private async _hashOf(file: string): Promise<ContentHash> {
    const before = await signature(file);
    const known = this._known.get(before);
    if (known !== undefined) return known;
    const hash = await orvoHashFile(file);
    // Kept only when the file did not change while it was read.
    if ((await signature(file)) === before) this._keep(before, hash);
    return hash;
  }

  /** A hash of a large file computed in a worker while the upload runs; none for small or known files. */
  private async _hashBeside(
    file: string,
    size: number,
  ): Promise<{ hash: Promise<ContentHash>; cancel: () => void } | undefined> {
    if (size < HASH_BESIDE_MIN_BYTES) return undefined;
    const sig = await signature(file);
    const known = this._known.get(sig);
    if (known !== undefined) return { hash: Promise.resolve(known), cancel: () => undefined };
    const digest = new WorkerDigest(file, size);
    const hash = digest.finish().then(async (h) => {
      if ((await signature(file)) === sig) this._keep(sig, h);
      return h;
    });
    // A cancelled or failed hash must not surface as an unhandled rejection.
    hash.catch(() => undefined);
    return { hash, cancel: () => digest.dispose() };
  }

  private async _remember(file: string, hash: ContentHash): Promise<void> {
    this._keep(await signature(file), hash);
  }

  private _keep(sig: string, hash: ContentHash): void {
    this._known.delete(sig);
    this._known.set(sig, hash);
    if (this._known.size > KNOWN_HASHES) this._known.delete(this._known.keys().next().value!);
  }

  private _authHeaders(): OutgoingHttpHeaders {
    return this.token === "" ? {} : { authorization: `Bearer ${this.token}` };
  }
}

/** Failures of our own side of a request body, raised as they are. */
const localFailures = new WeakSet<Error>();

/** Our own typed and local failures pass through; anything the transport raised is a socket error. */
function asNetworkError(e: unknown, what: string): unknown {
  if (e instanceof OrvoError || (e instanceof Error && localFailures.has(e))) return e;
  const err = e as NodeJS.ErrnoException;
  return new SocketError(`${what}: ${err?.message ?? String(e)}`, err?.code ?? "", { cause: e });
}

function headerText(res: IncomingMessage, name: string): string | undefined {
  const v = res.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Identifies a state of a file: a write moves its change time on (to the file system's clock
 * granularity), and no one can set that back, so an equal signature means the same bytes. Were it
 * ever wrong, the server's hash check would refuse the upload; it could not let wrong bytes pass.
 */
async function signature(path: string): Promise<string> {
  const st = await stat(path, { bigint: true });
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
}

async function fileSize(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}
