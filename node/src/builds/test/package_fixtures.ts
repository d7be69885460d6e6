/*
 * Build packages for tests: signed ones written the way the release writes them, and archives
 * assembled header by header, so that a test can hold any entry a hostile package might carry.
 */
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { Header, type HeaderData } from "tar";
import { desktopPlatform } from "../../config/build_settings.ts";
import {
  MANIFEST_FILE,
  packageListing,
  signListing,
  SIGNATURE_FILE,
  type BuildManifest,
  type PackageEntry,
} from "../package_format.ts";
import { scanPackage } from "../package_reader.ts";
import { writePackage } from "../package_writer.ts";

export const TEST_APP_ID = "com.orvo.orvonode.p.test";

export function testKey(): string {
  return generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
}

export function manifestOf(over: Partial<BuildManifest> = {}): BuildManifest {
  return { app_id: TEST_APP_ID, version: "1.0.0", pack: "transcode", platform: desktopPlatform(), ...over };
}

/** A signed package of the given files under app/, written by the package writer. */
export async function signedPackage(o: {
  out: string;
  keyPem: string;
  manifest?: Partial<BuildManifest>;
  files: Readonly<Record<string, string | Buffer | { content: string | Buffer; mode: number }>>;
}): Promise<string> {
  const stage = await mkdtemp(join(tmpdir(), "orvo-fixture-"));
  try {
    for (const [path, f] of Object.entries(o.files)) {
      const full = join(stage, "app", path);
      await mkdir(dirname(full), { recursive: true });
      const content = typeof f === "string" || Buffer.isBuffer(f) ? f : f.content;
      const mode = typeof f === "string" || Buffer.isBuffer(f) ? 0o644 : f.mode;
      await writeFile(full, content, { mode });
    }
    await mkdir(dirname(o.out), { recursive: true });
    await writePackage({ stage, manifest: manifestOf(o.manifest), keyPem: o.keyPem, out: o.out });
    return o.out;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/**
 * A copy of a package with its manifest changed and, when asked, some megabytes of random files
 * added under app/, signed again: versions of one real build for tests that need several.
 */
export async function restagedPackage(o: {
  from: string;
  out: string;
  keyPem: string;
  manifest: Partial<BuildManifest>;
  paddingBytes?: number;
  /** Into this many files (many small ones take longer to unpack and to remove). */
  paddingFiles?: number;
}): Promise<string> {
  const stage = await mkdtemp(join(tmpdir(), "orvo-restage-"));
  try {
    const c = await scanPackage(o.from, { extractTo: stage });
    const count = o.paddingFiles ?? Math.ceil((o.paddingBytes ?? 0) / (1 << 20));
    const each = Math.ceil((o.paddingBytes ?? 0) / Math.max(1, count));
    if (count > 0) await mkdir(join(stage, "app", "padding"), { recursive: true });
    for (let i = 0; i < count; i++) {
      await writeFile(join(stage, "app", "padding", `${i}.bin`), randomBytes(each));
    }
    await mkdir(dirname(o.out), { recursive: true });
    await writePackage({ stage, manifest: { ...c.manifest, ...o.manifest }, keyPem: o.keyPem, out: o.out });
    return o.out;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** One entry of a hand-made archive; anything the tar format can say. */
export interface RawEntry extends HeaderData {
  path: string;
  content?: string | Buffer;
}

function block(h: HeaderData): Buffer {
  const buf = Buffer.alloc(512);
  new Header({ mode: 0o644, mtime: new Date(0), uid: 0, gid: 0, ...h }).encode(buf, 0);
  return buf;
}

/** The tar bytes of `entries`, unterminated: the two zero blocks of the end are the caller's. */
export function tarEntries(entries: readonly RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const content = e.content === undefined ? Buffer.alloc(0) : Buffer.from(e.content);
    const type = e.type ?? "File";
    const { content: _, ...header } = e;
    parts.push(block({ ...header, type, size: e.size ?? content.length }));
    parts.push(content, Buffer.alloc((512 - (content.length % 512)) % 512));
  }
  return Buffer.concat(parts);
}

export const TAR_END = Buffer.alloc(1024);

/**
 * A gzip tar of a valid manifest, the given entries and, unless told otherwise, a signature that
 * holds over every file among them: whatever refuses the package is the entry under test.
 */
export function rawPackage(
  entries: readonly RawEntry[],
  o: { keyPem?: string; manifest?: Partial<BuildManifest> | string; sign?: boolean } = {},
): Buffer {
  const manifestText =
    typeof o.manifest === "string" ? o.manifest : JSON.stringify(manifestOf(o.manifest ?? {}));
  const all: RawEntry[] = [{ path: MANIFEST_FILE, content: manifestText }, ...entries];
  if (o.sign ?? true) {
    const listed: PackageEntry[] = all
      .filter((e) => (e.type ?? "File") === "File" && e.content !== undefined)
      .map((e) => {
        const content = Buffer.from(e.content as string | Buffer);
        return {
          path: e.path,
          mode: (e.mode ?? 0o644) & 0o111 ? 0o755 : 0o644,
          size: content.length,
          sha256: createHash("sha256").update(content).digest("hex"),
        };
      });
    const signature = signListing(packageListing(listed), o.keyPem ?? testKey());
    all.push({ path: SIGNATURE_FILE, content: JSON.stringify(signature) });
  }
  return gzipSync(Buffer.concat([tarEntries(all), TAR_END]));
}

/** The package's tar with one byte of one file's content changed, gzipped again. */
export async function withByteChanged(file: string, inPath: string, out: string): Promise<string> {
  const tarBytes = gunzipSync(await readFile(file));
  for (let off = 0; off + 512 <= tarBytes.length;) {
    const h = new Header(tarBytes, off);
    if (h.nullBlock) break;
    const size = h.size ?? 0;
    if (h.path === inPath && size > 0) {
      const at = off + 512 + Math.floor(size / 2);
      tarBytes[at] = (tarBytes[at] as number) ^ 0x01;
      await writeFile(out, gzipSync(tarBytes));
      return out;
    }
    off += 512 + 512 * Math.ceil(size / 512);
  }
  throw new Error(`${inPath} is not in ${file}`);
}
