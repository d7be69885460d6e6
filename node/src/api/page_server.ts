import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { realClock, type Clock } from "@orvonode/core/clock";
import { FormatError, serializeError } from "@orvonode/core/errors";
import {
  API_CALL_PATH,
  API_PATH,
  API_PROTOCOL,
  DEFAULT_UI_PORT,
  type CallResponse,
  type ColorScheme,
  type ServerMessage,
  type SnapshotSource,
} from "../../shared/api.ts";
import {
  checkBearer,
  checkHostAndOrigin,
  checkProtocolKey,
  offeredProtocols,
  type Refusal,
} from "./access.ts";
import { ApiDispatcher, SnapshotFeed, type ApiHandlers } from "./dispatch.ts";
import { RefusalLog } from "./refusal_log.ts";
import { askedScheme, drawsFirstScreen, FirstScreenRenderer } from "./first_screen.ts";
import { serveUiFile } from "./page_files.ts";

/** Calls and their answers are small; anything larger is refused rather than buffered. */
export const MAX_CALL_BYTES = 1 << 20;

export interface UiServerOptions {
  /** The access key (see `loadOrCreateApiKey`). */
  key: string;
  handlers: ApiHandlers;
  source: SnapshotSource;
  /** 8391 by default; 0 picks a free port. */
  port?: number;
  /** The built UI; without it only the API is served. */
  uiDir?: string;
  clock?: Clock;
  /** Diagnostics of refused requests, a few lines a minute however many come. The key never reaches it. */
  log?: (line: string) => void;
  /**
   * Draws the page's first screen for pages that ask (see first_screen.ts), from the bundle in
   * `uiDir`. Its code is loaded once the first page connects, or after `FIRST_SCREEN_LOAD_DELAY_MS`,
   * whichever comes first, so it stays off the daemon's start.
   */
  firstScreen?: boolean;
}

export interface UiServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT/". */
  readonly url: string;
  /** The address a user opens: the key rides in the fragment, which no browser sends to a server. */
  pageUrl(): string;
  /** Loads the first screen's drawing code now; false when there is none to load. */
  firstScreenReady(): Promise<boolean>;
  close(): Promise<void>;
}

/** When the first screen's drawing code is loaded if no page has connected before. */
export const FIRST_SCREEN_LOAD_DELAY_MS = 2000;

const SECURITY_HEADERS = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "content-security-policy": "frame-ancestors 'none'",
};

const STATUS_TEXT: Record<Refusal["status"], string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
};

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_CALL_BYTES) {
        resolve(undefined);
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function pathOf(url: string | undefined): string {
  const raw = url ?? "/";
  const q = raw.indexOf("?");
  return q < 0 ? raw : raw.slice(0, q);
}

/**
 * The daemon's local server on 127.0.0.1: the built UI, `POST /api/call` for one-shot callers and the
 * UI's WebSocket at `/api`, all behind one key.
 *
 * The key, never in a URL: the one-shot door takes `authorization: Bearer <key>`; the WebSocket takes
 * it as an offered sub-protocol, `new WebSocket(url, ["orvo.v1", "key.<key>"])`, so it is checked
 * before the upgrade (a refused socket is never opened) and the answer names only "orvo.v1".
 * The page learns the key from the `#key=` fragment of the printed address.
 */
export async function startUiServer(opts: UiServerOptions): Promise<UiServer> {
  const clock = opts.clock ?? realClock;
  const dispatcher = new ApiDispatcher(opts.handlers);
  const key = opts.key;
  // A log line never carries the key, whatever a caller put into a path.
  const log = (line: string): void => opts.log?.(key === "" ? line : line.split(key).join("…"));
  let port = 0;
  const refusals = new RefusalLog(log, clock);

  const refuse = (req: IncomingMessage, r: Refusal): void => {
    refusals.note(
      `${r.reason} (${r.status})`,
      () => `api: отказ ${req.method ?? "?"} ${pathOf(req.url).slice(0, 200)}: ${r.reason} (${r.status})`,
    );
  };

  const onCall = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST" });
      res.end();
      return;
    }
    const denied = checkBearer(req.headers, key);
    if (denied) {
      refuse(req, denied);
      sendJson(res, denied.status, { error: serializeError(new FormatError(denied.reason)) });
      return;
    }
    const body = await readBody(req);
    if (body === undefined) {
      sendJson(res, 413, { error: serializeError(new FormatError("call too large")) });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      sendJson(res, 400, { error: serializeError(new FormatError("the body is not JSON")) });
      return;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      sendJson(res, 400, { error: serializeError(new FormatError("the body must be {call, args}")) });
      return;
    }
    const { call, args } = parsed as { call?: unknown; args?: unknown };
    const abort = new AbortController();
    res.on("close", () => abort.abort());
    // The HTTP status speaks of the door; whether the call itself failed is in the body.
    const answer: CallResponse = await dispatcher.dispatch(call, args, undefined, abort.signal);
    sendJson(res, 200, answer);
  };

  const server: Server = createServer((req, res) => {
    for (const [h, v] of Object.entries(SECURITY_HEADERS)) res.setHeader(h, v);
    const denied = checkHostAndOrigin(req, port);
    if (denied) {
      refuse(req, denied);
      res.writeHead(denied.status, { "content-type": "text/plain; charset=utf-8" });
      res.end(denied.status === 400 ? "bad request\n" : "forbidden\n");
      return;
    }
    const path = pathOf(req.url);
    const work =
      path === API_CALL_PATH
        ? onCall(req, res)
        : path === API_PATH || path.startsWith(`${API_PATH}/`)
          ? Promise.resolve(sendJson(res, 404, { error: serializeError(new FormatError("no such door")) }))
          : opts.uiDir !== undefined
            ? serveUiFile(opts.uiDir, path, req, res)
            : Promise.resolve(sendJson(res, 404, { error: serializeError(new FormatError("no UI here")) }));
    work.catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CALL_BYTES,
    handleProtocols: (protocols) => (protocols.has(API_PROTOCOL) ? API_PROTOCOL : false),
  });

  const rejectUpgrade = (socket: Duplex, status: number, text: string): void => {
    // Destroyed only once the answer is out, so the client reads the status instead of a reset.
    socket.once("finish", () => socket.destroy());
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const denied = checkHostAndOrigin(req, port) ?? checkProtocolKey(req.headers, key);
    if (denied) {
      refuse(req, denied);
      rejectUpgrade(socket, denied.status, STATUS_TEXT[denied.status]);
      return;
    }
    if (pathOf(req.url) !== API_PATH || !offeredProtocols(req.headers).includes(API_PROTOCOL)) {
      rejectUpgrade(socket, 400, "Bad Request");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws, askedScheme(req.url)));
  });

  const renderer =
    opts.firstScreen === true && opts.uiDir !== undefined
      ? new FirstScreenRenderer(opts.uiDir, log, () => {
          try {
            return opts.source.snapshot();
          } catch {
            return undefined;
          }
        })
      : undefined;
  const loadTimer =
    renderer === undefined
      ? undefined
      : clock.setTimeout(() => void renderer.load(), FIRST_SCREEN_LOAD_DELAY_MS);

  const onSocket = (ws: WebSocket, scheme: ColorScheme | undefined): void => {
    const abort = new AbortController();
    const send = (m: ServerMessage): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };
    const feed = new SnapshotFeed(
      opts.source,
      (patch) => send({ agent: patch }),
      clock,
      (err) => log(`api: снимок агента не прочитан: ${String(err)}`),
    );
    ws.on("close", () => {
      feed.stop();
      abort.abort();
    });
    ws.on("error", () => ws.terminate());
    ws.on("message", (data: RawData, isBinary: boolean) => {
      let msg: unknown;
      try {
        msg = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        msg = undefined;
      }
      const m = msg as { id?: unknown; call?: unknown; args?: unknown } | undefined;
      if (typeof m !== "object" || m === null || typeof m.id !== "number") {
        ws.close(1008, "expected {id, call, args}");
        return;
      }
      const id = m.id;
      void dispatcher
        .dispatch(m.call, m.args, (progress) => send({ id, progress }), abort.signal)
        .then((answer) => send({ id, ...answer }));
    });
    const first = feed.start();
    if (renderer === undefined) return;
    if (first !== undefined && scheme !== undefined && drawsFirstScreen(first)) {
      // Right after the full snapshot and drawn from it: nothing can come between the two.
      const html = renderer.render(first, scheme);
      if (html !== undefined) send({ screen: { html } });
    }
    void renderer.load();
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? DEFAULT_UI_PORT, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;

  return {
    port,
    url,
    pageUrl: () => `${url}#key=${key}`,
    firstScreenReady: () => renderer?.load() ?? Promise.resolve(false),
    close: async () => {
      clock.clearTimeout(loadTimer);
      refusals.close();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
