/*
 * Build identity, version ordering and the build record. Pure and total: every function accepts any
 * text and never throws, because versions come from the site and from invites, i.e. from outside.
 * Shared by the daemon and the UI, so no Node built-ins here.
 */

/** Who this build is. The daemon's `BuildSettings` has this shape, so it can be passed as is. */
export interface BuildIdentity {
  readonly version: string;
  /** The tool pack this build belongs to. */
  readonly pack: string;
  readonly platform: string;
  readonly officialAppId: string;
  /** Private builds of network owners carry this prefix followed by a branch name. */
  readonly privateAppIdPrefix: string;
}

/** The identity of the official build; the default wherever no other identity is given. */
export const OFFICIAL_BUILD: BuildIdentity = {
  version: "1.3.0",
  pack: "transcode",
  platform: "android-arm64",
  officialAppId: "com.orvo.orvonode",
  privateAppIdPrefix: "com.orvo.orvonode.p.",
};

const DECIMAL = /^[0-9]+$/;

/** Code-unit order of two texts as a sign; a proper prefix orders first. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sign of a − b for two decimal digit strings of any length. */
function compareDecimal(a: string, b: string): number {
  const d = BigInt(a) - BigInt(b);
  return d < 0n ? -1 : d > 0n ? 1 : 0;
}

/** Splits at the first "-" or "+": a build suffix ranks like a pre-release tag. */
function splitTag(v: string): { core: string; tag: string } {
  const at = v.search(/[-+]/);
  return at < 0 ? { core: v, tag: "" } : { core: v.slice(0, at), tag: v.slice(at + 1) };
}

function compareCores(a: string, b: string): number {
  const pa = a.split(".");
  const pb = b.split(".");
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    // A shorter core reads as padded with zeros, so 1.3 and 1.3.0 are one version.
    const x = pa[i] ?? "0";
    const y = pb[i] ?? "0";
    const c = DECIMAL.test(x) && DECIMAL.test(y) ? compareDecimal(x, y) : compareText(x, y);
    if (c !== 0) return c;
  }
  return 0;
}

/** Negative when a is older than b, 0 when equal, positive when a is newer (only the sign counts). */
export function compareVersions(a: string, b: string): number {
  const va = splitTag(a);
  const vb = splitTag(b);
  const c = compareCores(va.core, vb.core);
  if (c !== 0) return c;
  if (va.tag === vb.tag) return 0;
  // A release outranks every pre-release of the same core.
  if (va.tag === "") return 1;
  if (vb.tag === "") return -1;
  return compareText(va.tag, vb.tag);
}

/** Whether `candidate` is newer than `current`. */
export function isNewer(current: string, candidate: string): boolean {
  return compareVersions(candidate, current) > 0;
}

/** major × 10000 + minor × 100 + patch; tags and further parts do not count. */
export function versionCodeOf(v: string): number {
  const pieces = v.split(/[.+-]/);
  let code = 0;
  for (const [i, weight] of [10000, 100, 1].entries()) {
    const p = pieces[i];
    if (p !== undefined && DECIMAL.test(p)) code += Number(p) * weight;
  }
  return code;
}

/**
 * Whether the user may switch to a build of version `v`: never to an older one, and never to one with
 * a lower version code (the installer would refuse the downgrade). The same version is allowed.
 */
export function canSwitchTo(v: string, identity: BuildIdentity = OFFICIAL_BUILD): boolean {
  if (v === "") return false;
  if (versionCodeOf(v) < versionCodeOf(identity.version)) return false;
  return !isNewer(v, identity.version);
}

/** The branch name of a private application id, or "" for any other id. */
export function branchSlug(appId: string, identity: BuildIdentity = OFFICIAL_BUILD): string {
  return appId.startsWith(identity.privateAppIdPrefix) ? appId.slice(identity.privateAppIdPrefix.length) : "";
}

/** One downloadable build. Every field is text, "" when absent. */
export interface NodeBuild {
  readonly platform: string;
  readonly version: string;
  /** An http(s) URL or a blob:// address. */
  readonly url: string;
  /** Expected SHA-256 of the file in hexadecimal, any case. */
  readonly hash: string;
  readonly pack: string;
  /** "official" for the official packs; "private" marks a private build. */
  readonly channel: string;
  /** "" stands for the official application id. */
  readonly appId: string;
  readonly certSha256: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Lenient text of a JSON value: absent or null gives "", anything else its text form. */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** Builds a record from some fields; the rest are "". */
function nodeBuildOf(fields: Partial<NodeBuild>): NodeBuild {
  return {
    platform: fields.platform ?? "",
    version: fields.version ?? "",
    url: fields.url ?? "",
    hash: fields.hash ?? "",
    pack: fields.pack ?? "",
    channel: fields.channel ?? "",
    appId: fields.appId ?? "",
    certSha256: fields.certSha256 ?? "",
  };
}

/** Reads a decoded JSON value as a build; never fails (a non-object gives an all-empty record). */
function nodeBuildFromJson(value: unknown): NodeBuild {
  const o = isObject(value) ? value : {};
  // Older sites name the file hash "sha256".
  const hash = o.hash === undefined || o.hash === null ? o.sha256 : o.hash;
  return {
    platform: textOf(o.platform),
    version: textOf(o.version),
    url: textOf(o.url),
    hash: textOf(hash),
    pack: textOf(o.pack),
    channel: textOf(o.channel),
    appId: textOf(o.app_id),
    certSha256: textOf(o.cert_sha256),
  };
}

/** The application id a build installs as, with "" read as the official one. */
function effectiveAppId(build: NodeBuild, identity: BuildIdentity): string {
  return build.appId === "" ? identity.officialAppId : build.appId;
}

/** A build is private when it installs under another application id than the official one. */
function isPrivateBuild(build: NodeBuild, identity: BuildIdentity = OFFICIAL_BUILD): boolean {
  return effectiveAppId(build, identity) !== identity.officialAppId;
}

/** Companion operations of the build record: `NodeBuild.fromJson(json)`, `NodeBuild.isPrivate(b)`. */
export const NodeBuild = {
  of: nodeBuildOf,
  fromJson: nodeBuildFromJson,
  isPrivate: isPrivateBuild,
} as const;

/** Whether a build is an official build of this build's own pack (platform and channel not looked at). */
export function buildMatches(build: NodeBuild, identity: BuildIdentity = OFFICIAL_BUILD): boolean {
  if (effectiveAppId(build, identity) !== identity.officialAppId) return false;
  return build.pack !== "" && build.pack === identity.pack;
}

/**
 * Whether a build may be fetched from its `url`. Private builds are only ever fetched over the
 * peer-to-peer blob path, so a web address for one is refused whoever serves it.
 */
export function urlAllowed(build: NodeBuild, identity: BuildIdentity = OFFICIAL_BUILD): boolean {
  if (!isPrivateBuild(build, identity) && build.channel !== "private") return true;
  return build.url.startsWith("blob://");
}
