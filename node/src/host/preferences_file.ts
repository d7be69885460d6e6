import { chmod, mkdir, readdir, readFile, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { writeFileAtomic } from "@orvonode/core/atomic_file";
import { pidAlive } from "@orvonode/core/pid_alive";
import {
  checkInt,
  MapPreferencesReads,
  type PreferenceValue,
  type PreferencesBackend,
} from "../config/store.ts";

/** File name of the preferences inside the data directory. */
export const PREFERENCES_FILE_NAME = "preferences.json";

/** The ending of `writeFileAtomic`'s temporary files ("<file>.<pid>.<n>.tmp"), left behind by a crash. */
const TEMP_SUFFIX = ".tmp";

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The desktop host's preferences: one JSON object in one file. The whole object is rewritten on every
 * change through a temporary file that is synced and renamed over the old one, so a crash at any moment
 * leaves either the previous or the next complete state. The file holds tokens, hence mode 0600.
 *
 * Writes are queued: at most one is on disk at a time, and every change made while one is running is
 * carried by the next, which writes the values as they are when it starts. So overlapping saves end
 * with the latest value of each key, and a set resolves only once a write that includes it is durable.
 */
export class PreferencesFile extends MapPreferencesReads implements PreferencesBackend {
  private _next: Deferred | undefined;
  private _drainRun: Promise<void> | undefined;

  private constructor(
    readonly path: string,
    values: Map<string, unknown>,
  ) {
    super(values);
  }

  /**
   * Opens (creating the directory when needed) and reads the file. Content that is not a JSON object
   * reads as an empty store; a file that cannot be read at all is an error for the caller.
   */
  static async open(path: string): Promise<PreferencesFile> {
    const dir = dirname(path);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await removeStaleTemps(dir, basename(path));
    let text: string | undefined;
    try {
      text = await readFile(path, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    if (text !== undefined) await chmod(path, 0o600).catch(() => undefined);
    return new PreferencesFile(path, decodeObject(text));
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, String(value));
  }

  setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    return this._set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, value.map(String));
  }

  clear(): Promise<void> {
    this._values.clear();
    return this._schedule();
  }

  /** Resolves when every change made so far is on disk (or its write failed). */
  async flush(): Promise<void> {
    while (this._drainRun) await this._drainRun;
  }

  private _set(key: string, value: PreferenceValue): Promise<void> {
    this._values.set(key, value);
    return this._schedule();
  }

  private _schedule(): Promise<void> {
    this._next ??= deferred();
    const promise = this._next.promise;
    this._drainRun ??= this._drain();
    return promise;
  }

  /**
   * Never rejects: each write's failure goes to the sets it carried. The drain marks itself finished in
   * the same step as its last look at the queue, so a change made by a caller resumed from the final
   * write always finds either a running drain that will see it or none, and then starts one.
   */
  private async _drain(): Promise<void> {
    // Let the rest of the current turn add its changes, so one write carries them all.
    await Promise.resolve();
    try {
      while (this._next) {
        const waiting = this._next;
        this._next = undefined;
        const text = JSON.stringify(Object.fromEntries(this._values), null, 1) + "\n";
        try {
          await this._writeAtomic(text);
          waiting.resolve();
        } catch (e) {
          waiting.reject(e);
        }
      }
    } finally {
      this._drainRun = undefined;
    }
  }

  private async _writeAtomic(text: string): Promise<void> {
    await writeFileAtomic(this.path, text);
  }
}

function decodeObject(text: string | undefined): Map<string, unknown> {
  if (text === undefined) return new Map();
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return new Map();
  return new Map(Object.entries(v));
}

/**
 * A process killed mid-write leaves its temporary file behind; nobody will ever finish it. Temporary
 * files of a process that is still alive are left alone.
 */
async function removeStaleTemps(dir: string, base: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const stale = names.filter((n) => {
    const m = n.startsWith(base + ".") && n.endsWith(TEMP_SUFFIX) ? /\.(\d+)\.\d+\.tmp$/.exec(n) : null;
    return m !== null && !writerAlive(Number(m[1]));
  });
  await Promise.all(stale.map((n) => unlink(join(dir, n)).catch(() => undefined)));
}

/**
 * Our own id on a temp file at open time belongs to an earlier process that had the same id, since no
 * write of ours has started yet.
 */
function writerAlive(pid: number): boolean {
  return pid !== process.pid && pidAlive(pid);
}
