/*
 * Runs `takeKey` against a fake tab built from an address and an optional stored key, then checks
 * the returned key, the storage and the recorded address replacements. No browser globals are
 * touched, so each case starts from its own fresh state.
 */
import { describe, expect, it } from "vitest";
import { KEY_STORAGE_NAME, takeKey, type KeyPlace } from "./key_store.ts";

/** An address bar, a history and a tab's storage, as small as `takeKey` needs them. */
function tab(address: string, stored?: string) {
  const url = new URL(address);
  const store = new Map<string, string>(stored === undefined ? [] : [[KEY_STORAGE_NAME, stored]]);
  const replaced: string[] = [];
  // `replaceState` only records its target; `location` keeps the old hash, so assertions must read
  // `replaced`.
  const place: KeyPlace = {
    location: { hash: url.hash, pathname: url.pathname, search: url.search },
    history: { state: { n: 1 }, replaceState: (_d, _u, to) => replaced.push(String(to)) },
    sessionStorage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
  };
  return { place, store, replaced };
}

describe("takeKey", () => {
  it("moves the key from the fragment into the tab's storage and drops the fragment", () => {
    // Storage starts with "old" to prove that a key in the fragment wins over a kept one.
    const t = tab("http://127.0.0.1:8391/page?x=1#key=K-123_abc", "old");
    expect(takeKey(t.place)).toBe("K-123_abc");
    expect(t.store.get(KEY_STORAGE_NAME)).toBe("K-123_abc");
    expect(t.replaced).toEqual(["/page?x=1"]);
  });

  // In the empty key row, `get("key")` yields "", which is falsy: nothing is stored, `#key=` stays
  // in the address and the result is null.
  it.each([
    ["no fragment", "http://127.0.0.1:8391/", "kept", "kept"],
    ["a fragment without a key", "http://127.0.0.1:8391/#other=1", "kept", "kept"],
    ["an empty key", "http://127.0.0.1:8391/#key=", undefined, null],
    ["nothing anywhere", "http://127.0.0.1:8391/", undefined, null],
  ])("with %s, uses what the tab kept and leaves the address", (_name, address, stored, expected) => {
    const t = tab(address, stored);
    expect(takeKey(t.place)).toBe(expected);
    expect(t.replaced).toEqual([]);
  });
});
