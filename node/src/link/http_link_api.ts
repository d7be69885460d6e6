import { realClock, type Clock } from "@orvonode/core/clock";
import { StateError, TimeoutError } from "@orvonode/core/errors";
import { fetchFailure, readCapped } from "@orvonode/core/fetch_answer";
import { tr } from "../../shared/l10n.ts";
import { linkErrorOf } from "../../shared/link_error.ts";
import {
  readLinkPoll,
  readLinkStart,
  readLinkStatus,
  type JsonObject,
  type LinkPoll,
  type LinkStart,
  type LinkStatus,
} from "./link_answers.ts";

/** The whole answer of a link request, body included, must arrive within this time. */
export const LINK_TIMEOUT_MS = 15_000;
/**
 * The service's answers are a few members; a body larger than this is not one of them, and is
 * dropped rather than held in memory for the full timeout.
 */
export const MAX_LINK_ANSWER_BYTES = 64 * 1024;
/** Every path of the service is below this one. */
export const LINK_API_PREFIX = "/api/v1";

/** The link service as the session uses it. */
export interface LinkApi {
  start(): Promise<LinkStart>;
  poll(deviceCode: string): Promise<LinkPoll>;
  status(): Promise<LinkStatus>;
  unlink(): Promise<void>;
  close(): void;
}

/** What the client needs of the node configuration. */
export interface LinkApiConfig {
  readonly httpBase: string;
  /** The node token, or the join token while the node has none. */
  readonly nodeAuthToken: string;
}

export interface HttpLinkApiOptions {
  clock?: Clock;
}

/**
 * Client of the site's link service, made for one link screen and closed with it. After `close` it
 * starts no request; one already on its way runs to its answer or its timeout, so an unlink the user
 * confirmed is not cut off halfway.
 */
export class HttpLinkApi implements LinkApi {
  private readonly _clock: Clock;
  private _closed = false;

  constructor(
    readonly base: string,
    private readonly _token: string,
    opts: HttpLinkApiOptions = {},
  ) {
    this._clock = opts.clock ?? realClock;
  }

  static of(config: LinkApiConfig, opts: HttpLinkApiOptions = {}): HttpLinkApi {
    return new HttpLinkApi(config.httpBase, config.nodeAuthToken, opts);
  }

  async start(): Promise<LinkStart> {
    const answer = await this._call("/nodes/link", {});
    return readLinkStart(answer, this._clock.now());
  }

  async poll(deviceCode: string): Promise<LinkPoll> {
    return readLinkPoll(await this._call("/nodes/link/poll", { device_code: deviceCode }));
  }

  async status(): Promise<LinkStatus> {
    return readLinkStatus(await this._call("/nodes/link"));
  }

  async unlink(): Promise<void> {
    await this._call("/nodes/unlink", {});
  }

  close(): void {
    this._closed = true;
  }

  /**
   * One request: GET without a body, POST with a JSON one. The answer's body counts as an object
   * whatever it holds (an empty one when it is not a JSON object); a status other than 200 fails with
   * the `LinkError` it names.
   */
  async _call(path: string, body?: JsonObject): Promise<JsonObject> {
    if (this._closed) throw new StateError("link client closed");
    const url = this.base + LINK_API_PREFIX + path;
    const method = body === undefined ? "GET" : "POST";
    const headers: Record<string, string> = { authorization: `Bearer ${this._token}` };
    if (body !== undefined) headers["content-type"] = "application/json";

    const abort = new AbortController();
    let timedOut = false;
    const timer = this._clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, LINK_TIMEOUT_MS);
    let status: number;
    let bytes: Uint8Array | undefined;
    try {
      const res = await fetch(url, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: abort.signal,
        // The node's token must not follow a redirect; a 3xx is an answer like any other non-200.
        redirect: "manual",
      });
      status = res.status;
      bytes = await readCapped(res, MAX_LINK_ANSWER_BYTES);
    } catch (err) {
      if (timedOut) {
        throw new TimeoutError(
          tr("link.timeout", { request: `${method} ${url}`, s: LINK_TIMEOUT_MS / 1000 }),
          {
            cause: err,
          },
        );
      }
      throw fetchFailure(err, `${method} ${url}`);
    } finally {
      this._clock.clearTimeout(timer);
    }
    const answer = jsonObject(bytes);
    if (status !== 200) throw linkErrorOf(status, answer);
    return answer;
  }
}

/** UTF-8 JSON that is an object, else an empty object: the status alone then tells what happened. */
function jsonObject(bytes: Uint8Array | undefined): JsonObject {
  if (bytes === undefined) return {};
  try {
    const v: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as JsonObject) : {};
  } catch {
    return {};
  }
}
