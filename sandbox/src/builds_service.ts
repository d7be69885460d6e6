import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { Clock } from "@orvonode/core/clock";
import { StateError } from "@orvonode/core/errors";
import { orvoHashFile } from "@orvonode/core/hash";
import { sameSecret } from "@orvonode/core/same_secret";
import { scanPackage } from "@orvonode/node/builds/package_reader";
import { normalizeNetCode } from "@orvonode/node/shared/net_code";
import { BuildPeer } from "./build_peer.ts";
import type { NodeRegistry } from "./node_registry.ts";
import { ForcedAnswers, forcedError } from "./forced_answers.ts";
import { jsonObjectBody, type Site, type SiteAnswer, type SiteHandler, type SiteRequest } from "./site.ts";

export const BUILDS_PATHS = {
  packs: "/api/v1/packs",
  /** Followed by an invite code, and by "/accept" for accepting it. */
  invites: "/api/v1/builds/invites/",
  handoff: "/api/v1/nodes/handoff",
  /** Followed by a hand-over code: its status. */
  handoffStatus: "/api/v1/nodes/handoff/",
  revoke: "/api/v1/nodes/handoff/revoke",
  claim: "/api/v1/nodes/handoff/claim",
} as const;

/** The endpoints, for answers forced by a test. */
export type BuildsEndpoint = "packs" | "invite" | "accept" | "handoff" | "status" | "revoke" | "claim";

/** How long a hand-over code may be claimed unless the sandbox is told otherwise. */
export const DEFAULT_HANDOFF_LIFETIME_MS = 120_000;
/** How long an invite is valid unless given. */
const DEFAULT_INVITE_LIFETIME_MS = 7 * 24 * 3600_000;
export interface BuildsServiceOptions {
  handoffLifetimeMs?: number;
  /** Extra environment of the sidecar that serves private builds (tests: where peers meet). */
  peerEnv?: Record<string, string>;
}

/** A localised text as the site writes it: one text, or one per language. */
export type SiteText = string | Record<string, string>;

export interface SandboxPackInit {
  pack: string;
  /** A package made by `orvonode build pack`; several calls for one pack give it several builds. */
  file: string;
  title?: SiteText;
  about?: SiteText;
  tools?: string[];
}

export interface SandboxInviteInit {
  /** A network code ("ABCD-EFGH"); compared in its canonical form. */
  code: string;
  /** The private build's package; served only as a peer's blob:// address. */
  file: string;
  name?: string;
  publisher?: string;
  network?: { slug: string; name: string };
  /** Milliseconds since 1970; a week from now by default. */
  expiresAt?: number;
  notes?: string;
}

/** A given invite as the tests see it. */
export interface SandboxInvite {
  readonly code: string;
  readonly appId: string;
  readonly version: string;
  readonly pack: string;
  readonly platform: string;
  /** Where nodes fetch it: "blob://⟨peer⟩.p2p/builds/⟨file⟩". */
  readonly url: string;
  readonly hash: string;
  readonly certSha256: string;
  readonly size: number;
  readonly expiresAt: number;
  accepts: number;
}

export type HandoffState = "pending" | "used" | "expired" | "revoked";

export interface HandoffView {
  readonly code: string;
  readonly nodeId: string;
  readonly appId: string;
  readonly state: HandoffState;
  readonly expiresAt: number;
  /** Claims presented with this code, answered or not. */
  readonly claims: number;
}

interface Handoff {
  readonly code: string;
  readonly nodeId: string;
  readonly appId: string;
  state: "pending" | "used" | "revoked";
  expiresAt: number;
  claims: number;
}

interface InviteEntry {
  readonly view: SandboxInvite;
  readonly peer: BuildPeer;
  /** The file's name on the peer. */
  readonly served: string;
  readonly json: Record<string, unknown>;
  readonly build: Record<string, unknown>;
}

interface PackEntry {
  pack: string;
  title: SiteText;
  about: SiteText;
  tools: string[];
  builds: Record<string, unknown>[];
}

interface HeldClaim {
  readonly req: SiteRequest;
  readonly answer: (a: SiteAnswer) => void;
}

const NODE_TOKEN_REQUIRED: SiteAnswer = { status: 401, json: { error: "node_token_required" } };
const METHOD_NOT_ALLOWED: SiteAnswer = { status: 405, json: { error: "method_not_allowed" } };

/**
 * The site's builds service: a catalogue of official packs, invites to private builds (served over a
 * peer of the sandbox's own), and node hand-overs with one-time codes that expire. Everything lives in
 * memory with the rest of the sandbox.
 */
export class BuildsService {
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _siteUrl: () => string;
  private readonly _registry: NodeRegistry;
  private readonly _joinToken: string;
  private readonly _site: Site;
  private readonly _opts: BuildsServiceOptions;
  private _lifetimeMs: number;
  private readonly _packs: PackEntry[] = [];
  private readonly _invites = new Map<string, InviteEntry>();
  private readonly _handoffs: Handoff[] = [];
  private readonly _revokes: { nodeId: string; at: number }[] = [];
  private readonly _forced = new ForcedAnswers<BuildsEndpoint, SiteAnswer>();
  private _holdClaims = false;
  private readonly _held: HeldClaim[] = [];
  private _peer: Promise<BuildPeer> | undefined;

  constructor(
    site: Site,
    deps: {
      clock: Clock;
      siteUrl: () => string;
      registry: NodeRegistry;
      joinToken: string;
      log?: (line: string) => void;
    },
    opts: BuildsServiceOptions = {},
  ) {
    this._site = site;
    this._clock = deps.clock;
    this._siteUrl = deps.siteUrl;
    this._registry = deps.registry;
    this._joinToken = deps.joinToken;
    this._log = deps.log ?? (() => {});
    this._opts = opts;
    this._lifetimeMs = opts.handoffLifetimeMs ?? DEFAULT_HANDOFF_LIFETIME_MS;

    site.route(
      BUILDS_PATHS.packs,
      this._endpoint("packs", (req) => this._packsAnswer(req)),
      { open: true },
    );
    site.routePrefix(BUILDS_PATHS.invites, (req) => this._inviteRoute(req), { open: true });
    site.route(
      BUILDS_PATHS.handoff,
      this._endpoint("handoff", (req) => this._handoffAnswer(req)),
    );
    site.routePrefix(
      BUILDS_PATHS.handoffStatus,
      this._endpoint("status", (req) => this._statusAnswer(req)),
    );
    site.route(
      BUILDS_PATHS.revoke,
      this._endpoint("revoke", (req) => this._revokeAnswer(req)),
    );
    site.route(
      BUILDS_PATHS.claim,
      this._endpoint("claim", (req) => this._claimAnswer(req)),
      { open: true },
    );
  }

  // ---- what the service offers ----

  /** Adds a build of an official pack from a package file; the site serves the file to anyone. */
  async addPack(init: SandboxPackInit): Promise<Record<string, unknown>> {
    const c = await scanPackage(init.file);
    const name = basename(init.file);
    this._site.serveFile(`/builds/files/${name}`, init.file);
    const build = {
      platform: c.manifest.platform,
      version: c.manifest.version,
      file: name,
      url: `${this._siteUrl()}/builds/files/${encodeURIComponent(name)}`,
      sha256: await orvoHashFile(init.file),
      size: (await stat(init.file)).size,
    };
    let entry = this._packs.find((p) => p.pack === init.pack);
    if (entry === undefined) {
      entry = { pack: init.pack, title: init.pack, about: "", tools: [], builds: [] };
      this._packs.push(entry);
    }
    if (init.title !== undefined) entry.title = init.title;
    if (init.about !== undefined) entry.about = init.about;
    if (init.tools !== undefined) entry.tools = [...init.tools];
    entry.builds.push(build);
    this._log(`pack ${init.pack}: v${build.version} (${build.platform}) ${build.url}`);
    return build;
  }

  /**
   * Publishes a private build under an invite code. The package says which branch, version, pack and
   * key it is; the sandbox's peer serves it.
   */
  async addInvite(init: SandboxInviteInit): Promise<SandboxInvite> {
    const code = normalizeNetCode(init.code);
    if (code === null) throw new StateError(`not an invite code: ${init.code}`);
    const c = await scanPackage(init.file);
    if (c.fingerprint === undefined) throw new StateError(`${init.file} is not signed`);
    const peer = await this._startPeer();
    const served = basename(init.file);
    const url = await peer.serve(init.file, served);
    const view: SandboxInvite = {
      code,
      appId: c.manifest.app_id,
      version: c.manifest.version,
      pack: c.manifest.pack,
      platform: c.manifest.platform,
      url,
      hash: await orvoHashFile(init.file),
      certSha256: c.fingerprint,
      size: (await stat(init.file)).size,
      expiresAt: init.expiresAt ?? this._clock.now() + DEFAULT_INVITE_LIFETIME_MS,
      accepts: 0,
    };
    const json = {
      app_id: view.appId,
      name: init.name ?? view.appId,
      publisher: init.publisher ?? "Sandbox",
      network: init.network ?? { slug: "sandbox", name: "Sandbox" },
      expires_at: Math.floor(view.expiresAt / 1000),
      builds: [
        {
          platform: view.platform,
          version: view.version,
          pack: view.pack,
          hash: view.hash,
          cert_sha256: view.certSha256,
          notes: init.notes ?? "",
          size: view.size,
        },
      ],
    };
    const build = {
      platform: view.platform,
      version: view.version,
      url: view.url,
      hash: view.hash,
      pack: view.pack,
      channel: "private",
      app_id: view.appId,
      cert_sha256: view.certSha256,
    };
    this._invites.set(code, { view, peer, served, json, build });
    this._log(`invite ${code}: ${view.appId} v${view.version} at ${url}`);
    return view;
  }

  invites(): SandboxInvite[] {
    return [...this._invites.values()].map((e) => e.view);
  }

  /** How many whole copies of the invite's build its peer has served; 0 for a code never given. */
  served(code: string): number {
    const entry = this._invites.get(normalizeNetCode(code) ?? "");
    return entry === undefined ? 0 : entry.peer.downloads(entry.served);
  }

  // ---- test-driving ----

  /** Every hand-over code handed out, oldest first. */
  handoffs(): HandoffView[] {
    return this._handoffs.map((h) => ({
      code: h.code,
      nodeId: h.nodeId,
      appId: h.appId,
      state: this._stateOf(h),
      expiresAt: h.expiresAt,
      claims: h.claims,
    }));
  }

  /** Every revoke received, oldest first. */
  revokes(nodeId?: string): { nodeId: string; at: number }[] {
    return this._revokes.filter((r) => nodeId === undefined || r.nodeId === nodeId);
  }

  /** How long codes handed out from now on may be claimed. */
  setHandoffLifetime(ms: number): void {
    this._lifetimeMs = ms;
  }

  /** Ends open hand-over codes now (one, or all); held claims of them are refused. Returns how many. */
  expireHandoff(code?: string): number {
    const now = this._clock.now();
    let n = 0;
    for (const h of this._handoffs) {
      if (this._stateOf(h) !== "pending" || (code !== undefined && h.code !== code)) continue;
      h.expiresAt = Math.min(h.expiresAt, now);
      n += 1;
    }
    this._answerHeld();
    return n;
  }

  /**
   * Makes an endpoint give `answer` for the next `times` requests (once by default): a status, which
   * comes with an error code, or a whole answer, e.g. a 200 without a member. Forced answers queue up;
   * undefined drops the endpoint's queue.
   */
  failNext(endpoint: BuildsEndpoint, answer: number | SiteAnswer | undefined, times = 1): void {
    const a = typeof answer === "number" ? { status: answer, json: { error: forcedError(answer) } } : answer;
    this._forced.force(endpoint, a, times);
  }

  /** While on, claims wait unanswered (as a slow site); off answers those still waiting. */
  holdClaims(on: boolean): void {
    this._holdClaims = on;
    if (!on) this._answerHeld();
  }

  /** Claims waiting for their answer. */
  get heldClaims(): number {
    return this._held.length;
  }

  async stop(): Promise<void> {
    this._holdClaims = false;
    for (const h of this._held.splice(0)) h.answer({ status: 503, json: { error: "unavailable" } });
    const peer = this._peer;
    this._peer = undefined;
    if (peer !== undefined) await (await peer.catch(() => undefined))?.stop();
  }

  // ---- endpoints ----

  private _startPeer(): Promise<BuildPeer> {
    this._peer ??= BuildPeer.start({
      token: this._joinToken,
      clock: this._clock,
      ...(this._opts.peerEnv ? { env: this._opts.peerEnv } : {}),
      log: (line) => this._log(`build peer: ${line}`),
    });
    this._peer.catch(() => (this._peer = undefined));
    return this._peer;
  }

  private _endpoint(
    name: BuildsEndpoint,
    handler: (req: SiteRequest) => SiteAnswer | Promise<SiteAnswer>,
  ): SiteHandler {
    return (req) => {
      return this._forced.take(name) ?? handler(req);
    };
  }

  private _packsAnswer(req: SiteRequest): SiteAnswer {
    if (req.method !== "GET") return METHOD_NOT_ALLOWED;
    return {
      status: 200,
      json: {
        packs: this._packs.map((p) => ({
          pack: p.pack,
          title: p.title,
          about: p.about,
          tools: p.tools,
          builds: p.builds,
        })),
      },
    };
  }

  /** ".../invites/CODE" and ".../invites/CODE/accept". */
  private _inviteRoute(req: SiteRequest): SiteAnswer | Promise<SiteAnswer> {
    const rest = req.path.slice(BUILDS_PATHS.invites.length).split("/");
    const [rawCode = "", action] = rest;
    if (rest.length === 2 && action === "accept") {
      return this._endpoint("accept", () => this._acceptAnswer(req, rawCode))(req);
    }
    if (rest.length !== 1) return { status: 404, json: { error: "not_found" } };
    return this._endpoint("invite", () => this._inviteAnswer(req, rawCode))(req);
  }

  private _invite(rawCode: string): InviteEntry | SiteAnswer {
    let code: string | null;
    try {
      code = normalizeNetCode(decodeURIComponent(rawCode));
    } catch {
      code = null;
    }
    const entry = code === null ? undefined : this._invites.get(code);
    if (entry === undefined) return { status: 404, json: { error: "not_found" } };
    if (this._clock.now() >= entry.view.expiresAt) return { status: 410, json: { error: "expired" } };
    return entry;
  }

  private _inviteAnswer(req: SiteRequest, rawCode: string): SiteAnswer {
    if (req.method !== "GET") return METHOD_NOT_ALLOWED;
    const entry = this._invite(rawCode);
    return "status" in entry ? entry : { status: 200, json: entry.json };
  }

  private _acceptAnswer(req: SiteRequest, rawCode: string): SiteAnswer {
    if (req.method !== "POST") return METHOD_NOT_ALLOWED;
    // The open prefix lets anyone read an invite; accepting it takes a token of this site.
    if (req.caller.kind === "anyone") return { status: 401, json: { error: "unauthorized" } };
    const entry = this._invite(rawCode);
    if ("status" in entry) return entry;
    const platform = req.query.get("platform") ?? "";
    if (platform !== entry.view.platform) return { status: 404, json: { error: "no_build_for_platform" } };
    entry.view.accepts += 1;
    this._log(`invite ${entry.view.code} accepted for ${platform}`);
    return { status: 200, json: { build: entry.build } };
  }

  private _handoffAnswer(req: SiteRequest): SiteAnswer {
    if (req.method !== "POST") return METHOD_NOT_ALLOWED;
    if (req.caller.kind !== "node") return NODE_TOKEN_REQUIRED;
    const appId = jsonObjectBody(req)?.app_id;
    if (typeof appId !== "string" || appId === "") return { status: 400, json: { error: "bad_request" } };
    const nodeId = req.caller.nodeId;
    // One hand-over at a time: a new code ends the node's open ones.
    for (const h of this._handoffs)
      if (h.nodeId === nodeId && this._stateOf(h) === "pending") h.state = "revoked";
    const h: Handoff = {
      code: randomBytes(18).toString("base64url"),
      nodeId,
      appId,
      state: "pending",
      expiresAt: this._clock.now() + this._lifetimeMs,
      claims: 0,
    };
    this._handoffs.push(h);
    this._log(`handoff: code for ${nodeId} to ${appId}`);
    return { status: 200, json: { code: h.code } };
  }

  private _statusAnswer(req: SiteRequest): SiteAnswer {
    if (req.method !== "GET") return METHOD_NOT_ALLOWED;
    if (req.caller.kind !== "node") return NODE_TOKEN_REQUIRED;
    const nodeId = req.caller.nodeId;
    const given = decodeURIComponentOr(req.path.slice(BUILDS_PATHS.handoffStatus.length));
    const h = this._find(given);
    if (h === undefined || h.nodeId !== nodeId) return { status: 404, json: { error: "not_found" } };
    const state = this._stateOf(h);
    // A revoked code is as dead as an expired one to whoever still asks about it.
    return { status: 200, json: { status: state === "revoked" ? "expired" : state } };
  }

  private _revokeAnswer(req: SiteRequest): SiteAnswer {
    if (req.method !== "POST") return METHOD_NOT_ALLOWED;
    if (req.caller.kind !== "node") return NODE_TOKEN_REQUIRED;
    const nodeId = req.caller.nodeId;
    for (const h of this._handoffs)
      if (h.nodeId === nodeId && this._stateOf(h) === "pending") h.state = "revoked";
    this._revokes.push({ nodeId, at: this._clock.now() });
    this._log(`handoff: revoked by ${nodeId}`);
    this._answerHeld();
    return { status: 200, json: {} };
  }

  private _claimAnswer(req: SiteRequest): SiteAnswer | Promise<SiteAnswer> {
    if (req.method !== "POST") return METHOD_NOT_ALLOWED;
    const body = jsonObjectBody(req);
    const h = typeof body?.code === "string" ? this._find(body.code) : undefined;
    if (h !== undefined) h.claims += 1;
    if (this._holdClaims) {
      return new Promise<SiteAnswer>((answer) => this._held.push({ req, answer }));
    }
    return this._claim(req);
  }

  /** Decides a claim. The code is the one credential, so it is looked for in constant time per code. */
  private _claim(req: SiteRequest): SiteAnswer {
    const body = jsonObjectBody(req);
    const code = body?.code;
    if (typeof code !== "string") return { status: 400, json: { error: "bad_request" } };
    const h = this._find(code);
    if (h === undefined) return { status: 404, json: { error: "not_found" } };
    const state = this._stateOf(h);
    if (state === "used") return { status: 409, json: { error: "used" } };
    if (state !== "pending") return { status: 410, json: { error: "expired" } };
    const nodeId = body?.node_id;
    if (typeof nodeId === "string" && nodeId !== "" && nodeId !== h.nodeId) {
      return { status: 409, json: { error: "wrong_node" } };
    }
    const node = this._registry.get(h.nodeId);
    if (node === undefined) return { status: 410, json: { error: "expired" } };
    h.state = "used";
    this._log(`handoff: ${h.nodeId} claimed by ${h.appId}`);
    return {
      status: 200,
      json: { node_id: node.nodeId, node_token: node.nodeToken, join_token: this._joinToken },
    };
  }

  private _answerHeld(): void {
    if (this._holdClaims) {
      // Still held, but a claim whose code has ended is refused now, as the site would on arrival.
      for (const held of [...this._held]) {
        const code = jsonObjectBody(held.req)?.code;
        const h = typeof code === "string" ? this._find(code) : undefined;
        if (h !== undefined && this._stateOf(h) === "pending") continue;
        this._held.splice(this._held.indexOf(held), 1);
        held.answer(this._claim(held.req));
      }
      return;
    }
    for (const held of this._held.splice(0)) held.answer(this._claim(held.req));
  }

  private _find(code: string): Handoff | undefined {
    let found: Handoff | undefined;
    for (const h of this._handoffs) if (sameSecret(h.code, code)) found = h;
    return found;
  }

  private _stateOf(h: Handoff): HandoffState {
    if (h.state === "pending" && this._clock.now() >= h.expiresAt) return "expired";
    return h.state;
  }
}

function decodeURIComponentOr(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
