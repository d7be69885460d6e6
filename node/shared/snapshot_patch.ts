/**
 * Snapshot patches: what changed between two snapshots, and how a client puts it back together.
 * The log is the one large field that changes often, so it travels as the lines added at its front
 * (it is newest first and capped, so old lines fall off the end) instead of as the whole list.
 */
import { FormatError } from "@orvonode/core/errors";
import { initialSnapshot, type AgentSnapshot, type SnapshotPatch } from "./api.ts";

const SNAPSHOT_KEYS = Object.keys(initialSnapshot()) as (keyof AgentSnapshot)[];

/** Structural equality of JSON values. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const ak = Object.keys(ao);
  if (ak.length !== Object.keys(bo).length) return false;
  for (const k of ak) {
    if (!Object.hasOwn(bo, k) || !sameJson(ao[k], bo[k])) return false;
  }
  return true;
}

/**
 * How many lines were put in front of `prev` to give `next`: the smallest k for which `next` without
 * its first k lines is the start of `prev`. When lines repeat, a smaller k may fit than the number
 * actually logged; rebuilding from it still gives exactly `next`, which is all a client needs.
 * k = next.length always fits, so a log that was replaced outright travels whole.
 */
export function newLogLineCount(prev: readonly string[], next: readonly string[]): number {
  for (let k = 0; k <= next.length; k++) {
    const rest = next.length - k;
    if (rest > prev.length) continue;
    let fits = true;
    for (let i = 0; i < rest; i++) {
      if (next[k + i] !== prev[i]) {
        fits = false;
        break;
      }
    }
    if (fits) return k;
  }
  return next.length;
}

/** The patch that turns `prev` into `next`, or null when nothing changed. */
export function diffSnapshot(prev: AgentSnapshot, next: AgentSnapshot): SnapshotPatch | null {
  const patch: Record<string, unknown> = {};
  let changed = false;
  for (const key of SNAPSHOT_KEYS) {
    if (key === "logLines") continue;
    if (!sameJson(prev[key], next[key])) {
      patch[key] = next[key];
      changed = true;
    }
  }
  if (prev.logLines !== next.logLines) {
    const k = newLogLineCount(prev.logLines, next.logLines);
    if (k > 0 || next.logLines.length !== prev.logLines.length) {
      patch.logNew = next.logLines.slice(0, k);
      patch.logLength = next.logLines.length;
      changed = true;
    }
  }
  return changed ? (patch as SnapshotPatch) : null;
}

/** The whole snapshot as a patch: what a client gets first, and again after every reconnect. */
export function fullPatch(snapshot: AgentSnapshot): SnapshotPatch {
  return { ...snapshot, logLines: [...snapshot.logLines] };
}

/** A patch that carries every field replaces whatever the client had. */
export function isFullSnapshot(patch: SnapshotPatch): patch is SnapshotPatch & AgentSnapshot {
  return SNAPSHOT_KEYS.every((k) => Object.hasOwn(patch, k)) && Array.isArray(patch.logLines);
}

/** Applies `patch` to `prev` and returns a new snapshot; `prev` is left as it was. */
export function applySnapshotPatch(prev: AgentSnapshot | undefined, patch: SnapshotPatch): AgentSnapshot {
  if (isFullSnapshot(patch)) {
    const { logNew: _n, logLength: _l, ...full } = patch;
    return full;
  }
  if (prev === undefined) throw new FormatError("a partial snapshot arrived before the full one");
  const next: AgentSnapshot = { ...prev };
  const target = next as unknown as Record<string, unknown>;
  for (const key of SNAPSHOT_KEYS) {
    if (Object.hasOwn(patch, key)) target[key] = patch[key];
  }
  if (patch.logNew !== undefined) {
    const length = patch.logLength ?? patch.logNew.length + prev.logLines.length;
    next.logLines = [...patch.logNew, ...prev.logLines].slice(0, length);
  }
  return next;
}
