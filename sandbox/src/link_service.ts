import { randomBytes, randomInt } from "node:crypto";
import type { Clock } from "@orvonode/core/clock";
import { sameSecret } from "@orvonode/core/same_secret";
import { installCabinet } from "./link_cabinet.ts";
import { ForcedAnswers, forcedError } from "./forced_answers.ts";
import { jsonObjectBody, type Site, type SiteAnswer, type SiteHandler, type SiteRequest } from "./site.ts";

/** An account of the site's cabinet. */
export interface LinkAccount {
  id: string;
  name: string;
}

export interface LinkServiceOptions {
  /** Whose cabinet the site's page is: the account a confirmed code links its node to. */
  account?: LinkAccount;
  /** Seconds between polls the site asks for; 5 by default, undefined leaves "interval" out. */
  interval?: number | undefined;
  /** How long a new code is valid; 600 s by default. */
  codeLifetimeMs?: number;
}

/** The four endpoints, for answers forced by a test. */
export type LinkEndpoint = "start" | "poll" | "status" | "unlink";

/** A status to answer instead of the real one, or "unsupported": a 404 that names no error. */
export type ForcedLinkAnswer = number | "unsupported";

export type LinkCodeState = "pending" | "confirmed" | "denied" | "expired" | "used";

/** A code the site handed out, as a test sees it (the device code is the node's secret). */
export interface LinkCodeView {
  userCode: string;
  nodeId: string;
  state: LinkCodeState;
  expiresAt: number;
  /** The whole seconds a node must wait between polls, grown by every "slow_down". */
  interval: number;
  polls: number;
}

interface LinkCode extends LinkCodeView {
  readonly deviceCode: string;
  /** The last poll, or the code's start: the first poll must wait an interval as well. */
  lastPollAt: number;
  account: LinkAccount | undefined;
}

/** How the cabinet's decision went. */
export type CabinetOutcome = "confirmed" | "denied" | "unknown" | "expired" | "decided";

export const LINK_PATHS = {
  start: "/api/v1/nodes/link",
  poll: "/api/v1/nodes/link/poll",
  status: "/api/v1/nodes/link",
  unlink: "/api/v1/nodes/unlink",
} as const;

/** A user code's letters: no 0/O, 1/I/L, so a code read off a screen is typed right. */
const CODE_LETTERS = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
/** What "slow_down" adds to a code's interval. */
const SLOW_DOWN_STEP_S = 5;
/** A poll this much early still counts as on time: timers are not exact. */
const POLL_EARLY_SLACK_MS = 100;
const DEFAULT_ACCOUNT: LinkAccount = { id: "account-1", name: "Sandbox account" };
/** "ab12-cd34", " AB12CD34 " → "AB12CD34": what a person types, compared without its dashes. */
export function canonicalUserCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, "");
}

function newUserCode(): string {
  let s = "";
  for (let i = 0; i < 8; i++) s += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

/**
 * The site's account link service, with device-code semantics: a node asks for a code, a person
 * confirms or denies it in the cabinet, and the node polls until then. Codes expire; a node that
 * polls faster than its interval is told "slow_down" and its interval grows; a decided code answers
 * once. Links live in memory with the rest of the sandbox.
 */
export class LinkService {
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _siteUrl: () => string;
  private _account: LinkAccount;
  private _interval: number | undefined;
  private readonly _lifetimeMs: number;
  private readonly _codes: LinkCode[] = [];
  private readonly _links = new Map<string, LinkAccount>();
  private readonly _forced = new ForcedAnswers<LinkEndpoint, ForcedLinkAnswer>();

  constructor(
    site: Site,
    deps: { clock: Clock; siteUrl: () => string; log?: (line: string) => void },
    opts: LinkServiceOptions = {},
  ) {
    this._clock = deps.clock;
    this._siteUrl = deps.siteUrl;
    this._log = deps.log ?? (() => {});
    this._account = opts.account ?? DEFAULT_ACCOUNT;
    this._interval = "interval" in opts ? opts.interval : 5;
    this._lifetimeMs = opts.codeLifetimeMs ?? 600_000;

    const start = this._endpoint("start", (req) => this._start(req));
    const status = this._endpoint("status", (req) => this._status(req));
    site.route(LINK_PATHS.start, (req) => (req.method === "GET" ? status(req) : start(req)));
    site.route(
      LINK_PATHS.poll,
      this._endpoint("poll", (req) => this._poll(req)),
    );
    site.route(
      LINK_PATHS.unlink,
      this._endpoint("unlink", (req) => this._unlink(req)),
    );
    installCabinet(site, this);
  }

  // ---- test-driving ----

  /** The cabinet's account, which confirmed codes link to. */
  get account(): LinkAccount {
    return this._account;
  }

  setAccount(account: LinkAccount): void {
    this._account = account;
  }

  /**
   * The "interval" new codes are handed out with, as given (undefined leaves it out). The site holds
   * a node to its whole seconds when they are positive, else to nothing.
   */
  setInterval(seconds: number | undefined): void {
    this._interval = seconds;
  }

  /** Makes the site demand another interval of a code already handed out, as a site under load. */
  setCodeInterval(userCode: string, seconds: number): void {
    const code = this._find(userCode);
    if (code !== undefined) code.interval = seconds;
  }

  /** Every code handed out, oldest first. */
  codes(): LinkCodeView[] {
    return this._codes.map((c) => this._viewOf(c));
  }

  /** The account a node is linked to, if any. */
  linkOf(nodeId: string): LinkAccount | undefined {
    return this._links.get(nodeId);
  }

  /** Links a node as if it had been confirmed earlier, or unlinks it with undefined. */
  setLink(nodeId: string, account: LinkAccount | undefined): void {
    if (account === undefined) this._links.delete(nodeId);
    else this._links.set(nodeId, account);
  }

  /** Ends pending codes now (one by its user code, or all); returns how many. */
  expire(userCode?: string): number {
    const now = this._clock.now();
    let n = 0;
    for (const c of this._pending(userCode)) {
      c.expiresAt = Math.min(c.expiresAt, now);
      n += 1;
    }
    return n;
  }

  /**
   * Makes an endpoint answer `answer` for the next `times` requests (for good by default): a status
   * such as 429 or 500 with an error code, or "unsupported", a bare 404. Forced answers queue up in
   * the order given; undefined drops the endpoint's queue.
   */
  force(
    endpoint: LinkEndpoint,
    answer: ForcedLinkAnswer | undefined,
    times = Number.POSITIVE_INFINITY,
  ): void {
    this._forced.force(endpoint, answer, times);
  }

  /** The person's decision in the cabinet on a code they typed or followed. */
  decide(typed: string, confirm: boolean): CabinetOutcome {
    const code = this._find(typed);
    if (code === undefined) return "unknown";
    const state = this._stateOf(code);
    if (state === "expired") return "expired";
    if (state !== "pending") return "decided";
    code.state = confirm ? "confirmed" : "denied";
    code.account = confirm ? { ...this._account } : undefined;
    this._log(`link: ${code.userCode} of ${code.nodeId} ${confirm ? "confirmed" : "denied"}`);
    return code.state;
  }

  /** The newest code with this user code, however it is typed. */
  find(typed: string): LinkCodeView | undefined {
    const code = this._find(typed);
    return code === undefined ? undefined : this._viewOf(code);
  }

  // ---- endpoints ----

  private _endpoint(name: LinkEndpoint, handler: (req: SiteRequest) => SiteAnswer): SiteHandler {
    return (req) => {
      const forced = this._forced.take(name);
      if (forced === "unsupported") return { status: 404, json: {} };
      if (forced !== undefined) return { status: forced, json: { error: forcedError(forced) } };
      if (req.caller.kind !== "node") {
        return { status: 401, json: { error: "node_token_required" } };
      }
      return handler(req);
    };
  }

  private _nodeId(req: SiteRequest): string {
    return req.caller.kind === "node" ? req.caller.nodeId : "";
  }

  private _start(req: SiteRequest): SiteAnswer {
    if (req.method !== "POST") return { status: 405, json: { error: "method_not_allowed" } };
    const now = this._clock.now();
    const advertised = this._interval;
    const code: LinkCode = {
      deviceCode: randomBytes(32).toString("base64url"),
      userCode: newUserCode(),
      nodeId: this._nodeId(req),
      state: "pending",
      expiresAt: now + this._lifetimeMs,
      interval: advertised !== undefined && advertised >= 1 ? Math.trunc(advertised) : 0,
      polls: 0,
      lastPollAt: now,
      account: undefined,
    };
    this._codes.push(code);
    this._log(`link: code ${code.userCode} for ${code.nodeId}`);
    return {
      status: 200,
      json: {
        device_code: code.deviceCode,
        user_code: code.userCode,
        url: `${this._siteUrl()}/cabinet/link?code=${encodeURIComponent(code.userCode)}`,
        // In seconds, as most sites write it; the node also reads milliseconds and ISO texts.
        expires_at: Math.floor(code.expiresAt / 1000),
        ...(advertised === undefined ? {} : { interval: advertised }),
      },
    };
  }

  private _poll(req: SiteRequest): SiteAnswer {
    if (req.method !== "POST") return { status: 405, json: { error: "method_not_allowed" } };
    const deviceCode = jsonObjectBody(req)?.device_code;
    if (typeof deviceCode !== "string") return { status: 400, json: { error: "invalid_request" } };
    const nodeId = this._nodeId(req);
    // Every code is compared, so how long the search takes says nothing about a guess.
    let code: LinkCode | undefined;
    for (const c of this._codes) if (sameSecret(c.deviceCode, deviceCode) && c.nodeId === nodeId) code = c;
    if (code === undefined || code.state === "used") return { status: 400, json: { error: "invalid_grant" } };

    const now = this._clock.now();
    code.polls += 1;
    const last = code.lastPollAt;
    code.lastPollAt = now;
    if (this._stateOf(code) === "expired") return { status: 200, json: { status: "expired" } };
    if (now - last < code.interval * 1000 - POLL_EARLY_SLACK_MS) {
      code.interval += SLOW_DOWN_STEP_S;
      return { status: 200, json: { status: "slow_down" } };
    }
    if (code.state === "denied") {
      code.state = "used";
      return { status: 200, json: { status: "denied" } };
    }
    if (code.state === "confirmed" && code.account !== undefined) {
      code.state = "used";
      this._links.set(nodeId, code.account);
      this._log(`link: ${nodeId} linked to ${code.account.name}`);
      return { status: 200, json: { status: "ok", account: { ...code.account } } };
    }
    return { status: 200, json: { status: "pending" } };
  }

  private _status(req: SiteRequest): SiteAnswer {
    const account = this._links.get(this._nodeId(req));
    return { status: 200, json: { linked: account !== undefined, account: account ?? null } };
  }

  private _unlink(req: SiteRequest): SiteAnswer {
    if (req.method !== "POST") return { status: 405, json: { error: "method_not_allowed" } };
    const nodeId = this._nodeId(req);
    if (this._links.delete(nodeId)) this._log(`link: ${nodeId} unlinked`);
    return { status: 200, json: {} };
  }

  private _find(typed: string): LinkCode | undefined {
    const want = canonicalUserCode(typed);
    if (want === "") return undefined;
    return [...this._codes].reverse().find((c) => canonicalUserCode(c.userCode) === want);
  }

  private _viewOf(c: LinkCode): LinkCodeView {
    return {
      userCode: c.userCode,
      nodeId: c.nodeId,
      state: this._stateOf(c),
      expiresAt: c.expiresAt,
      interval: c.interval,
      polls: c.polls,
    };
  }

  private _stateOf(c: LinkCode): LinkCodeState {
    if ((c.state === "pending" || c.state === "confirmed") && this._clock.now() >= c.expiresAt) {
      return "expired";
    }
    return c.state;
  }

  private _pending(userCode: string | undefined): LinkCode[] {
    const want = userCode === undefined ? undefined : canonicalUserCode(userCode);
    return this._codes.filter(
      (c) => this._stateOf(c) === "pending" && (want === undefined || canonicalUserCode(c.userCode) === want),
    );
  }
}
