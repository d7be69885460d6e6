import { realClock, type Clock } from "@orvonode/core/clock";
import { FormatError, HttpError, StateError, TimeoutError } from "@orvonode/core/errors";
import { RequestAbort } from "@orvonode/core/request_abort";
import { fetchFailure, readCapped, strictJson } from "@orvonode/core/fetch_answer";
import {
  fleetJobOf,
  fleetNodeOf,
  fleetProgramOf,
  type FleetJob,
  type FleetNode,
  type FleetProgram,
} from "./fleet_records.ts";
import { isJsonObject, type JsonObject } from "./fleet_values.ts";
import { humanBytes } from "../../shared/human_bytes.ts";

/** A fleet list that takes longer than this (headers and body) fails with a time-out. */
export const FLEET_TIMEOUT_MS = 5_000;

/**
 * An answer larger than this is refused while it arrives. Ten thousand nodes are a few megabytes;
 * without a bound a broken site could fill the daemon's memory within the time limit.
 */
export const FLEET_MAX_BODY_BYTES = 64 * 1024 * 1024;

/** What the fleet client reads of the node configuration. */
export interface FleetConfig {
  readonly httpBase: string;
  readonly token: string;
}

export interface FleetApiOptions {
  clock?: Clock;
  timeoutMs?: number;
  maxBodyBytes?: number;
}

/**
 * A fleet list the site answered with another status. Its text is the panel's: the path, not the
 * whole address, since the error card names the coordinator above it.
 */
export class FleetHttpError extends HttpError {
  override readonly kind: string = "FleetHttpError";

  constructor(path: string, status: number) {
    super("GET", path, status);
    if (status === 404) this.message = "эндпоинт не поддержан координатором (404)";
  }
}

/**
 * Client of the site's fleet lists ("/nodes", "/programs", "/jobs"). It lives as long as the panel
 * that uses it; `close` aborts whatever is still in flight and every later call fails.
 */
export class FleetApi {
  private readonly _config: FleetConfig;
  private readonly _clock: Clock;
  private readonly _timeoutMs: number;
  private readonly _maxBodyBytes: number;
  /** Aborting it releases every request of this client. */
  private readonly _client = new AbortController();

  constructor(config: FleetConfig, opts: FleetApiOptions = {}) {
    this._config = config;
    this._clock = opts.clock ?? realClock;
    this._timeoutMs = opts.timeoutMs ?? FLEET_TIMEOUT_MS;
    this._maxBodyBytes = opts.maxBodyBytes ?? FLEET_MAX_BODY_BYTES;
  }

  /** The site's base URL, named in the panel's error cards. */
  get base(): string {
    return this._config.httpBase;
  }

  get closed(): boolean {
    return this._client.signal.aborted;
  }

  async jobs(): Promise<FleetJob[]> {
    return (await this._list("/jobs", "jobs")).map(fleetJobOf);
  }

  async programs(): Promise<FleetProgram[]> {
    return (await this._list("/programs", "programs")).map(fleetProgramOf);
  }

  async nodes(): Promise<FleetNode[]> {
    return (await this._list("/nodes", "nodes")).map(fleetNodeOf);
  }

  close(): void {
    if (!this._client.signal.aborted) this._client.abort(new StateError("список парка закрыт"));
  }

  /**
   * The objects of one list. An answer of another shape is an empty list rather than a failure: the
   * site may not have this list yet, or may have it under another form. A body that is not JSON, or
   * not UTF-8, is a failure of the fetch.
   */
  async _list(path: string, member: string): Promise<JsonObject[]> {
    const value = strictJson(await this._get(path), `GET ${path}`);
    if (!isJsonObject(value)) return [];
    const list = value[member];
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  }

  private async _get(path: string): Promise<Uint8Array> {
    if (this._client.signal.aborted) throw this._client.signal.reason;
    const request = new RequestAbort(this._client.signal, this._clock);
    request.within(
      this._timeoutMs,
      () => new TimeoutError(`GET ${path}: нет ответа за ${this._timeoutMs / 1000} с`),
    );
    try {
      const res = await fetch(`${this._config.httpBase}${path}`, {
        method: "GET",
        headers: { authorization: `Bearer ${this._config.token}` },
        signal: request.signal,
        // The token must not follow a redirect to wherever it points; a 3xx is a status like others.
        redirect: "manual",
      });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new FleetHttpError(path, res.status);
      }
      const body = await readCapped(res, this._maxBodyBytes);
      if (body === undefined)
        throw new FormatError(`GET ${path}: ответ больше ${humanBytes(this._maxBodyBytes)}`);
      return body;
    } catch (err) {
      if (request.signal.aborted) throw request.signal.reason;
      if (err instanceof HttpError || err instanceof FormatError) throw err;
      throw fetchFailure(err, `GET ${path}`);
    } finally {
      request.release();
    }
  }
}
