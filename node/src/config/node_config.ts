import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { NetworkListSchema, type NetworkInfo } from "@orvonode/core/pb/agent_pb";
import { StateError } from "@orvonode/core/errors";
import type { ConfigStore } from "./store.ts";
import { buildSettings, type BuildSettings } from "./build_settings.ts";

export const DEFAULT_PORT = 8443;
export const DEFAULT_HTTP_PORT = 8080;
export const DEFAULT_ROLE = "node";
/** The coordinator port on which the node speaks TLS and the site is reached over https. */
export const TLS_PORT = 443;

/** Preferences keys; their stored forms are fixed, other builds read the same store. */
export const KEYS = {
  host: "host",
  port: "port",
  token: "token",
  nodeId: "nodeId",
  nodeToken: "nodeToken",
  role: "role",
  httpPort: "httpPort",
  networks: "networks",
  approvedRecipes: "approvedRecipes",
  autoApprove: "netAutoApprove",
  dailyLimit: "netDailyLimit",
  dayDone: "netDayDone",
  yieldTo: "yieldTo",
  acceptedBranches: "acceptedBranches",
  allowUnsandboxed: "allowUnsandboxed",
} as const;

/** Tasks completed for one network on one local day ("YYYY-MM-DD"). */
export interface DayCount {
  readonly day: string;
  readonly count: number;
}

export interface AcceptedBranchFields {
  appId: string;
  name: string;
  publisher: string;
  network: string;
  certSha256: string;
  acceptedAt: number;
}

/** JSON form of an accepted branch, as stored under "acceptedBranches". */
export interface AcceptedBranchJson {
  app_id: string;
  name: string;
  publisher: string;
  network: string;
  cert_sha256: string;
  accepted_at: number;
}

/** A private build branch the user accepted. */
export class AcceptedBranch {
  readonly appId: string;
  readonly name: string;
  readonly publisher: string;
  readonly network: string;
  readonly certSha256: string;
  /** Milliseconds since the Unix epoch. */
  readonly acceptedAt: number;

  constructor(f: AcceptedBranchFields) {
    this.appId = f.appId;
    this.name = f.name;
    this.publisher = f.publisher;
    this.network = f.network;
    this.certSha256 = f.certSha256;
    this.acceptedAt = f.acceptedAt;
  }

  toJson(): AcceptedBranchJson {
    return {
      app_id: this.appId,
      name: this.name,
      publisher: this.publisher,
      network: this.network,
      cert_sha256: this.certSha256,
      accepted_at: this.acceptedAt,
    };
  }

  /** Reads a decoded JSON value leniently; only a text "app_id" is required. */
  static fromJson(value: unknown): AcceptedBranch | undefined {
    if (!isPlainObject(value) || typeof value.app_id !== "string") return undefined;
    const acceptedAt = value.accepted_at;
    return new AcceptedBranch({
      appId: value.app_id,
      name: textOf(value.name),
      publisher: textOf(value.publisher),
      network: textOf(value.network),
      certSha256: textOf(value.cert_sha256),
      acceptedAt: typeof acceptedAt === "number" && Number.isSafeInteger(acceptedAt) ? acceptedAt : 0,
    });
  }

  static encodeList(list: readonly AcceptedBranch[]): string {
    return JSON.stringify(list.map((b) => b.toJson()));
  }

  /** Never throws: text that is not a JSON array gives an empty list, bad elements are dropped. */
  static decodeList(text: string | undefined): AcceptedBranch[] {
    const decoded = parseJson(text ?? "[]");
    if (!Array.isArray(decoded)) return [];
    const out: AcceptedBranch[] = [];
    for (const e of decoded) {
      const b = AcceptedBranch.fromJson(e);
      if (b) out.push(b);
    }
    return out;
  }
}

export interface NodeConfigOptions {
  nodeId?: string;
  nodeToken?: string;
  role?: string;
  httpPort?: number;
  /** Where the save operations write; a configuration made from a connect text has none yet. */
  store?: ConfigStore;
}

/** Everything the node remembers between runs. */
export class NodeConfig {
  host: string;
  port: number;
  token: string;
  nodeId: string;
  nodeToken: string;
  role: string;
  httpPort: number;
  networks: NetworkInfo[] = [];
  approvedRecipes = new Set<string>();
  /** Per network id; a missing entry means true. */
  autoApprove = new Map<string, boolean>();
  /** Per network id; a missing entry means no limit. */
  dailyLimit = new Map<string, number>();
  dayDone = new Map<string, DayCount>();
  /** Application id of the private build this node was handed to; "" when none. */
  yieldTo = "";
  acceptedBranches: AcceptedBranch[] = [];
  /**
   * The machine's owner allows recipe tools to run without a sandbox where none can be made. It is
   * the machine's setting, not the coordinator's, so forgetting the coordinator keeps it.
   */
  allowUnsandboxed = false;
  store: ConfigStore | undefined;

  constructor(host: string, port: number, token: string, opts: NodeConfigOptions = {}) {
    this.host = host;
    this.port = port;
    this.token = token;
    this.nodeId = opts.nodeId ?? "";
    this.nodeToken = opts.nodeToken ?? "";
    this.role = opts.role ?? DEFAULT_ROLE;
    this.httpPort = opts.httpPort ?? DEFAULT_HTTP_PORT;
    this.store = opts.store;
  }

  /** Base of every site request. */
  get httpBase(): string {
    return this.port === TLS_PORT ? `https://${this.host}` : `http://${this.host}:${this.httpPort}`;
  }

  get isMain(): boolean {
    return this.role === "main";
  }

  /** The node's own token once the coordinator issued one, the join token until then. */
  get nodeAuthToken(): string {
    return this.nodeToken !== "" ? this.nodeToken : this.token;
  }

  /** Whether the node is set up to connect at all. */
  get isConfigured(): boolean {
    return this.host !== "";
  }

  branch(appId: string): AcceptedBranch | undefined {
    return this.acceptedBranches.find((b) => b.appId === appId);
  }

  autoApproveFor(networkId: string): boolean {
    return this.autoApprove.get(networkId) ?? true;
  }

  /**
   * Reads the configuration. Stored values that do not decode fall back to their defaults one key at a
   * time; only failures of the store itself reach the caller.
   */
  static async load(store: ConfigStore, settings: BuildSettings = buildSettings): Promise<NodeConfig> {
    const cfg = new NodeConfig(
      (await store.getString(KEYS.host)) ?? "",
      (await store.getInt(KEYS.port)) ?? DEFAULT_PORT,
      (await store.getString(KEYS.token)) ?? settings.defaultJoinToken,
      {
        nodeId: (await store.getString(KEYS.nodeId)) ?? "",
        nodeToken: (await store.getString(KEYS.nodeToken)) ?? "",
        role: (await store.getString(KEYS.role)) ?? DEFAULT_ROLE,
        httpPort: (await store.getInt(KEYS.httpPort)) ?? DEFAULT_HTTP_PORT,
        store,
      },
    );

    cfg.networks = decodeNetworks(await store.getString(KEYS.networks));
    cfg.approvedRecipes = new Set((await store.getStringList(KEYS.approvedRecipes)) ?? []);
    for (const [id, v] of jsonObjectEntries(await store.getString(KEYS.autoApprove))) {
      if (typeof v === "boolean") cfg.autoApprove.set(id, v);
    }
    for (const [id, v] of jsonObjectEntries(await store.getString(KEYS.dailyLimit))) {
      if (isInt(v)) cfg.dailyLimit.set(id, v);
    }
    for (const [id, v] of jsonObjectEntries(await store.getString(KEYS.dayDone))) {
      if (Array.isArray(v) && v.length === 2 && typeof v[0] === "string" && isInt(v[1])) {
        cfg.dayDone.set(id, { day: v[0], count: v[1] });
      }
    }

    cfg.yieldTo = (await store.getString(KEYS.yieldTo)) ?? "";
    cfg.acceptedBranches = AcceptedBranch.decodeList(await store.getString(KEYS.acceptedBranches));
    cfg.allowUnsandboxed = (await store.getInt(KEYS.allowUnsandboxed)) === 1;

    if (cfg.host === settings.legacyCoordinatorAddress) {
      cfg.host = settings.defaultCoordinatorHost;
      cfg.port = TLS_PORT;
      cfg.httpPort = TLS_PORT;
      await cfg.save();
    }
    return cfg;
  }

  /** Writes everything, one key after another, each from the fields as they are when it is written. */
  async save(): Promise<void> {
    const s = this._store();
    await s.setString(KEYS.host, this.host);
    await s.setInt(KEYS.port, this.port);
    await s.setString(KEYS.token, this.token);
    await s.setString(KEYS.nodeId, this.nodeId);
    await s.setString(KEYS.nodeToken, this.nodeToken);
    await s.setString(KEYS.role, this.role);
    await s.setInt(KEYS.httpPort, this.httpPort);
    await this.saveNetworks();
    await this.saveBuilds();
  }

  async saveNetworks(): Promise<void> {
    const s = this._store();
    await s.setString(KEYS.networks, encodeNetworks(this.networks));
    await s.setStringList(KEYS.approvedRecipes, [...this.approvedRecipes].sort(compareText));
    await s.setString(KEYS.autoApprove, JSON.stringify(Object.fromEntries(this.autoApprove)));
    await s.setString(KEYS.dailyLimit, JSON.stringify(Object.fromEntries(this.dailyLimit)));
    const done: Record<string, [string, number]> = {};
    for (const [id, d] of this.dayDone) done[id] = [d.day, d.count];
    await s.setString(KEYS.dayDone, JSON.stringify(done));
  }

  async saveBuilds(): Promise<void> {
    const s = this._store();
    await s.setString(KEYS.yieldTo, this.yieldTo);
    await s.setString(KEYS.acceptedBranches, AcceptedBranch.encodeList(this.acceptedBranches));
  }

  async saveAllowUnsandboxed(): Promise<void> {
    await this._store().setInt(KEYS.allowUnsandboxed, this.allowUnsandboxed ? 1 : 0);
  }

  /**
   * Empties the store and forgets everything but the coordinator port and join token, and the
   * machine's own choice about unsandboxed runs.
   */
  async clear(): Promise<void> {
    await this._store().clear();
    if (this.allowUnsandboxed) await this.saveAllowUnsandboxed();
    this.host = "";
    this.nodeId = "";
    this.nodeToken = "";
    this.role = DEFAULT_ROLE;
    this.httpPort = DEFAULT_HTTP_PORT;
    this.networks = [];
    this.approvedRecipes = new Set();
    this.autoApprove = new Map();
    this.dailyLimit = new Map();
    this.dayDone = new Map();
    this.yieldTo = "";
    this.acceptedBranches = [];
  }

  /**
   * Reads the text a user types or scans: "host:port", or an "orvo://", "http://" or "https://" address
   * with an optional "token" query parameter. Returns undefined for anything it cannot use; never throws.
   */
  static parseConnect(text: string, settings: BuildSettings = buildSettings): NodeConfig | undefined {
    try {
      return parseConnectText(String(text), settings);
    } catch {
      return undefined;
    }
  }

  private _store(): ConfigStore {
    if (!this.store) throw new StateError("конфигурация не привязана к хранилищу");
    return this.store;
  }
}

function parseConnectText(text: string, settings: BuildSettings): NodeConfig | undefined {
  const t = text.trim();
  if (t === "") return undefined;
  const scheme = ["orvo://", "http://", "https://"].find((s) => t.startsWith(s));
  if (scheme !== undefined) {
    // Only the leading scheme is rewritten: an "orvo://" inside the query (a token, say) stays as it was.
    const url = new URL(scheme === "orvo://" ? "http://" + t.slice(scheme.length) : t);
    if (url.hostname === "") return undefined;
    let port = url.port === "" ? (scheme === "https://" ? 443 : 80) : Number(url.port);
    if (port === 0) port = DEFAULT_PORT;
    const token = url.searchParams.get("token") ?? settings.defaultJoinToken;
    return new NodeConfig(url.hostname, port, token);
  }
  const parts = t.split(":");
  if (parts.length === 2) {
    const host = (parts[0] ?? "").trim();
    if (host === "") return undefined;
    return new NodeConfig(
      host,
      readDecimal((parts[1] ?? "").trim()) ?? DEFAULT_PORT,
      settings.defaultJoinToken,
    );
  }
  return new NodeConfig(t, DEFAULT_PORT, settings.defaultJoinToken);
}

function readDecimal(s: string): number | undefined {
  if (!/^[+-]?\d+$/.test(s)) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Standard Base64 with padding, as the "networks" key stores it. Node's own decoder skips junk silently. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeNetworks(networks: readonly NetworkInfo[]): string {
  const bytes = toBinary(NetworkListSchema, create(NetworkListSchema, { networks: [...networks] }));
  return Buffer.from(bytes).toString("base64");
}

/** Never throws: anything that is not Base64 of a network list gives no networks. */
export function decodeNetworks(text: string | undefined): NetworkInfo[] {
  if (!text || !BASE64.test(text)) return [];
  try {
    return fromBinary(NetworkListSchema, Buffer.from(text, "base64")).networks;
  } catch {
    return [];
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v);
}

/** The entries of a stored JSON object; anything else counts as an empty object. */
function jsonObjectEntries(text: string | undefined): [string, unknown][] {
  const v = parseJson(text ?? "{}");
  return isPlainObject(v) ? Object.entries(v) : [];
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** Code-unit order, the same on every host (localeCompare is not). */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What the connect screen shows of a connect text: the coordinator, its token and the role; none when it does not read. */
export function connectSettingsOf(
  text: string,
  settings: BuildSettings = buildSettings,
): { host: string; port: number; token: string; isMain: boolean; httpPort: number } | null {
  const c = NodeConfig.parseConnect(text, settings);
  if (c === undefined) return null;
  return { host: c.host, port: c.port, token: c.token, isMain: c.isMain, httpPort: c.httpPort };
}
