/*
 * Invite links: join links (a network code or an opaque token) and build invite links (always a
 * network code). Shapes accepted, by scheme:
 *   orvonet://join/C, orvonet:///join/C, orvonet:join/C       join
 *   http(s)://any.host/j/C                                    join (no language prefix form)
 *   orvonet://build/C, orvonet:///build/C, orvonet:build/C    build
 *   http(s)://any.host/b/C, http(s)://any.host/{ru,en}/b/C    build
 * Query and fragment are ignored. Every reader here returns null on bad input and never throws.
 */
import { parseLinkUri, type LinkUri } from "./link_uri.ts";
import { normalizeJoinCode, normalizeNetCode } from "./net_code.ts";

const APP_SCHEME = "orvonet";

function isWeb(uri: LinkUri): boolean {
  return uri.scheme === "https" || uri.scheme === "http";
}

/** The code segment of an app link "orvonet://⟨word⟩/C" or "orvonet:[///]⟨word⟩/C". */
function appLinkCode(uri: LinkUri, word: string): string | undefined {
  if (uri.scheme !== APP_SCHEME) return undefined;
  const s = uri.segments;
  if (uri.host === word) return s.length === 1 ? s[0] : undefined;
  if (uri.host === "") return s.length === 2 && s[0] === word ? s[1] : undefined;
  return undefined;
}

function joinSegment(uri: LinkUri): string | undefined {
  if (isWeb(uri)) {
    const s = uri.segments;
    return s.length === 2 && s[0] === "j" ? s[1] : undefined;
  }
  return appLinkCode(uri, "join");
}

function buildSegment(uri: LinkUri): string | undefined {
  if (isWeb(uri)) {
    const s = uri.segments;
    if (s.length === 2 && s[0] === "b") return s[1];
    if (s.length === 3 && (s[0] === "ru" || s[0] === "en") && s[1] === "b") return s[2];
    return undefined;
  }
  return appLinkCode(uri, "build");
}

/**
 * The code of a join link: the canonical network code when the segment is one, else the token exactly
 * as written. A segment that is no valid token makes the text no join link at all.
 */
export function joinCodeFromLink(text: string): string | null {
  const uri = parseLinkUri(text.trim());
  if (uri === null) return null;
  const code = joinSegment(uri);
  return code === undefined ? null : normalizeJoinCode(code);
}

/** The canonical network code of a build invite link; build links never carry tokens. */
export function buildCodeFromLink(text: string): string | null {
  const uri = parseLinkUri(text.trim());
  if (uri === null) return null;
  const code = buildSegment(uri);
  return code === undefined ? null : normalizeNetCode(code);
}

/** A build invite field: a build link or a bare code. */
export function parseBuildInput(text: string): string | null {
  return buildCodeFromLink(text) ?? normalizeNetCode(text);
}

export type OrvoLinkKind = "join" | "build";

/** A parsed invite link. Two links are equal when kind and code are. */
export abstract class OrvoLink {
  abstract readonly kind: OrvoLinkKind;

  constructor(readonly code: string) {}

  /** A link opened with the app: the build reading wins over the join reading. */
  static parse(text: string): OrvoLink | null {
    const build = buildCodeFromLink(text);
    if (build !== null) return new BuildLink(build);
    const join = joinCodeFromLink(text);
    return join === null ? null : new JoinLink(join);
  }

  equals(other: unknown): boolean {
    return other instanceof OrvoLink && other.kind === this.kind && other.code === this.code;
  }

  /** Combines kind and code; equal links have equal keys (for Map/Set use). */
  get hashKey(): string {
    return `${this.kind} ${this.code}`;
  }

  toString(): string {
    return `${this.kind} ${this.code}`;
  }
}

export class JoinLink extends OrvoLink {
  readonly kind = "join" as const;
}

export class BuildLink extends OrvoLink {
  readonly kind = "build" as const;
}
