/*
 * What the builds service offers: the catalogue of official packs and the invites to private builds,
 * read from its JSON. The records are plain values of the same shape the pages receive, so the daemon
 * hands them over as they are.
 */
import {
  isJsonObject,
  readDate,
  readInt,
  readLocalized,
  readObjectList,
  readText,
  readTextList,
} from "./site_json.ts";
import { NodeBuild, OFFICIAL_BUILD, type BuildIdentity } from "./version.ts";

/** One build of an official pack. */
export interface PackBuild {
  platform: string;
  version: string;
  url: string;
  /** SHA-256 of the file, hexadecimal. */
  sha256: string;
  /** Bytes; 0 when not given. */
  size: number;
}

/** One official pack of the catalogue; `title` and `about` in the UI language. */
export interface PackInfo {
  pack: string;
  title: string;
  about: string;
  tools: string[];
  builds: PackBuild[];
}

/** One build an invite offers. */
export interface InviteBuild {
  platform: string;
  version: string;
  pack: string;
  hash: string;
  /** The signing fingerprint the build must carry. */
  certSha256: string;
  notes: string;
  size: number;
}

/** An invite to install a private build. */
export interface BuildInvite {
  appId: string;
  name: string;
  publisher: string;
  networkSlug: string;
  networkName: string;
  /** The expiry as a date text. */
  expires: string;
  builds: InviteBuild[];
  /** Whether `appId` names a private branch at all. */
  validBranch: boolean;
}

/** The official id, ".p.", then a branch of 3 to 31 characters: a lower-case letter, then letters, digits, "_". */
const PRIVATE_APP_ID = /^com\.orvo\.orvonode\.p\.[a-z][a-z0-9_]{2,30}$/;

export function validPrivateAppId(appId: string): boolean {
  return PRIVATE_APP_ID.test(appId);
}

export function packBuildOf(o: Readonly<Record<string, unknown>>): PackBuild {
  // "file" is part of the service's answer, but the node fetches by "url".
  return {
    platform: readText(o.platform),
    version: readText(o.version),
    url: readText(o.url),
    sha256: readText(o.sha256),
    size: readInt(o.size),
  };
}

export function packInfoOf(o: Readonly<Record<string, unknown>>): PackInfo {
  return {
    pack: readText(o.pack),
    title: readLocalized(o.title),
    about: readLocalized(o.about),
    tools: readTextList(o.tools),
    builds: readObjectList(o.builds).map(packBuildOf),
  };
}

/** The answer of the catalogue; one that is not an object counts as empty. */
export function packsOf(answer: unknown): PackInfo[] {
  return isJsonObject(answer) ? readObjectList(answer.packs).map(packInfoOf) : [];
}

export function inviteBuildOf(o: Readonly<Record<string, unknown>>): InviteBuild {
  return {
    platform: readText(o.platform),
    version: readText(o.version),
    pack: readText(o.pack),
    hash: readText(o.hash),
    certSha256: readText(o.cert_sha256),
    notes: readText(o.notes),
    size: readInt(o.size),
  };
}

/** The answer of an invite; one that is not an object gives an empty invite. */
export function buildInviteOf(answer: unknown): BuildInvite {
  const o = isJsonObject(answer) ? answer : {};
  const network = isJsonObject(o.network) ? o.network : {};
  const appId = readText(o.app_id);
  return {
    appId,
    name: readText(o.name),
    publisher: readText(o.publisher),
    networkSlug: readText(network.slug),
    networkName: readText(network.name),
    expires: readDate(o.expires_at),
    builds: readObjectList(o.builds).map(inviteBuildOf),
    validBranch: validPrivateAppId(appId),
  };
}

/** The first build for the platform, of a pack or of an invite. */
export function buildFor<B extends { platform: string }>(
  owner: { readonly builds: readonly B[] },
  platform: string,
): B | undefined {
  return owner.builds.find((b) => b.platform === platform);
}

/** A pack's build as the record the download and the installer take: an official build of that pack. */
export function toNodeBuild(b: PackBuild, pack: string, identity: BuildIdentity = OFFICIAL_BUILD): NodeBuild {
  return NodeBuild.of({
    platform: b.platform,
    version: b.version,
    url: b.url,
    hash: b.sha256,
    pack,
    channel: "official",
    appId: identity.officialAppId,
    certSha256: "",
  });
}
