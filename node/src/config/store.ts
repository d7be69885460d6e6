/**
 * The key-value preferences store of the platform, as the node sees it. Reads answer `undefined` when a
 * key is missing *or* holds a value of another type, so a damaged or foreign store falls back to the
 * defaults key by key. Failures of the store itself (cannot read, cannot write) are not caught here.
 */
export interface PreferencesBackend {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  /** Resolves once the value is durably stored. */
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}

/** A stored value as the backends keep it. */
export type PreferenceValue = string | number | readonly string[];

function asString(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

function asInt(v: unknown): number | undefined {
  return typeof v === "number" && Number.isSafeInteger(v) ? v : undefined;
}

function asStringList(v: unknown): string[] | undefined {
  return Array.isArray(v) && v.every((e) => typeof e === "string") ? [...(v as string[])] : undefined;
}

export function checkInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`preference ${key}: not an integer: ${value}`);
}

/**
 * The reads of a backend that keeps its values in a map. Every backend reads through these, so they
 * all agree on what counts as "another type"; a list comes back as a copy the caller may change.
 */
export abstract class MapPreferencesReads<V = unknown> {
  protected constructor(protected readonly _values: Map<string, V>) {}

  async getString(key: string): Promise<string | undefined> {
    return asString(this._values.get(key));
  }

  async getInt(key: string): Promise<number | undefined> {
    return asInt(this._values.get(key));
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    return asStringList(this._values.get(key));
  }
}

/** A backend that lives only in memory: for tests and for a node that must not touch the disk. */
export class MemoryPreferences extends MapPreferencesReads<PreferenceValue> implements PreferencesBackend {
  constructor(initial: Record<string, unknown> = {}) {
    super(new Map());
    for (const [k, v] of Object.entries(initial)) {
      if (typeof v === "string" || typeof v === "number") this._values.set(k, v);
      else if (asStringList(v)) this._values.set(k, [...(v as string[])]);
    }
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this._values.set(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._values.set(key, [...value]);
  }

  async clear(): Promise<void> {
    this._values.clear();
  }

  /** Everything stored, for inspection in tests. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this._values);
  }
}

/**
 * The node's handle on its preferences. It adds nothing to the backend's semantics; it exists so that
 * the configuration code depends on one small type whichever host supplies the storage.
 */
export class ConfigStore {
  private constructor(private readonly _backend: PreferencesBackend) {}

  /** Returns the store, ready to read. */
  static async open(backend: PreferencesBackend): Promise<ConfigStore> {
    return new ConfigStore(backend);
  }

  getString(key: string): Promise<string | undefined> {
    return this._backend.getString(key);
  }

  getInt(key: string): Promise<number | undefined> {
    return this._backend.getInt(key);
  }

  getStringList(key: string): Promise<string[] | undefined> {
    return this._backend.getStringList(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._backend.setString(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this._backend.setInt(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._backend.setStringList(key, value);
  }

  clear(): Promise<void> {
    return this._backend.clear();
  }
}
