import http from "node:http";
import type { AddressInfo } from "node:net";
import { realClock, type Clock } from "@orvonode/core/clock";
import { StateError } from "@orvonode/core/errors";
import { listenRebinding } from "./rebind.ts";

/** Who a bearer token proved to be. */
export type SiteCaller = { kind: "join" } | { kind: "node"; nodeId: string };

export interface SiteRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly caller: SiteCaller;
  readonly at: number;
  /** The request's body; empty for a GET. */
  readonly body: Uint8Array;
}

/** Request bodies are small JSON documents; a larger one is answered with 413 unread. */
export const MAX_SITE_BODY_BYTES = 1 << 20;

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
  authorize: (token: string) => SiteCaller | undefined;
  clock?: Clock;
}

/**
 * The coordinator's web site on 127.0.0.1: JSON endpoints behind a bearer token, one handler per
 * exact path. Endpoints are added with `route`, so tests (and later workloads) can add or replace
 * answers without a server of their own.
 */
export class Site {
  private readonly _routes = new Map<string, SiteHandler>();
  private readonly _requests: SiteRequestRecord[] = [];
  private readonly _authorize: (token: string) => SiteCaller | undefined;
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

  /** Serves `path` (exact, without query) with `handler`, replacing any earlier handler. */
  route(path: string, handler: SiteHandler): void {
    this._routes.set(path, handler);
  }

  unroute(path: string): void {
    this._routes.delete(path);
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
    const token = bearer(req.headers.authorization);
    const caller = token === undefined ? undefined : this._authorize(token);
    const auth = token === undefined ? "none" : (caller?.kind ?? "bad");
    const nodeId = caller?.kind === "node" ? caller.nodeId : "";
    let answer: SiteAnswer;
    const received = await readBody(req);
    if (!caller) {
      answer = { status: 401, json: { error: "unauthorized" } };
    } else if (received === undefined) {
      answer = { status: 413, json: { error: "too_large" } };
    } else {
      const handler = this._routes.get(url.pathname);
      try {
        answer = handler
          ? await handler({ method, path: url.pathname, query: url.searchParams, caller, at, body: received })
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
    const body = answer.body ?? JSON.stringify(answer.json ?? {});
    res.writeHead(answer.status, {
      "content-type": answer.contentType ?? (answer.body === undefined ? "application/json" : "text/plain"),
      "content-length": Buffer.byteLength(body),
    });
    res.end(body);
  }
}

/** The whole body, or undefined when it is larger than the site takes. */
async function readBody(req: http.IncomingMessage): Promise<Uint8Array | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_SITE_BODY_BYTES) return undefined;
      chunks.push(chunk);
    }
  } catch {
    return undefined;
  }
  return Buffer.concat(chunks, size);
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
