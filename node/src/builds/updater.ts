import { realClock, type Clock } from "@orvonode/core/clock";
import { FormatError, SocketError, StateError, TimeoutError } from "@orvonode/core/errors";
import { buildMatches, isNewer, NodeBuild, urlAllowed, type BuildIdentity } from "../../shared/version.ts";
import { buildSettings } from "../config/build_settings.ts";

/** The whole answer of the builds endpoint must arrive within this time. */
export const LATEST_TIMEOUT_MS = 5_000;

/** What the updater needs of the node configuration. */
export interface UpdaterConfig {
  readonly httpBase: string;
  readonly nodeAuthToken: string;
}

export interface UpdaterOptions {
  clock?: Clock;
  /** Which build this is; the process's build settings by default. */
  identity?: BuildIdentity;
}

/**
 * Client of the site's build checks. Short-lived: made for one operation and closed after it, so
 * overlapping checks share nothing. `close` aborts whatever is still in flight.
 */
export class Updater {
  private readonly _config: UpdaterConfig;
  private readonly _clock: Clock;
  private readonly _identity: BuildIdentity;
  /** Aborting it releases every request of this client. */
  private readonly _client = new AbortController();

  constructor(config: UpdaterConfig, opts: UpdaterOptions = {}) {
    this._config = config;
    this._clock = opts.clock ?? realClock;
    this._identity = opts.identity ?? buildSettings;
  }

  /** The newest official build of the own pack the site offers, or undefined. */
  async latest(): Promise<NodeBuild | undefined> {
    const id = this._identity;
    const query = new URLSearchParams([
      ["platform", id.platform],
      ["pack", id.pack],
      ["app_id", id.officialAppId],
    ]).toString();
    const url = `${this._config.httpBase}/builds/latest?${query}`;
    const answer = await this._get(url, LATEST_TIMEOUT_MS);
    if (answer === undefined) return undefined;
    const value = parseJsonBody(answer, url);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const raw = (value as Record<string, unknown>).build;
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
    const build = NodeBuild.fromJson(raw);
    return buildMatches(build, id) && urlAllowed(build, id) ? build : undefined;
  }

  /** That build when it is newer than the running version, else undefined. */
  async check(): Promise<NodeBuild | undefined> {
    const build = await this.latest();
    if (build === undefined || build.version === "") return undefined;
    return isNewer(this._identity.version, build.version) ? build : undefined;
  }

  close(): void {
    if (!this._client.signal.aborted) this._client.abort(new StateError("updater closed"));
  }

  /**
   * GETs `url` with the node's credentials. Gives the body of a 200 answer, undefined for any other
   * status; the timeout covers the body as well as the headers.
   */
  private async _get(url: string, timeoutMs: number): Promise<Uint8Array | undefined> {
    if (this._client.signal.aborted) throw new StateError("updater closed");
    const request = new AbortController();
    const timer = this._clock.setTimeout(
      () => request.abort(new TimeoutError(`GET ${url}: нет ответа за ${timeoutMs / 1000} с`)),
      timeoutMs,
    );
    const onClose = () => request.abort(this._client.signal.reason);
    this._client.signal.addEventListener("abort", onClose, { once: true });
    try {
      const res = await fetch(url, {
        method: "GET",
        headers: { authorization: `Bearer ${this._config.nodeAuthToken}` },
        signal: request.signal,
        // The node's token must not follow a redirect; a 3xx is no build, like any other status.
        redirect: "manual",
      });
      if (res.status !== 200) {
        // Release the connection without reading an answer nobody needs.
        await res.body?.cancel().catch(() => {});
        return undefined;
      }
      return new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      if (request.signal.aborted) throw request.signal.reason;
      throw asNetworkError(err, url);
    } finally {
      this._clock.clearTimeout(timer);
      this._client.signal.removeEventListener("abort", onClose);
    }
  }
}

function parseJsonBody(body: Uint8Array, url: string): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch (err) {
    throw new FormatError(`GET ${url}: ответ не в UTF-8`, { cause: err });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new FormatError(`GET ${url}: ответ не JSON`, { cause: err });
  }
}

/** fetch reports a failed connection as a bare TypeError; the system error code is in its cause. */
function asNetworkError(err: unknown, url: string): SocketError {
  const cause = err instanceof Error ? err.cause : undefined;
  const code =
    typeof cause === "object" && cause !== null && typeof (cause as { code?: unknown }).code === "string"
      ? (cause as { code: string }).code
      : "";
  const detail = cause instanceof Error ? cause.message : err instanceof Error ? err.message : String(err);
  return new SocketError(`GET ${url}: ${detail}`, code, { cause: err });
}
