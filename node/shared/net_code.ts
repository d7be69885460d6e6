/*
 * The short text forms a user types or scans: network codes, link tokens and network addresses (slugs).
 * All checks are anchored and case-sensitive; case folding is done by the callers' rules before matching.
 */

/** Two groups of four from a 32-letter alphabet without I, O, 0 and 1, which read alike. */
export const _netCode = /^([A-HJ-NP-Z2-9]{4})-?([A-HJ-NP-Z2-9]{4})$/;

/** What a join link may carry besides a network code: an opaque invite token. */
export const _linkCode = /^[A-Za-z0-9_-]{4,64}$/;

/** A network address: 2 to 63 characters, not starting with "-". */
export const _slug = /^[a-z0-9][a-z0-9-]{1,62}$/;

/**
 * The canonical "XXXX-XXXX" form of a network code, or null. White space anywhere is dropped, so codes
 * read aloud and typed with spaces ("lekt 7q4m") still work.
 */
export function normalizeNetCode(text: string): string | null {
  const m = _netCode.exec(text.replace(/\s/g, "").toUpperCase());
  return m === null ? null : `${m[1]}-${m[2]}`;
}

export function isLinkToken(text: string): boolean {
  return _linkCode.test(text);
}

/**
 * The code a join link carries, as the join goes on with it: a network code in its canonical form,
 * any other invite token exactly as written; null for a text that is neither.
 */
export function normalizeJoinCode(text: string): string | null {
  return isLinkToken(text) ? (normalizeNetCode(text) ?? text) : null;
}

/** The lower-case slug, or null when the text (already trimmed) is no network address. */
export function normalizeSlug(text: string): string | null {
  const s = text.toLowerCase();
  return _slug.test(s) ? s : null;
}
