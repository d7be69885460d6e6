import { randomBytes, randomUUID } from "node:crypto";
import { chmod, link, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { syncDir } from "@orvonode/core/atomic_file";

/** The file in the data directory that holds the local API key. */
export const API_KEY_FILE = "api.key";

/** 256 random bits, written as 43 characters of unpadded base64url (safe in a URL fragment and a header). */
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function isWellFormedApiKey(text: string): boolean {
  return KEY_PATTERN.test(text);
}

export function newApiKey(): string {
  return randomBytes(32).toString("base64url");
}

async function readKey(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

async function writeTemp(dir: string, key: string): Promise<string> {
  const tmp = join(dir, `.${API_KEY_FILE}.${randomUUID()}.tmp`);
  const fh = await open(tmp, "wx", 0o600);
  try {
    await fh.writeFile(`${key}\n`);
    await fh.sync();
  } finally {
    await fh.close();
  }
  return tmp;
}

/**
 * The key of the local API: read from the data directory, or created there at first start.
 * Creation is atomic and first-wins: the key is written to a private temp file and hard-linked into
 * place, so two daemons starting at once agree on one key and a crash never leaves a half-written one.
 * A file that does not hold a well-formed key is replaced; a readable key file is narrowed to 0600.
 */
export async function loadOrCreateApiKey(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, API_KEY_FILE);
  const existing = await readKey(path);
  if (existing !== undefined && isWellFormedApiKey(existing)) {
    await chmod(path, 0o600);
    return existing;
  }
  const key = newApiKey();
  const tmp = await writeTemp(dataDir, key);
  try {
    if (existing === undefined) {
      try {
        await link(tmp, path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        // another start won the race: use its key
        const theirs = await readKey(path);
        if (theirs !== undefined && isWellFormedApiKey(theirs)) return theirs;
        await rename(tmp, path);
      }
    } else {
      await rename(tmp, path);
    }
    await syncDir(dataDir);
    return key;
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
}
