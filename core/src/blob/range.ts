/** Byte ranges of the blob protocol, as pure functions over header texts. */

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

const DIGITS = /^\d+$/;

/** A decimal digit string as a number; digit strings beyond 2^53 still compare as huge. */
function digitsOrNull(text: string): number | null {
  return DIGITS.test(text) ? Number(text) : null;
}

/**
 * Reads a "range" request header against a file of `size` bytes. Only the first range of a list is
 * honoured; a result of null means the request is unsatisfiable (416).
 */
export function parseRange(header: string, size: number): ByteRange | null {
  if (!header.startsWith("bytes=")) return null;
  const first = (header.slice("bytes=".length).split(",")[0] ?? "").trim();
  const dash = first.indexOf("-");
  if (dash < 0) return null;
  const a = first.slice(0, dash);
  const b = first.slice(dash + 1);
  const last = size - 1;
  let start: number;
  let end: number;
  if (a !== "") {
    const s = digitsOrNull(a);
    if (s === null) return null;
    start = s;
    end = b === "" ? last : (digitsOrNull(b) ?? -1);
    if (end < 0) return null;
  } else {
    const n = digitsOrNull(b);
    if (n === null || n < 1) return null;
    end = last;
    start = Math.max(0, size - n);
  }
  if (end < start || start >= size) return null;
  return { start, end: Math.min(end, last) };
}

export interface ContentRange {
  start: number;
  end: number;
  /** Length of the complete file; "*" in the header reads as end + 1. */
  total: number;
}

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/;

/**
 * Reads the "content-range" of a resumed upload, or null when malformed. Offsets beyond the safe
 * integer range are malformed too: they cannot be positions in a file this node writes, and as
 * floating-point values they would silently land somewhere else. So is a range that ends before it
 * starts or beyond the total it names: taken as it stands, two bytes far past a total of two would
 * complete a sparse file of that size at once.
 */
export function parseContentRange(header: string): ContentRange | null {
  const m = CONTENT_RANGE.exec(header.trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === "*" ? end + 1 : Number(m[3]);
  if (![start, end, total].every(Number.isSafeInteger)) return null;
  if (end < start || end >= total) return null;
  return { start, end, total };
}
