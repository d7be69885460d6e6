import type { PreferencesBackend } from "../config_store.ts";

/**
 * Starts every write on a fresh turn of the event loop. The preferences file's write queue can lose a
 * write that is issued in the very turn its previous write completed (the queue still looks busy then),
 * which leaves `save` waiting forever; one turn in between lets the queue settle first. Remove once the
 * queue itself restarts a drain that ends with work left.
 */
export class TurnSeparatedPreferences implements PreferencesBackend {
  constructor(private readonly _inner: PreferencesBackend) {}

  getString(key: string): Promise<string | undefined> {
    return this._inner.getString(key);
  }

  getInt(key: string): Promise<number | undefined> {
    return this._inner.getInt(key);
  }

  getStringList(key: string): Promise<string[] | undefined> {
    return this._inner.getStringList(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await nextTurn();
    return this._inner.setString(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    await nextTurn();
    return this._inner.setInt(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await nextTurn();
    return this._inner.setStringList(key, value);
  }

  async clear(): Promise<void> {
    await nextTurn();
    return this._inner.clear();
  }
}

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));
