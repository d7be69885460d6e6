import { realClock, type Clock, type TimerHandle } from "@orvonode/core/clock";
import { SocketError, StateError } from "@orvonode/core/errors";
import {
  API_CALL_PATH,
  API_KEY_PROTOCOL_PREFIX,
  API_PATH,
  API_PROTOCOL,
  type AgentSnapshot,
  type ApiArgs,
  type ApiCall,
  type ApiProgress,
  type ApiResult,
  type ColorScheme,
  FIRST_SCREEN_PARAM,
  type SnapshotPatch,
} from "../../../shared/api.ts";
import { applySnapshotPatch } from "../../../shared/snapshot_patch.ts";
import { asSerializedError, rebuildError } from "./error_registry.ts";

/** The part of a WebSocket the client uses: the browser's, or `ws` in tests. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

/**
 * `connecting` until the socket opens (and again while reconnecting), `open` while it is up,
 * `unauthorized` when the daemon refuses the key (no more attempts), `closed` after `close`.
 */
export type ConnectionState = "connecting" | "open" | "unauthorized" | "closed";

export interface NodeClientOptions {
  /** The daemon's address, "http://127.0.0.1:PORT". */
  baseUrl: string;
  key: string;
  makeSocket?: WebSocketFactory;
  clock?: Clock;
  fetch?: typeof fetch;
  /** Asks the daemon, on the first connection, for the first screen rendered in this scheme. */
  firstScreen?: ColorScheme;
}

/** The daemon's rendering of the first screen and the snapshot it was rendered from. */
export interface RenderedScreen {
  html: string;
  snapshot: AgentSnapshot;
}

/** Waits between reconnect attempts: doubling from the first, never above the last. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_MAX_MS = 5000;

export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt));
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  onProgress: ((p: unknown) => void) | undefined;
  /** The call's message; dropped once sent. */
  wire: string | undefined;
}

const OPEN = 1;

type WebSocketCtor = new (url: string, protocols: string[]) => WebSocketLike;

// Looked up on globalThis so that this file also compiles for the daemon's tests, which pass `ws`.
const defaultSocket: WebSocketFactory = (url, protocols) => {
  const Ctor = (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
  if (!Ctor) throw new StateError("this platform has no WebSocket");
  return new Ctor(url, protocols);
};

/**
 * The page's end of the daemon's WebSocket: typed calls with progress, errors rebuilt as their
 * classes, and the agent snapshot kept current from the daemon's patches.
 *
 * The daemon may restart under an open page: the client reconnects with back-off and takes the whole
 * snapshot the daemon sends on every new connection. Calls made while the socket is down wait for it;
 * calls already sent when it broke fail with `SocketError` (whether they ran is unknown).
 */
export class NodeClient {
  snapshot: AgentSnapshot | undefined;
  connection: ConnectionState = "connecting";
  /** The first screen, when it was asked for and has come; it never changes once set. */
  firstScreen: RenderedScreen | undefined;

  private readonly _wsUrl: string;
  private readonly _makeSocket: WebSocketFactory;
  private readonly _clock: Clock;
  private readonly _fetch: typeof fetch | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _socket: WebSocketLike | undefined;
  private _attempt = 0;
  private _retryTimer: TimerHandle | undefined;
  private _asked = false;

  constructor(private readonly _opts: NodeClientOptions) {
    this._wsUrl = _opts.baseUrl.replace(/^http/, "ws").replace(/\/$/, "") + API_PATH;
    this._makeSocket = _opts.makeSocket ?? defaultSocket;
    this._clock = _opts.clock ?? realClock;
    this._fetch = _opts.fetch ?? (typeof fetch === "function" ? fetch.bind(globalThis) : undefined);
    this._connect();
  }

  /** Calls `fn` after every change of `snapshot` or `connection`. */
  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  call<C extends ApiCall>(
    call: C,
    args: ApiArgs<C>,
    opts: { onProgress?: (p: ApiProgress<C>) => void } = {},
  ): Promise<ApiResult<C>> {
    if (this.connection === "closed") return Promise.reject(new StateError("the client is closed"));
    if (this.connection === "unauthorized") return Promise.reject(this._keyRefused());
    const id = this._nextId++;
    return new Promise<ApiResult<C>>((resolve, reject) => {
      this._pending.set(id, {
        resolve: resolve as (v: unknown) => void,
        reject,
        onProgress: opts.onProgress as ((p: unknown) => void) | undefined,
        wire: JSON.stringify({ id, call, args }),
      });
      this._flush();
    });
  }

  close(): void {
    this._setConnection("closed");
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    const s = this._socket;
    this._socket = undefined;
    s?.close(1000, "closed");
    this._failAll(new StateError("the client is closed"), true);
  }

  private _notify(): void {
    for (const fn of [...this._listeners]) fn();
  }

  private _setConnection(c: ConnectionState): void {
    if (this.connection === c) return;
    this.connection = c;
    this._notify();
  }

  private _keyRefused(): StateError {
    return new StateError("the node refused the access key");
  }

  private _connect(): void {
    if (this.connection === "closed" || this.connection === "unauthorized") return;
    this._setConnection("connecting");
    let opened = false;
    let socket: WebSocketLike;
    try {
      // Only the first connection asks: a page that reconnects has long drawn its screens itself.
      const ask = this._opts.firstScreen !== undefined && !this._asked;
      this._asked = true;
      const url = ask ? `${this._wsUrl}?${FIRST_SCREEN_PARAM}=${this._opts.firstScreen}` : this._wsUrl;
      socket = this._makeSocket(url, [API_PROTOCOL, API_KEY_PROTOCOL_PREFIX + this._opts.key]);
    } catch {
      this._scheduleRetry(false);
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      opened = true;
      this._attempt = 0;
      this._setConnection("open");
      this._flush();
    };
    socket.onmessage = (ev) => this._onMessage(ev.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      this._failAll(new SocketError("the connection to the node was lost", "closed"), false);
      this._scheduleRetry(!opened);
    };
  }

  private _scheduleRetry(neverOpened: boolean): void {
    if (this.connection === "closed" || this.connection === "unauthorized") return;
    this._setConnection("connecting");
    const delay = reconnectDelay(this._attempt++);
    // A handshake refusal looks like any other failure to a page; ask the one-shot door why.
    const check = neverOpened ? this._keyIsRefused() : Promise.resolve(false);
    void check.then((refused) => {
      if (refused) {
        this._setConnection("unauthorized");
        this._failAll(this._keyRefused(), true);
        return;
      }
      if (this.connection !== "connecting" || this._retryTimer !== undefined) return;
      this._retryTimer = this._clock.setTimeout(() => {
        this._retryTimer = undefined;
        this._connect();
      }, delay);
    });
  }

  private async _keyIsRefused(): Promise<boolean> {
    if (!this._fetch) return false;
    try {
      const res = await this._fetch(this._opts.baseUrl.replace(/\/$/, "") + API_CALL_PATH, {
        method: "POST",
        headers: { authorization: `Bearer ${this._opts.key}`, "content-type": "application/json" },
        body: "",
      });
      return res.status === 401;
    } catch {
      return false;
    }
  }

  /** Sends the calls that wait for an open socket. */
  private _flush(): void {
    const s = this._socket;
    if (!s || s.readyState !== OPEN || this.connection !== "open") return;
    for (const p of this._pending.values()) {
      if (p.wire === undefined) continue;
      s.send(p.wire);
      p.wire = undefined;
    }
  }

  /** Fails the calls already sent; with `all`, also those still waiting to be sent. */
  private _failAll(err: Error, all: boolean): void {
    for (const [id, p] of this._pending) {
      if (!all && p.wire !== undefined) continue;
      this._pending.delete(id);
      p.reject(err);
    }
  }

  private _onMessage(data: unknown): void {
    let m: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(typeof data === "string" ? data : String(data));
      if (typeof parsed !== "object" || parsed === null) return;
      m = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if ("agent" in m) {
      try {
        this.snapshot = applySnapshotPatch(this.snapshot, m.agent as SnapshotPatch);
      } catch {
        return;
      }
      this._notify();
      return;
    }
    if ("screen" in m) {
      const html = (m.screen as { html?: unknown } | null)?.html;
      // Rendered from the full snapshot this connection began with, which is the one held now.
      if (typeof html !== "string" || this.firstScreen !== undefined || this.snapshot === undefined) return;
      this.firstScreen = { html, snapshot: this.snapshot };
      this._notify();
      return;
    }
    if (typeof m.id !== "number") return;
    const p = this._pending.get(m.id);
    if (!p) return;
    if ("progress" in m) {
      p.onProgress?.(m.progress);
      return;
    }
    this._pending.delete(m.id);
    if ("error" in m) {
      const e = asSerializedError(m.error);
      p.reject(e ? rebuildError(e) : new StateError("malformed error from the node"));
      return;
    }
    p.resolve(m.result);
  }
}
