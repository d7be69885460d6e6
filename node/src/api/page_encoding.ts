/*
 * Which stored form of a page file a browser gets: brotli or gzip files made once when the page was
 * built, chosen by the request's accept-encoding, or the file as it is.
 */

/** The compressed forms the page build writes beside a file, in the order they are preferred. */
export const PAGE_ENCODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

export type PageCoding = (typeof PAGE_ENCODINGS)[number]["coding"];

/** Files of these kinds are worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|webmanifest|ico|txt|map)$/i;

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.test(path);
}

/**
 * The weight ("q") an accept-encoding header gives each coding it names, lower-cased; "*" stands
 * for the codings it does not name. A weight that does not read counts as 1.
 */
export function acceptedCodings(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const item of (header ?? "").split(",")) {
    const [name, ...params] = item.split(";").map((p) => p.trim());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/i.exec(p);
      if (m) q = Math.min(1, Number(m[1]));
    }
    weights.set(name.toLowerCase(), Number.isFinite(q) ? q : 1);
  }
  return weights;
}

/**
 * The form to send: the first of `available` that the header accepts with a weight above 0 (by its
 * own name, else by "*"), or undefined for the file itself. The page's own order wins over the
 * header's weights: brotli is smaller, and every browser that sends "br" decodes it fast.
 */
export function pickCoding(
  header: string | undefined,
  available: readonly PageCoding[],
): PageCoding | undefined {
  const weights = acceptedCodings(header);
  const star = weights.get("*") ?? 0;
  for (const { coding } of PAGE_ENCODINGS) {
    if (!available.includes(coding)) continue;
    if ((weights.get(coding) ?? star) > 0) return coding;
  }
  return undefined;
}
