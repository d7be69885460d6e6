/*
 * Just enough URI parsing to read invite links: scheme, host and decoded path segments. It follows the
 * generic syntax (scheme ":" ["//" authority] path ["?" query] ["#" fragment]) rather than the browser
 * URL algorithm, so "orvonet:join/X", "orvonet:///join/X" and "orvonet://join/X" all read as written
 * instead of being rewritten. Non-ASCII characters are tolerated, as pasted links often carry them.
 */

export interface LinkUri {
  /** Lower case. */
  readonly scheme: string;
  /** Lower case and percent-decoded; "" when the URI has no authority or an empty one. */
  readonly host: string;
  /** Path segments, percent-decoded, with empty ones dropped ("/j//X/" gives "j", "X"). */
  readonly segments: readonly string[];
}

const GENERIC = /^([^:/?#]+):(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
const WHITE_SPACE = /\s/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** White space and control characters have no place in a URI; their presence means "not a link". */
function hasForbiddenChar(text: string): boolean {
  if (WHITE_SPACE.test(text)) return true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    // "%C3%28" and the like: escapes that are not UTF-8.
    return null;
  }
}

/** The host of an authority "[userinfo@]host[:port]", or null when the port is not a number. */
function hostOf(authority: string): string | null {
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  let host: string;
  let rest: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    rest = hostPort.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) return null;
  } else {
    const colon = hostPort.indexOf(":");
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    rest = colon < 0 ? "" : hostPort.slice(colon);
  }
  if (rest !== "" && !PORT.test(rest.slice(1))) return null;
  const decoded = decode(host);
  return decoded === null ? null : decoded.toLowerCase();
}

/** The parts of a URI with a scheme, or null for a text that is not one. Never throws. */
export function parseLinkUri(text: string): LinkUri | null {
  if (hasForbiddenChar(text) || BAD_ESCAPE.test(text)) return null;
  const m = GENERIC.exec(text);
  if (m === null) return null;
  const [, scheme = "", authority, path = ""] = m;
  if (!SCHEME.test(scheme)) return null;
  const host = authority === undefined ? "" : hostOf(authority);
  if (host === null) return null;
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    if (raw === "") continue;
    const seg = decode(raw);
    if (seg === null) return null;
    segments.push(seg);
  }
  return { scheme: scheme.toLowerCase(), host, segments };
}
