/*
 * What a join asks for, and how it fails. The password of a slug join travels with the request but
 * never shows in its text form, which is what the agent logs.
 */
import { OrvoError, type ErrorFields } from "@orvonode/core/errors";
import { parseLinkUri } from "./link_uri.ts";
import { normalizeNetCode, normalizeSlug } from "./net_code.ts";
import { joinCodeFromLink } from "./orvo_link.ts";

export class JoinRequest {
  constructor(
    /** The canonical network code or a link token; "" for a slug join. */
    readonly code: string,
    /** The lower-case slug; "" for a code join. */
    readonly slug: string,
    /** Exactly as typed, not trimmed; "" for a code join. */
    readonly password: string,
  ) {}

  static byCode(code: string): JoinRequest {
    return new JoinRequest(code, "", "");
  }

  static bySlug(slug: string, password: string): JoinRequest {
    return new JoinRequest("", slug, password);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof JoinRequest &&
      other.code === this.code &&
      other.slug === this.slug &&
      other.password === this.password
    );
  }

  toString(): string {
    return this.code !== "" ? `code=${this.code}` : `slug=${this.slug}`;
  }

  /** Node's console and inspect print this instead of the fields, so a logged request hides the password. */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return `JoinRequest(${this.toString()})`;
  }
}

/**
 * A join that did not succeed. "offline" and "timeout" come from the agent itself; any other reason is
 * the coordinator's error code ("not_found", "bad_password", "banned", "limit", …).
 */
export class JoinFailure extends OrvoError {
  override readonly kind: string = "JoinFailure";

  constructor(readonly reason: string) {
    super(`JoinFailure(${reason})`);
  }

  override fields(): ErrorFields {
    return { reason: this.reason };
  }
}

/** The join dialog's code field: a join link or a bare network code. */
export function parseJoinInput(text: string): JoinRequest | null {
  const t = text.trim();
  if (t === "") return null;
  const code = joinCodeFromLink(t) ?? normalizeNetCode(t);
  return code === null ? null : JoinRequest.byCode(code);
}

/**
 * The join dialog's address field: a bare slug, or a web link whose path has "n" followed by the slug
 * ("https://host/n/lectures", "https://host/ru/n/lectures"). The password is kept exactly as passed.
 */
export function parseSlugJoin(text: string, password: string): JoinRequest | null {
  let s = text.trim();
  const uri = parseLinkUri(s);
  if (uri !== null && (uri.scheme === "https" || uri.scheme === "http")) {
    const at = uri.segments.indexOf("n");
    const next = at < 0 ? undefined : uri.segments[at + 1];
    if (next === undefined) return null;
    s = next;
  }
  const slug = normalizeSlug(s);
  return slug === null ? null : JoinRequest.bySlug(slug, password);
}
