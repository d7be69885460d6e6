import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { isCompressible, PAGE_ENCODINGS, pickCoding, type PageCoding } from "./page_encoding.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file below `root` that a URL path names, or undefined when it names none. Segments are
 * percent-decoded one by one; ".", "..", hidden names, empty names in the middle, backslashes and NUL
 * never name a file, so nothing outside `root` (or private within it) is reachable.
 */
export function fileForUrlPath(root: string, urlPath: string): string | undefined {
  if (!urlPath.startsWith("/")) return undefined;
  const raw = urlPath === "/" ? ["index.html"] : urlPath.slice(1).split("/");
  const parts: string[] = [];
  for (const seg of raw) {
    let s: string;
    try {
      s = decodeURIComponent(seg);
    } catch {
      return undefined;
    }
    if (s === "" || s.startsWith(".") || s.includes("/") || s.includes("\\") || s.includes("\0")) {
      return undefined;
    }
    parts.push(s);
  }
  const base = resolve(root);
  const file = resolve(base, ...parts);
  return file.startsWith(base + sep) ? file : undefined;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
  res.end("not found\n");
}

/** Serves the built UI from `root` (GET and HEAD). */
export async function serveUiFile(
  root: string,
  urlPath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" });
    res.end("method not allowed\n");
    return;
  }
  const file = fileForUrlPath(root, urlPath);
  if (file === undefined) return notFound(res);
  let real: string;
  let realRoot: string;
  let size: number;
  try {
    // A symbolic link inside the directory must not lead out of it either.
    const [rootPath, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(rootPath + sep)) return notFound(res);
    realRoot = rootPath;
    const st = await stat(realFile);
    if (!st.isFile()) return notFound(res);
    real = realFile;
    size = st.size;
  } catch {
    if (urlPath === "/") {
      res.writeHead(503, { "content-type": "text/plain; charset=utf-8" });
      res.end("the UI is not built\n");
      return;
    }
    return notFound(res);
  }
  const hashedAsset = urlPath.startsWith("/assets/");
  const compressible = isCompressible(real);
  let body = real;
  let length = size;
  let coding: PageCoding | undefined;
  if (compressible) {
    const stored = await storedForms(real, realRoot);
    coding = pickCoding(req.headers["accept-encoding"], [...stored.keys()]);
    if (coding !== undefined) {
      body = `${real}${PAGE_ENCODINGS.find((e) => e.coding === coding)!.suffix}`;
      length = stored.get(coding)!;
    }
  }
  res.writeHead(200, {
    "content-type": contentTypeOf(real),
    "content-length": String(length),
    // Vite names assets by their content; everything else (index.html first) is checked each time.
    "cache-control": hashedAsset ? "public, max-age=31536000, immutable" : "no-cache",
    // The same address answers in several forms: a cache must keep them apart.
    ...(compressible ? { vary: "accept-encoding" } : {}),
    ...(coding !== undefined ? { "content-encoding": coding } : {}),
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(body);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/** The compressed forms the page build left beside a file, with their sizes; none that leads out of `root`. */
async function storedForms(file: string, root: string): Promise<Map<PageCoding, number>> {
  const forms = new Map<PageCoding, number>();
  await Promise.all(
    PAGE_ENCODINGS.map(async ({ coding, suffix }) => {
      try {
        const real = await realpath(`${file}${suffix}`);
        if (real !== `${file}${suffix}` || !real.startsWith(root + sep)) return;
        const st = await stat(real);
        if (st.isFile()) forms.set(coding, st.size);
      } catch {
        // this form was not made (too small to gain) or the page predates them
      }
    }),
  );
  return forms;
}
