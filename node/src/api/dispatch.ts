import { realClock, type Clock, type TimerHandle } from "@orvonode/core/clock";
import { FormatError, serializeError, StateError } from "@orvonode/core/errors";
import {
  isApiCall,
  type AgentSnapshot,
  type ApiArgs,
  type ApiCall,
  type ApiProgress,
  type ApiResult,
  type CallResponse,
  type SnapshotPatch,
  type SnapshotSource,
} from "../../shared/api.ts";
import { diffSnapshot, fullPatch } from "../../shared/snapshot_patch.ts";

/** What a handler gets besides its arguments. */
export interface CallContext<C extends ApiCall> {
  /** Streams one `{id, progress}` event to the caller (dropped by the one-shot door). */
  progress(value: ApiProgress<C>): void;
  /** Aborted when the caller goes away; long operations stop at their next step. */
  signal: AbortSignal;
}

export type ApiHandler<C extends ApiCall> = (
  args: ApiArgs<C>,
  ctx: CallContext<C>,
) => ApiResult<C> | Promise<ApiResult<C>>;

/** The daemon side of the contract. A call without a handler answers with a `StateError`. */
export type ApiHandlers = { [C in ApiCall]?: ApiHandler<C> };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Routes calls to their handlers and turns every outcome into a wire answer: the result (undefined
 * becomes null), or the error as `{kind, message, text, fields}`. Nothing a handler does, throws or
 * returns escapes as an exception.
 */
export class ApiDispatcher {
  constructor(private readonly _handlers: ApiHandlers) {}

  async dispatch(
    call: unknown,
    args: unknown,
    onProgress: (value: unknown) => void = () => undefined,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<CallResponse> {
    try {
      if (!isApiCall(call)) throw new FormatError(`unknown call: ${String(call).slice(0, 80)}`);
      const given = args === undefined ? {} : args;
      if (!isPlainObject(given)) throw new FormatError(`arguments of ${call} must be an object`);
      const handler = this._handlers[call] as ApiHandler<typeof call> | undefined;
      if (!handler) throw new StateError(`${call} is not available on this node`);
      const ctx: CallContext<typeof call> = { progress: (v) => onProgress(v), signal };
      const result: unknown = await handler(given as ApiArgs<typeof call>, ctx);
      // A result that cannot travel is the handler's fault; say so instead of sending half of it.
      return { result: JSON.parse(JSON.stringify(result === undefined ? null : result)) as unknown };
    } catch (err) {
      return { error: serializeError(err) };
    }
  }
}

/** Snapshot pushes to one client are at least this far apart. */
export const PATCH_INTERVAL_MS = 50;

/**
 * The snapshot stream of one client: the whole snapshot at once, then only what changed, at most one
 * push per `PATCH_INTERVAL_MS`. A burst of changes in one turn of the event loop becomes one patch,
 * and changes during the quiet interval are gathered into the push that ends it.
 */
export class SnapshotFeed {
  private _lastSent: AgentSnapshot | undefined;
  private _lastPushAt = Number.NEGATIVE_INFINITY;
  private _timer: TimerHandle | undefined;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly _source: SnapshotSource,
    private readonly _send: (patch: SnapshotPatch) => void,
    private readonly _clock: Clock = realClock,
    private readonly _onError: (err: unknown) => void = () => undefined,
  ) {}

  /** Sends the full snapshot and starts following changes; answers the snapshot sent. */
  start(): AgentSnapshot | undefined {
    if (this._unsubscribe) return undefined;
    this._unsubscribe = this._source.onChange(() => this._changed());
    const snap = this._read();
    if (!snap) return undefined;
    this._lastSent = snap;
    this._lastPushAt = this._clock.now();
    this._send(fullPatch(snap));
    return snap;
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _read(): AgentSnapshot | undefined {
    try {
      return this._source.snapshot();
    } catch (err) {
      this._onError(err);
      return undefined;
    }
  }

  private _changed(): void {
    if (this._timer !== undefined || !this._unsubscribe) return;
    const wait = Math.max(0, this._lastPushAt + PATCH_INTERVAL_MS - this._clock.now());
    this._timer = this._clock.setTimeout(() => this._flush(), wait);
  }

  private _flush(): void {
    this._timer = undefined;
    const next = this._read();
    if (!next) return;
    if (!this._lastSent) {
      this._lastSent = next;
      this._lastPushAt = this._clock.now();
      this._send(fullPatch(next));
      return;
    }
    const patch = diffSnapshot(this._lastSent, next);
    if (!patch) return;
    this._lastSent = next;
    this._lastPushAt = this._clock.now();
    this._send(patch);
  }
}
