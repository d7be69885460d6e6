/** Where the page keeps the access key: per tab, gone when the tab closes. */
export const KEY_STORAGE_NAME = "orvonode.key";

export interface KeyPlace {
  location: { hash: string; pathname: string; search: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
  sessionStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void };
}

/**
 * The key for this tab. A `#key=…` fragment (the address `orvonode run` prints) is moved into
 * sessionStorage and the address is replaced without its fragment, so the key stays out of the
 * history, bookmarks and anything copied from the address bar.
 */
export function takeKey(place: KeyPlace): string | null {
  const hash = place.location.hash;
  if (hash.length > 1) {
    const key = new URLSearchParams(hash.slice(1)).get("key");
    if (key) {
      place.sessionStorage.setItem(KEY_STORAGE_NAME, key);
      place.history.replaceState(place.history.state, "", place.location.pathname + place.location.search);
    }
  }
  const stored = place.sessionStorage.getItem(KEY_STORAGE_NAME);
  return stored === null || stored === "" ? null : stored;
}
