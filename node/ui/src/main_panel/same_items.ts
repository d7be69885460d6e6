/*
 * Fleet lists arrive whole every few seconds, mostly unchanged. Keeping the previous object where
 * the new one is equal lets each card skip its render by identity, so a refresh of a thousand nodes
 * redraws only the ones that changed.
 */

/** Equal when every own field is the same value, arrays compared element by element. */
export function sameRecord(a: object, b: object): boolean {
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  if (keys.length !== Object.keys(rb).length) return false;
  for (const k of keys) {
    const va = ra[k];
    const vb = rb[k];
    if (va === vb) continue;
    if (!Array.isArray(va) || !Array.isArray(vb) || va.length !== vb.length) return false;
    for (let i = 0; i < va.length; i++) if (va[i] !== vb[i]) return false;
  }
  return true;
}

/**
 * `next`, with each item replaced by the item at the same place in `prev` when they are equal; `prev`
 * itself when nothing changed at all, so a list that did not change does not draw its tab again.
 */
export function keepSame<T extends object>(prev: readonly T[], next: readonly T[]): readonly T[] {
  let changed = prev.length !== next.length;
  const out = next.map((item, i) => {
    const old = prev[i];
    if (old !== undefined && sameRecord(old, item)) return old;
    changed = true;
    return item;
  });
  return changed ? out : prev;
}
