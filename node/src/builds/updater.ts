import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { realClock, type Clock } from "@orvonode/core/clock";
import { StateError, TimeoutError } from "@orvonode/core/errors";
import { RequestAbort } from "@orvonode/core/request_abort";
import { fetchFailure, strictJson } from "@orvonode/core/fetch_answer";
import { resolveBlobUrl } from "@orvonode/core/p2p";
import { OrvoUri } from "@orvonode/core/uri";
import { buildFileName, fetchToFile, sendsToken, type BuildProgress } from "./build_fetch.ts";
import { buildMatches, isNewer, NodeBuild, urlAllowed, type BuildIdentity } from "../../shared/version.ts";
import { buildSettings } from "../config/build_settings.ts";

/** The whole answer of the builds endpoint must arrive within this time. */
export const LATEST_TIMEOUT_MS = 5_000;

/** What the updater needs of the node configuration. */
export interface UpdaterConfig {
  readonly httpBase: string;
  readonly nodeAuthToken: string;
  /** The coordinator's host: the one place credentials go with a build download. */
  readonly host: string;
}

/** Each download gets a fresh folder of its own under the system's temporary directory. */
export const UPDATE_DIR_PREFIX = "orvoupdate";

export interface UpdaterOptions {
  clock?: Clock;
  /** Which build this is; the process's build settings by default. */
  identity?: BuildIdentity;
  /** Where download folders are made; the system's temporary directory by default. */
  tmpdir?: string;
}

/**
 * Client of the site's build checks. Short-lived: made for one operation and closed after it, so
 * overlapping checks share nothing. `close` aborts whatever is still in flight.
 */
export class Updater {
  private readonly _config: UpdaterConfig;
  private readonly _clock: Clock;
  private readonly _identity: BuildIdentity;
  private readonly _tmpdir: string;
  /** Aborting it releases every request of this client. */
  private readonly _client = new AbortController();

  constructor(config: UpdaterConfig, opts: UpdaterOptions = {}) {
    this._config = config;
    this._clock = opts.clock ?? realClock;
    this._identity = opts.identity ?? buildSettings;
    this._tmpdir = opts.tmpdir ?? tmpdir();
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
    const value = strictJson(answer, `GET ${url}`);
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

  /**
   * Downloads a build into a fresh "orvoupdate" folder and returns the file. A private build comes
   * only over the peer-to-peer path (blob://), without the node's credentials; whatever fails, the
   * folder goes with it.
   */
  async download(build: NodeBuild, onProgress?: BuildProgress): Promise<string> {
    if (!urlAllowed(build, this._identity)) {
      throw new StateError(`частная сборка раздаётся только по p2p (blob://), а не ${build.url}`);
    }
    const dir = await mkdtemp(join(this._tmpdir, UPDATE_DIR_PREFIX));
    const file = join(dir, buildFileName(build.url));
    try {
      const overP2p = build.url.startsWith("blob://");
      const url = overP2p ? await resolveBlobUrl(OrvoUri.parse(build.url)) : build.url;
      await this.fetchToFile(url, file, onProgress, build.hash, !overP2p);
      return file;
    } catch (e) {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw e;
    }
  }

  /** GETs a build to `file`, checking its hash; credentials only where `sendsToken` allows them. */
  async fetchToFile(
    url: string,
    file: string,
    onProgress: BuildProgress | undefined,
    expectedHash: string,
    credentials: boolean,
  ): Promise<void> {
    if (this._client.signal.aborted) throw new StateError("updater closed");
    const withToken = credentials && sendsToken(url, this._config.host);
    await fetchToFile({
      url,
      file,
      onProgress,
      expectedHash,
      authorization: withToken ? `Bearer ${this._config.nodeAuthToken}` : undefined,
      clock: this._clock,
      signal: this._client.signal,
    });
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
    const request = new RequestAbort(this._client.signal, this._clock);
    request.within(timeoutMs, () => new TimeoutError(`GET ${url}: нет ответа за ${timeoutMs / 1000} с`));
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
      throw fetchFailure(err, `GET ${url}`);
    } finally {
      request.release();
    }
  }
}
