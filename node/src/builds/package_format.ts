/*
 * The build package: one gzip tar whose root holds build.json (what the build is), app/ (a node that
 * runs with Node alone) and signature.json (an Ed25519 signature over a listing of every other entry).
 * The signing key's fingerprint is what private builds are checked against.
 */
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";
import { FormatError } from "@orvonode/core/errors";

export const MANIFEST_FILE = "build.json";
export const SIGNATURE_FILE = "signature.json";
export const APP_DIR = "app";

/** What a package says it is. */
export interface BuildManifest {
  readonly app_id: string;
  readonly version: string;
  readonly pack: string;
  readonly platform: string;
}

/** One file of a package as the signature covers it. */
export interface PackageEntry {
  readonly path: string;
  /** Permission bits only (0o644 or 0o755). */
  readonly mode: number;
  /** SHA-256 of the content, lower-case hex. */
  readonly sha256: string;
  readonly size: number;
}

export interface PackageSignature {
  /** The signer's Ed25519 public key, base64 of its SPKI DER form. */
  readonly public_key: string;
  /** Ed25519 over the SHA-256 of the listing, base64. */
  readonly signature: string;
}

const TEXT_KEYS = ["app_id", "version", "pack", "platform"] as const;
const APP_ID = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/;
const VERSION = /^[0-9A-Za-z.+-]{1,64}$/;

/** Reads build.json; anything but an object with the four texts in their forms is refused. */
export function parseManifest(text: string): BuildManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError("build.json: не JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError("build.json: ожидался объект");
  }
  const v = value as Record<string, unknown>;
  for (const key of TEXT_KEYS) {
    if (typeof v[key] !== "string" || v[key] === "") throw new FormatError(`build.json: нет поля ${key}`);
  }
  const m = { app_id: v.app_id, version: v.version, pack: v.pack, platform: v.platform } as BuildManifest;
  if (!APP_ID.test(m.app_id)) throw new FormatError(`build.json: app_id «${m.app_id}» не имя пакета`);
  // The version names a folder of the apps directory.
  if (!VERSION.test(m.version) || m.version.startsWith(".")) {
    throw new FormatError(`build.json: версия «${m.version}» недопустима`);
  }
  return m;
}

/**
 * The text the signature covers: one line per entry, sorted by path, with its content's hash and its
 * mode, so that no file can be added, dropped, changed or made executable without breaking it.
 */
export function packageListing(entries: readonly PackageEntry[]): string {
  return [...entries]
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .map((e) => `${e.sha256} ${e.mode.toString(8).padStart(4, "0")} ${e.size} ${e.path}\n`)
    .join("");
}

function listingDigest(listing: string): Buffer {
  return createHash("sha256").update(listing, "utf8").digest();
}

/** The package's signing fingerprint: the SHA-256 of the public key's SPKI DER, lower-case hex. */
export function fingerprintOf(publicKey: KeyObject): string {
  return createHash("sha256")
    .update(publicKey.export({ type: "spki", format: "der" }))
    .digest("hex");
}

export function signListing(listing: string, privateKeyPem: string): PackageSignature {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== "ed25519") throw new FormatError("ключ подписи — не Ed25519");
  const pub = createPublicKey(key);
  return {
    public_key: pub.export({ type: "spki", format: "der" }).toString("base64"),
    signature: sign(null, listingDigest(listing), key).toString("base64"),
  };
}

/**
 * The fingerprint of the key that signed `listing`, or undefined when the signature does not hold:
 * a package with a broken signature reads as unsigned.
 */
export function verifiedFingerprint(listing: string, signatureJson: string | undefined): string | undefined {
  if (signatureJson === undefined) return undefined;
  try {
    const s = JSON.parse(signatureJson) as Partial<PackageSignature>;
    if (typeof s.public_key !== "string" || typeof s.signature !== "string") return undefined;
    const pub = createPublicKey({ key: Buffer.from(s.public_key, "base64"), format: "der", type: "spki" });
    if (pub.asymmetricKeyType !== "ed25519") return undefined;
    return verify(null, listingDigest(listing), pub, Buffer.from(s.signature, "base64"))
      ? fingerprintOf(pub)
      : undefined;
  } catch {
    return undefined;
  }
}
