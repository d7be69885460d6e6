import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import { pipeline } from "node:stream/promises";
import type { AddressInfo } from "node:net";
import { realClock, type Clock } from "@orvonode/core/clock";
import { StateError } from "@orvonode/core/errors";
import { listenRebinding } from "./rebind.ts";

/** Who a bearer token proved to be. */
export type TokenOwner = { kind: "join" } | { kind: "node"; nodeId: string };
/** Who made a request; "anyone" on an open route without an accepted token. */
export type SiteCaller = TokenOwner | { kind: "anyone" };

/** The largest request body the site reads; its endpoints take a few members. */
export const MAX_SITE_BODY_BYTES = 1 << 20;

export interface SiteRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly caller: SiteCaller;
  readonly at: number;
  /** The request's body as sent ("" for none). */
  readonly body: Buffer;
}

export interface SiteAnswer {
  status: number;
  /** Sent as JSON; ignored when `body` is given. */
  json?: unknown;
  /** Sent as is, e.g. to serve a malformed document on purpose. */
  body?: string | Uint8Array;
  contentType?: string;
}

export type SiteHandler = (req: SiteRequest) => SiteAnswer | Promise<SiteAnswer>;

/** What the site saw of one request; tokens are reduced to whose they were. */
export interface SiteRequestRecord {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  /** The raw query text without "?", "" when none. */
  readonly query: string;
  /** "none" without a bearer token, "bad" with one the sandbox never issued. */
  readonly auth: "join" | "node" | "none" | "bad";
  /** The node whose token it was, "" otherwise. */
  readonly nodeId: string;
  readonly status: number;
}

export interface SiteOptions {
  /** Maps a bearer token to its owner, or undefined when the token is not accepted. */
  authorize: (token: string) => TokenOwner | undefined;
  clock?: Clock;
}

/**
 * The coordinator's web site on 127.0.0.1: JSON endpoints behind a bearer token, one handler per
 * exact path. Endpoints are added with `route`, so tests (and later workloads) can add or replace
 * answers without a server of their own.
 */
export class Site {
  private readonly _routes = new Map<string, SiteHandler>();
  /** Handlers of every path below a prefix (ending in "/"), for paths that carry a code. */
  private readonly _prefixes = new Map<string, SiteHandler>();
  /** Files anyone may fetch (build packages), by exact path. */
  private readonly _files = new Map<string, string>();
  /** Paths a person's browser opens: served without a bearer token. */
  private readonly _openRoutes = new Set<string>();
  private readonly _requests: SiteRequestRecord[] = [];
  private readonly _authorize: (token: string) => TokenOwner | undefined;
  private readonly _clock: Clock;
  private _server: http.Server | undefined;
  private _port = 0;

  constructor(opts: SiteOptions) {
    this._authorize = opts.authorize;
    this._clock = opts.clock ?? realClock;
  }

  get port(): number {
    return this._port;
  }

  /**
   * Serves `path` (exact, without query) with `handler`, replacing any earlier handler. An `open`
   * route is a page for people: it needs no bearer token.
   */
  route(path: string, handler: SiteHandler, opts: { open?: boolean } = {}): void {
    this._routes.set(path, handler);
    if (opts.open === true) this._openRoutes.add(path);
    else this._openRoutes.delete(path);
  }

  unroute(path: string): void {
    this._routes.delete(path);
    this._prefixes.delete(path);
    this._openRoutes.delete(path);
  }

  /**
   * Serves every path that starts with `prefix` (which ends in "/") and has no exact route of its
   * own; the longest prefix wins. An `open` prefix needs no bearer token.
   */
  routePrefix(prefix: string, handler: SiteHandler, opts: { open?: boolean } = {}): void {
    if (!prefix.endsWith("/")) throw new StateError(`a route prefix ends in "/": ${prefix}`);
    this._prefixes.set(prefix, handler);
    if (opts.open === true) this._openRoutes.add(prefix);
    else this._openRoutes.delete(prefix);
  }

  /** The handler of a path and whether it is open: the exact route, else the longest prefix. */
  private _handlerOf(path: string): { handler: SiteHandler | undefined; open: boolean } {
    const exact = this._routes.get(path);
    if (exact !== undefined) return { handler: exact, open: this._openRoutes.has(path) };
    let best: string | undefined;
    for (const p of this._prefixes.keys()) {
      if (path.startsWith(p) && path.length > p.length && (best === undefined || p.length > best.length))
        best = p;
    }
    if (best === undefined) return { handler: undefined, open: this._openRoutes.has(path) };
    return { handler: this._prefixes.get(best), open: this._openRoutes.has(best) };
  }

  /** Serves the file at `path` to anyone, streamed: a build is public, and no token goes with its download. */
  serveFile(path: string, file: string): void {
    this._files.set(path, file);
  }

  /** Every request so far, oldest first. */
  requests(): SiteRequestRecord[] {
    return [...this._requests];
  }

  async listen(port: number): Promise<number> {
    if (this._server) throw new StateError("site already listening");
    const server = await listenRebinding(
      port,
      async () => {
        const server = http.createServer((req, res) => void this._serve(req, res));
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(port, "127.0.0.1", () => {
            server.off("error", reject);
            resolve();
          });
        });
        return server;
      },
      (err) => (err as NodeJS.ErrnoException).code === "EADDRINUSE",
    );
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this._port;
  }

  /** Stops listening and cuts every open connection, kept-alive ones included. */
  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    const closed = new Promise<void>((r) => server.close(() => r()));
    server.closeAllConnections();
    await closed;
  }

  private async _serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const at = this._clock.now();
    const url = new URL(req.url ?? "/", "http://sandbox");
    const method = req.method ?? "GET";
    const file = this._files.get(url.pathname);
    if (file !== undefined && method === "GET") {
      await this._sendFile(file, res);
      this._requests.push({
        at,
        method,
        path: url.pathname,
        query: url.search.slice(1),
        auth: "none",
        nodeId: "",
        status: res.statusCode,
      });
      return;
    }
    const token = bearer(req.headers.authorization);
    const caller = token === undefined ? undefined : this._authorize(token);
    const auth = token === undefined ? "none" : (caller?.kind ?? "bad");
    const nodeId = caller?.kind === "node" ? caller.nodeId : "";
    const { handler, open } = this._handlerOf(url.pathname);
    const body = await readBody(req);
    let answer: SiteAnswer;
    if (!caller && !open) {
      answer = { status: 401, json: { error: "unauthorized" } };
    } else if (body === undefined) {
      answer = { status: 413, json: { error: "too_large" } };
    } else {
      const who = caller ?? { kind: "anyone" };
      try {
        answer = handler
          ? await handler({ method, path: url.pathname, query: url.searchParams, caller: who, at, body })
          : { status: 404, json: { error: "not_found" } };
      } catch (err) {
        answer = { status: 500, json: { error: String(err) } };
      }
    }
    this._requests.push({
      at,
      method,
      path: url.pathname,
      query: url.search.slice(1),
      auth,
      nodeId,
      status: answer.status,
    });
    const out = answer.body ?? JSON.stringify(answer.json ?? {});
    res.writeHead(answer.status, {
      "content-type": answer.contentType ?? (answer.body === undefined ? "application/json" : "text/plain"),
      "content-length": Buffer.byteLength(out),
    });
    res.end(out);
  }

  private async _sendFile(file: string, res: http.ServerResponse): Promise<void> {
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"not_found"}');
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": size });
    await pipeline(createReadStream(file), res).catch(() => undefined);
  }
}

/** The whole body, or undefined past `MAX_SITE_BODY_BYTES` (the rest is drained unread). */
function readBody(req: http.IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size <= MAX_SITE_BODY_BYTES) chunks.push(c);
    });
    req.on("end", () => resolve(size <= MAX_SITE_BODY_BYTES ? Buffer.concat(chunks) : undefined));
    req.on("error", () => resolve(undefined));
  });
}

/** The token of an "Authorization: Bearer …" header; the scheme is case-insensitive. */
export function bearer(header: string | undefined): string | undefined {
  const m = /^bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return m?.[1];
}

/** A GET-only handler: other methods get 405. */
export function getOnly(handler: SiteHandler): SiteHandler {
  return (req) =>
    req.method === "GET" ? handler(req) : { status: 405, json: { error: "method_not_allowed" } };
}

/** A request body that is a JSON object ("" reads as {}); anything else gives undefined. */
export function jsonObjectBody(req: SiteRequest): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(req.body.toString("utf8") || "{}");
    return typeof v === "object" && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
