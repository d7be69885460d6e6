import { lstat, realpath } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";

/** Path rules of the blob server: which request paths name which files, and which never leave. */

/** Segments that could walk out of the directory they are joined onto. */
export function safeSegments(segments: readonly string[]): boolean {
  if (segments.length === 0) return false;
  return segments.every((s) => s !== "" && s !== "." && s !== ".." && !s.includes("\0"));
}

/**
 * Files the server never hands out or accepts, whatever the owner's predicates say: hidden entries,
 * the node's configuration and its backups, the sidecar's key, and files still being written.
 */
export function isForbiddenPath(segments: readonly string[]): boolean {
  if (segments.some((s) => s.startsWith("."))) return true;
  const last = (segments[segments.length - 1] ?? "").toLowerCase();
  return (
    last.startsWith("orvo.yaml") || last === "p2p.key" || last.startsWith("p2p.key.") || last.endsWith(".tmp")
  );
}

/**
 * The relative segments below "/blob/" of a request target, or null when it is not a blob path.
 * Segments are percent-decoded and then split again on "/": an encoded slash would otherwise hide a
 * forbidden name or a ".." inside one segment from the checks above. A malformed escape yields an
 * empty segment, which the caller refuses as unsafe.
 */
export function blobSegments(target: string): string[] | null {
  const q = target.indexOf("?");
  const path = q < 0 ? target : target.slice(0, q);
  const raw = path.startsWith("/") ? path.slice(1) : path;
  if (raw === "") return null;
  const parts = raw.split("/");
  if (decodeOrEmpty(parts[0] ?? "") !== "blob") return null;
  const rest = parts.slice(1);
  if (rest.length === 0) return [];
  return rest.map(decodeOrEmpty).join("/").split("/");
}

function decodeOrEmpty(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return "";
  }
}

/** Upload id as it appears in a part file name. */
export function partFileId(uploadId: string): string {
  return uploadId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 64);
}

export function partFileOf(target: string, uploadId: string): string {
  const id = partFileId(uploadId);
  return id === "" ? `${target}.part` : `${target}.${id}.part`;
}

/**
 * The file that `segments` name below `root`, or null when it would not stay inside `root` — by
 * name, or through a symbolic link anywhere along the existing part of the path.
 */
export async function resolveInsideRoot(root: string, segments: readonly string[]): Promise<string | null> {
  if (!safeSegments(segments)) return null;
  const absRoot = resolve(root);
  const candidate = resolve(absRoot + sep + segments.join(sep));
  if (!candidate.startsWith(absRoot + sep)) return null;
  return (await realInsideRoot(absRoot, candidate)) ? candidate : null;
}

async function realInsideRoot(absRoot: string, candidate: string): Promise<boolean> {
  let realRoot: string;
  try {
    realRoot = await realpath(absRoot);
  } catch {
    return false;
  }
  let existing = candidate;
  for (;;) {
    try {
      await lstat(existing);
      break;
    } catch {
      const up = dirname(existing);
      if (up === existing) return false;
      existing = up;
    }
  }
  let real: string;
  try {
    real = await realpath(existing);
  } catch {
    return false;
  }
  return real === realRoot || real.startsWith(realRoot + sep);
}

/**
 * Where the name `file` really leads, as a path and as segments below the real root, so that the
 * rules for names can be applied to the file a link points at; null when nothing is there or it
 * lies outside the root.
 */
export async function realTarget(
  root: string,
  file: string,
): Promise<{ path: string; segments: string[] } | null> {
  let realRoot: string;
  let real: string;
  try {
    [realRoot, real] = await Promise.all([realpath(resolve(root)), realpath(file)]);
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + sep)) return null;
  return { path: real, segments: real.slice(realRoot.length + 1).split(sep) };
}
