/*
 * Fetching a build to a file: the hash is computed while the body streams to disk, so a build of any
 * size takes constant memory, and a file whose hash is wrong never stays behind.
 */
import { createHash } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { type Clock } from "@orvonode/core/clock";
import { HttpError, OrvoError, SocketError, TimeoutError } from "@orvonode/core/errors";

/** The response head, and then each quiet spell of the body, may take this long. */
export const BUILD_HEAD_TIMEOUT_MS = 60_000;
export const BUILD_IDLE_TIMEOUT_MS = 60_000;
/** How long the rest of a refused answer is read before it is given up. */
const DISCARD_LIMIT_MS = 60_000;
/** How much of the body may wait for the disk before the socket is paused. */
const WRITE_BUFFER_BYTES = 8 << 20;

export type BuildProgress = (received: number, total: number) => void;

/** A build's server answered with another status than 200. */
export class BuildRefused extends HttpError {
  override readonly kind: string = "BuildRefused";

  constructor(url: string, status: number) {
    super("GET", url, status);
    this.message = `скачивание сборки → ${status}`;
  }
}

/** A build download whose bytes are not the promised ones. */
export class BuildHashMismatch extends OrvoError {
  override readonly kind: string = "BuildHashMismatch";

  constructor(
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`хэш сборки не совпал: ожидался ${expected}, получен ${actual}`);
  }
}

/**
 * Whether the node's credentials go with a request to `url`: only to the coordinator's own host,
 * never to another one and never to a local address.
 */
export function sendsToken(url: string, configuredHost: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  if (host === "" || host !== configuredHost) return false;
  return host !== "127.0.0.1" && host !== "localhost";
}

/** The build file's name: the URL's last non-empty path segment, or "orvonode-build" when unsafe. */
export function buildFileName(url: string): string {
  let segments: string[];
  try {
    const u = new URL(url);
    segments = u.pathname
      .split("/")
      .map((s) => {
        try {
          return decodeURIComponent(s);
        } catch {
          return s;
        }
      })
      .filter((s) => s !== "");
  } catch {
    segments = [];
  }
  const name = segments.at(-1) ?? "";
  return name === "" || name.includes("..") || name.includes("\\") || name.includes("/")
    ? "orvonode-build"
    : name;
}

export interface FetchToFileOptions {
  url: string;
  file: string;
  onProgress: BuildProgress | undefined;
  expectedHash: string;
  /** The header to send, when credentials may go with this request. */
  authorization: string | undefined;
  clock: Clock;
  /** Aborts the download. */
  signal?: AbortSignal;
}

/**
 * GETs `url` into `file`, hashing as it writes. The head must come within 60 s and the body may fall
 * silent for at most 60 s at a time, both on the injected clock. Redirects are not followed: a build's
 * address is where it is. On any failure the partial file is removed.
 */
export async function fetchToFile(o: FetchToFileOptions): Promise<void> {
  const res = await head(o);
  if (res.statusCode !== 200) {
    await discard(res, o.clock);
    throw new BuildRefused(o.url, res.statusCode ?? 0);
  }
  const length = Number(res.headers["content-length"] ?? "");
  const total =
    Number.isSafeInteger(length) && length >= 0 && res.headers["content-length"] !== undefined ? length : 0;
  const hash = createHash("sha256");
  const out = createWriteStream(o.file, { mode: 0o644, highWaterMark: WRITE_BUFFER_BYTES });
  let received = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (e: Error) => {
        if (failed) return;
        failed = true;
        o.clock.clearTimeout(idle);
        res.destroy();
        reject(e);
      };
      // One timer for the whole body, moved on only when it falls due, rather than one set anew for
      // each of a build's thousands of chunks.
      let lastData = o.clock.now();
      let idle = o.clock.setTimeout(stall, BUILD_IDLE_TIMEOUT_MS);
      function stall(): void {
        const quiet = o.clock.now() - lastData;
        if (quiet < BUILD_IDLE_TIMEOUT_MS) idle = o.clock.setTimeout(stall, BUILD_IDLE_TIMEOUT_MS - quiet);
        else fail(new TimeoutError("скачивание сборки: нет данных 60 с"));
      }
      // The socket is read while the file is written; it waits only when the file falls behind, and
      // that wait is not the server's silence.
      out.on("drain", () => {
        lastData = o.clock.now();
        res.resume();
      });
      out.once("error", fail);
      res.on("data", (chunk: Buffer) => {
        lastData = o.clock.now();
        hash.update(chunk);
        received += chunk.length;
        const at = received;
        // Reported once it is in the file.
        const more = out.write(chunk, (e) => {
          if (!e && !failed) o.onProgress?.(at, total);
        });
        if (!more) res.pause();
      });
      res.once("error", (e) =>
        fail(
          e instanceof TimeoutError
            ? e
            : new SocketError(`скачивание сборки: ${e.message}`, "", { cause: e }),
        ),
      );
      res.once("end", () => {
        o.clock.clearTimeout(idle);
        // A body shorter than its announced length is a cut connection, not a build.
        if (total > 0 && received !== total)
          fail(new SocketError(`скачивание сборки: ${received} из ${total} байт`));
        else out.end();
      });
      out.once("close", () => {
        if (!failed) resolve();
      });
    });
  } catch (e) {
    out.destroy();
    await closed(out);
    await rm(o.file, { force: true }).catch(() => undefined);
    throw e;
  }
  const digest = hash.digest("hex");
  if (o.expectedHash !== "" && digest !== o.expectedHash.toLowerCase()) {
    await rm(o.file, { force: true }).catch(() => undefined);
    throw new BuildHashMismatch(o.expectedHash, digest);
  }
}

/** The file is closed, and no write of it is still on its way. */
function closed(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => (stream.closed ? resolve() : stream.once("close", () => resolve())));
}

function head(o: FetchToFileOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(o.url);
    } catch {
      reject(new SocketError(`скачивание сборки: не адрес ${o.url}`));
      return;
    }
    const send = u.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(u, {
      method: "GET",
      headers: o.authorization !== undefined ? { authorization: o.authorization } : {},
      ...(o.signal ? { signal: o.signal } : {}),
    });
    const timer = o.clock.setTimeout(
      () => req.destroy(new TimeoutError(`скачивание сборки: нет ответа ${BUILD_HEAD_TIMEOUT_MS / 1000} с`)),
      BUILD_HEAD_TIMEOUT_MS,
    );
    req.once("response", (res) => {
      o.clock.clearTimeout(timer);
      resolve(res);
    });
    req.once("error", (e) => {
      o.clock.clearTimeout(timer);
      reject(
        e instanceof TimeoutError
          ? e
          : new SocketError(`скачивание сборки: ${e.message}`, (e as NodeJS.ErrnoException).code ?? "", {
              cause: e,
            }),
      );
    });
    req.end();
  });
}

/** Reads a refused answer to its end so the connection is freed, giving up after a while. */
function discard(res: IncomingMessage, clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => {
      res.destroy();
      resolve();
    }, DISCARD_LIMIT_MS);
    res.on("data", () => undefined);
    res.once("end", () => {
      clock.clearTimeout(timer);
      resolve();
    });
    res.once("error", () => {
      clock.clearTimeout(timer);
      resolve();
    });
  });
}
