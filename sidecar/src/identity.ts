import { createPrivateKey, generateKeyPairSync, randomBytes } from "node:crypto";
import { link, open, readFile, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { generateKeyPairFromSeed } from "@libp2p/crypto/keys";
import type { Ed25519PrivateKey } from "@libp2p/interface";

/** The key file of the stand-in that came before: 32 random bytes in hex, used as the Ed25519 seed. */
const LEGACY_SEED_TEXT = /^[0-9a-f]{64}$/;
const PEM_BEGIN = "-----BEGIN PRIVATE KEY-----";

/** A key that lives only as long as the process: a client without a key file gets a fresh id. */
export function ephemeralKey(): Promise<Ed25519PrivateKey> {
  return generateKeyPairFromSeed("Ed25519", randomBytes(32));
}

/**
 * Reads the Ed25519 key file (PKCS#8 PEM, as `openssl genpkey -algorithm ed25519` writes it),
 * creating it with mode 0600 when missing. The new key is written to a temporary file and linked
 * into place, so a crash never leaves a half-written key and two sidecars starting at once end up
 * with the same one.
 */
export async function loadOrCreateKey(path: string): Promise<Ed25519PrivateKey> {
  const existing = await readKey(path);
  if (existing) return existing;
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  const fh = await open(tmp, "wx", 0o600);
  try {
    const { privateKey } = generateKeyPairSync("ed25519");
    await fh.writeFile(privateKey.export({ type: "pkcs8", format: "pem" }));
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

async function readKey(path: string): Promise<Ed25519PrivateKey | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const seed = seedOf(text.trim());
  // Someone else's file under that name is not ours to overwrite.
  if (!seed) throw new Error(`файл ключа ${path} повреждён или чужой (нужен ключ Ed25519 в PEM)`);
  return generateKeyPairFromSeed("Ed25519", seed);
}

function seedOf(text: string): Buffer | null {
  if (LEGACY_SEED_TEXT.test(text)) return Buffer.from(text, "hex");
  if (!text.startsWith(PEM_BEGIN)) return null;
  try {
    const key = createPrivateKey({ key: text, format: "pem" });
    if (key.asymmetricKeyType !== "ed25519") return null;
    const d = key.export({ format: "jwk" }).d;
    return d === undefined ? null : Buffer.from(d, "base64url");
  } catch {
    return null;
  }
}
