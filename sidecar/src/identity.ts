import { createHash, randomBytes } from "node:crypto";
import { link, open, readFile, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const KEY_BYTES = 32;
const KEY_TEXT = /^[0-9a-f]{64}$/;

/**
 * The peer id is a digest of the key, so it is stable for as long as the key file is kept and says
 * nothing about the key itself.
 */
export function peerIdOf(key: Uint8Array): string {
  return createHash("sha256").update("orvo-p2p-id\0").update(key).digest("hex").slice(0, 40);
}

/** A key that lives only as long as the process: a client without a key file gets a fresh id. */
export function ephemeralKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

/**
 * Reads the key file, creating it (mode 0600) when missing. The new key is written to a temporary
 * file and linked into place, so a crash never leaves a half-written key and two sidecars starting
 * at once end up with the same one.
 */
export async function loadOrCreateKey(path: string): Promise<Buffer> {
  const existing = await readKey(path);
  if (existing) return existing;
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  const fh = await open(tmp, "wx", 0o600);
  try {
    await fh.writeFile(`${ephemeralKey().toString("hex")}\n`);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await link(tmp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    await unlink(tmp).catch(() => {});
  }
  const key = await readKey(path);
  if (!key) throw new Error(`ключ ${path} не создан`);
  return key;
}

async function readKey(path: string): Promise<Buffer | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const hex = text.trim();
  // Someone else's file under that name is not ours to overwrite.
  if (!KEY_TEXT.test(hex)) throw new Error(`файл ключа ${path} повреждён или чужой`);
  return Buffer.from(hex, "hex");
}
