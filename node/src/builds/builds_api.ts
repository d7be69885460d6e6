/*
 * Client of the site's builds service: the catalogue of official packs, private build invites, their
 * acceptance, and the calls of a node hand-over. Short-lived, like the updater: made for one operation
 * and closed after it, whatever its outcome.
 */
import { realClock, type Clock } from "@orvonode/core/clock";
import { FormatError, StateError, TimeoutError } from "@orvonode/core/errors";
import { RequestAbort } from "@orvonode/core/request_abort";
import { fetchFailure, readCapped } from "@orvonode/core/fetch_answer";
import { CoordError } from "../../shared/coord_error.ts";
import { humanBytes } from "../../shared/human_bytes.ts";
import { buildInviteOf, packsOf, type BuildInvite, type PackInfo } from "../../shared/packs.ts";
import { isJsonObject, readText, type JsonObject } from "../../shared/site_json.ts";
import { NodeBuild } from "../../shared/version.ts";

/** Every path of the service is below this one. */
export const BUILDS_API_PREFIX = "/api/v1";
/** The answer's head must come within this time. */
export const BUILDS_HEAD_TIMEOUT_MS = 10_000;
/** Then its body may fall silent for at most this long at a time. */
export const BUILDS_IDLE_TIMEOUT_MS = 60_000;
/**
 * A catalogue or an invite is a few kilobytes. A body past this is refused while it arrives, so a
 * broken or hostile site cannot fill the daemon's memory within the idle limit.
 */
export const BUILDS_MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** A hand-over answer without a code is a refusal of its own. */
export const EMPTY_HANDOFF_CODE = "пустой код передачи";

/** What the client reads of the node configuration. */
export interface BuildsApiConfig {
  readonly httpBase: string;
  /** The node token, or the join token while the node has none. */
  readonly nodeAuthToken: string;
}

export interface BuildsApiOptions {
  clock?: Clock;
  maxAnswerBytes?: number;
}

/** What a claimed hand-over gives the build that claimed it. */
export interface ClaimedNode {
  nodeId: string;
  nodeToken: string;
  /** The network's join token when the site hands it along, else "". */
  joinToken: string;
}

export class BuildsApi {
  private readonly _config: BuildsApiConfig;
  private readonly _clock: Clock;
  private readonly _maxBytes: number;
  /** Aborting it releases every request of this client. */
  private readonly _client = new AbortController();

  constructor(config: BuildsApiConfig, opts: BuildsApiOptions = {}) {
    this._config = config;
    this._clock = opts.clock ?? realClock;
    this._maxBytes = opts.maxAnswerBytes ?? BUILDS_MAX_ANSWER_BYTES;
  }

  get base(): string {
    return this._config.httpBase + BUILDS_API_PREFIX;
  }

  async packs(): Promise<PackInfo[]> {
    return packsOf(await this._call("GET", "/packs", false));
  }

  async invite(code: string): Promise<BuildInvite> {
    return buildInviteOf(await this._call("GET", `/builds/invites/${encodeURIComponent(code)}`, false));
  }

  /** The build the invite gives this platform, or undefined when the answer names none. */
  async accept(code: string, platform: string): Promise<NodeBuild | undefined> {
    const path = `/builds/invites/${encodeURIComponent(code)}/accept?platform=${encodeURIComponent(platform)}`;
    const answer = await this._call("POST", path);
    const build = isJsonObject(answer) ? answer.build : undefined;
    return isJsonObject(build) ? NodeBuild.fromJson(build) : undefined;
  }

  /** A one-time code for handing this node to the private build `appId`. */
  async handoff(appId: string): Promise<string> {
    const answer = await this._call("POST", "/nodes/handoff", true, { app_id: appId });
    const code = isJsonObject(answer) ? readText(answer.code) : "";
    if (code === "") throw new CoordError(200, EMPTY_HANDOFF_CODE);
    return code;
  }

  /** "used", "expired", or anything else while the hand-over is still open. */
  async handoffStatus(code: string): Promise<string> {
    const answer = await this._call("GET", `/nodes/handoff/${encodeURIComponent(code)}`);
    return isJsonObject(answer) ? readText(answer.status) : "";
  }

  async revokeHandoff(): Promise<void> {
    await this._call("POST", "/nodes/handoff/revoke", true, {});
  }

  /**
   * The receiving side: a build started for a hand-over presents its code (its only credential) and
   * gets the node's identity. An answer without both id and token cannot be run as a node.
   */
  async claimHandoff(code: string, nodeId: string): Promise<ClaimedNode> {
    const answer = await this._call("POST", "/nodes/handoff/claim", false, { code, node_id: nodeId });
    const o = isJsonObject(answer) ? answer : {};
    const claimed = {
      nodeId: readText(o.node_id),
      nodeToken: readText(o.node_token),
      joinToken: readText(o.join_token),
    };
    if (claimed.nodeId === "" || claimed.nodeToken === "") throw new CoordError(200, "пустой ответ передачи");
    return claimed;
  }

  close(): void {
    if (!this._client.signal.aborted) this._client.abort(new StateError("клиент сборок закрыт"));
  }

  /**
   * One request. The body is read whole and parsed as UTF-8 JSON; a body that does not parse reads as
   * none, which each operation treats as an empty answer. A status outside 2xx fails with the
   * `CoordError` its "error" member names.
   */
  async _call(method: string, path: string, credentials = true, body?: JsonObject): Promise<unknown> {
    if (this._client.signal.aborted) throw this._client.signal.reason;
    const url = this.base + path;
    const headers: Record<string, string> = {};
    if (credentials) headers.authorization = `Bearer ${this._config.nodeAuthToken}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    const request = new RequestAbort(this._client.signal, this._clock);
    request.within(
      BUILDS_HEAD_TIMEOUT_MS,
      () => new TimeoutError(`координатор: нет ответа ${BUILDS_HEAD_TIMEOUT_MS / 1000} с (${method} ${url})`),
    );
    try {
      let res: Response;
      try {
        res = await fetch(url, {
          method,
          headers,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          signal: request.signal,
          // The node's token must not follow a redirect; a 3xx is an answer like any other non-2xx.
          redirect: "manual",
        });
      } catch (err) {
        if (request.signal.aborted) throw request.signal.reason;
        throw fetchFailure(err, `${method} ${url}`);
      }
      const idle = () => new TimeoutError(`координатор: нет данных ${BUILDS_IDLE_TIMEOUT_MS / 1000} с`);
      request.within(BUILDS_IDLE_TIMEOUT_MS, idle);
      const bytes = await this._readBody(res, request.signal, `${method} ${url}`, () =>
        request.within(BUILDS_IDLE_TIMEOUT_MS, idle),
      );
      const value = jsonOf(bytes);
      if (res.status >= 200 && res.status <= 299) return value;
      throw new CoordError(res.status, readText(isJsonObject(value) ? value.error : undefined));
    } finally {
      request.release();
    }
  }

  private async _readBody(
    res: Response,
    signal: AbortSignal,
    request: string,
    onData: () => void,
  ): Promise<Uint8Array> {
    let body: Uint8Array | undefined;
    try {
      body = await readCapped(res, this._maxBytes, onData);
    } catch (err) {
      if (signal.aborted) throw signal.reason;
      throw fetchFailure(err, request);
    }
    if (body === undefined) throw new FormatError(`${request}: ответ больше ${humanBytes(this._maxBytes)}`);
    return body;
  }
}

/** UTF-8 JSON, or undefined for a body that is neither: not an error by itself. */
function jsonOf(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}
