import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "@orvonode/core/atomic_file";
import { realClock, type Clock } from "@orvonode/core/clock";

/** The file in the data directory that keeps the texts of allowed recipes. */
export const APPROVED_TEXTS_FILE = "approved-recipes.json";
/** A recipe text longer than this is not kept: half a text would show a change that is not there. */
export const MAX_KEPT_TEXT_CHARS = 64 * 1024;
/** All kept texts together stay below this; the oldest go first. */
export const MAX_KEPT_TOTAL_CHARS = 512 * 1024;
/** Texts the consent screen fetched, held until the user allows one of them. */
const FETCHED_KEPT = 8;

/** A recipe as the user allowed it. */
export interface ApprovedText {
  networkId: string;
  name: string;
  version: string;
  hash: string;
  /** The text as the consent screen showed it (checked against `hash` when it was fetched). */
  text: string;
  /** Milliseconds since the epoch. */
  approvedAt: number;
}

/** What the texts are looked up by. */
export interface RecipeId {
  networkId: string;
  name: string;
  version: string;
  hash: string;
}

function isApprovedText(v: unknown): v is ApprovedText {
  if (typeof v !== "object" || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    ["networkId", "name", "version", "hash", "text"].every((k) => typeof o[k] === "string") &&
    typeof o.approvedAt === "number"
  );
}

/**
 * The texts of the recipes this node's user allowed, so that a network offering a changed recipe of
 * the same name can be shown what changed rather than the whole document again. One JSON file in the
 * data directory, rewritten whole through a synced temporary file; losing it only loses the diff.
 */
export class ApprovedRecipeTexts {
  private readonly _fetched = new Map<string, string>();
  private _writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    private _entries: ApprovedText[],
    private readonly _clock: Clock,
  ) {}

  /** Reads the file; a missing or unreadable one starts empty. */
  static async open(dataDir: string, clock: Clock = realClock): Promise<ApprovedRecipeTexts> {
    const path = join(dataDir, APPROVED_TEXTS_FILE);
    let entries: ApprovedText[] = [];
    try {
      const v: unknown = JSON.parse(await readFile(path, "utf8"));
      if (Array.isArray(v)) entries = v.filter(isApprovedText);
    } catch {
      // none yet, or a file cut short: the next approval writes a whole one
    }
    return new ApprovedRecipeTexts(path, entries, clock);
  }

  /** The consent screen fetched this (hash-checked) text; kept in memory for a following approval. */
  noteFetched(hash: string, text: string): void {
    if (hash === "") return;
    this._fetched.delete(hash);
    this._fetched.set(hash, text);
    while (this._fetched.size > FETCHED_KEPT) this._fetched.delete(this._fetched.keys().next().value!);
  }

  fetched(hash: string): string | undefined {
    return this._fetched.get(hash);
  }

  /** Keeps the text of a recipe just allowed, replacing an earlier copy of the same recipe. */
  remember(recipe: RecipeId, text: string): Promise<void> {
    if (recipe.hash === "" || text.length > MAX_KEPT_TEXT_CHARS) return Promise.resolve();
    const entry: ApprovedText = { ...pick(recipe), text, approvedAt: this._clock.now() };
    const rest = this._entries.filter(
      (e) => !(e.networkId === entry.networkId && e.name === entry.name && e.hash === entry.hash),
    );
    const kept = [...rest, entry];
    let total = kept.reduce((n, e) => n + e.text.length, 0);
    while (total > MAX_KEPT_TOTAL_CHARS && kept.length > 1) total -= kept.shift()!.text.length;
    this._entries = kept;
    return this._save();
  }

  /**
   * The recipe of the same name on the same network that the user allowed last and that is still
   * allowed (`stillApproved` of its approval key), when its hash differs from `recipe`'s.
   */
  before(recipe: RecipeId, stillApproved: (approvalKey: string) => boolean): ApprovedText | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i]!;
      if (e.networkId !== recipe.networkId || e.name !== recipe.name || e.hash === recipe.hash) continue;
      if (stillApproved(`${e.name}@${e.version}+${e.hash}`)) return e;
    }
    return undefined;
  }

  get entries(): readonly ApprovedText[] {
    return this._entries;
  }

  private _save(): Promise<void> {
    // Each write carries the entries as they are when it starts, so the last one on disk is the latest.
    const run = this._writing.then(() => this._write(JSON.stringify(this._entries)));
    this._writing = run.catch(() => undefined);
    return run;
  }

  private async _write(text: string): Promise<void> {
    await mkdir(join(this.path, ".."), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.path, text);
  }
}

function pick(r: RecipeId): RecipeId {
  return { networkId: r.networkId, name: r.name, version: r.version, hash: r.hash };
}
