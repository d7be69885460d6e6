import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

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
  let size: number;
  try {
    // A symbolic link inside the directory must not lead out of it either.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + sep)) return notFound(res);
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
  res.writeHead(200, {
    "content-type": contentTypeOf(real),
    "content-length": String(size),
    // Vite names assets by their content; everything else (index.html first) is checked each time.
    "cache-control": hashedAsset ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(real);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
