import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { mkdir, open, stat, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { Parser, type ReadEntry } from "tar";
import { FormatError } from "@orvonode/core/errors";
import {
  APP_DIR,
  MANIFEST_FILE,
  packageListing,
  parseManifest,
  SIGNATURE_FILE,
  verifiedFingerprint,
  type BuildManifest,
  type PackageEntry,
} from "./package_format.ts";

/** What a package holds, as read from it in one pass. */
export interface PackageContents {
  readonly manifest: BuildManifest;
  readonly entries: readonly PackageEntry[];
  /** The signing fingerprint when the signature holds over exactly these entries; undefined reads as unsigned. */
  readonly fingerprint: string | undefined;
}

export interface ScanOptions {
  /** A fresh, empty folder to unpack into; without it the package is only read. */
  extractTo?: string;
  /** Most bytes the archive may unpack to; a gzip bomb is stopped there. */
  maxUnpackedBytes?: number;
}

/*
 * Inflating runs on the thread pool, one round trip per output chunk: at zlib's 16 KiB an install of
 * 256 MiB waited on sixteen thousand of them and took three times as long as `tar -xzf`.
 */
const READ_CHUNK = 256 * 1024;
const INFLATE_CHUNK = 1024 * 1024;
const MAX_ENTRIES = 50_000;
const MAX_SMALL_FILE = 64 * 1024;
/** A real package compresses a few times over; far beyond that it is built to fill the disk. */
const MAX_INFLATION = 32;
const MIN_UNPACKED_CAP = 64 * 1024 * 1024;
const MAX_UNPACKED_CAP = 4 * 1024 * 1024 * 1024;
const FILE_TYPES = new Set(["File", "OldFile", "ContiguousFile"]);
// eslint-disable-next-line no-control-regex
const BAD_NAME = /[\u0000-\u001f\u007f\\:*?"<>|]/;

function refused(why: string): FormatError {
  return new FormatError(`пакет сборки: ${why}`);
}

/**
 * An entry's path in the one form it may have: relative, "/"-separated, no "." or ".." segment, no
 * character a file system of another platform would read differently. Directories end in "/".
 */
function entryPath(raw: string, isDir: boolean): string {
  let p = raw.startsWith("./") ? raw.slice(2) : raw;
  if (isDir && p.endsWith("/")) p = p.slice(0, -1);
  if (p === "" || p.startsWith("/") || BAD_NAME.test(p)) throw refused(`недопустимое имя «${raw}»`);
  const segments = p.split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) throw refused(`недопустимое имя «${raw}»`);
  if (segments[0] !== APP_DIR && !(segments.length === 1 && (p === MANIFEST_FILE || p === SIGNATURE_FILE))) {
    throw refused(`лишний элемент «${raw}»`);
  }
  return p;
}

/**
 * Reads a package in one pass, checking every entry as it comes (only files and folders, names that
 * stay inside, no two names that differ only in case, a bounded size), and, when asked, writes it into
 * a fresh folder as it goes. Nothing written there is trusted until the caller has checked the result:
 * the signature can only be judged once every entry has been seen.
 */
export async function scanPackage(file: string, opts: ScanOptions = {}): Promise<PackageContents> {
  const compressed = (await stat(file)).size;
  const cap =
    opts.maxUnpackedBytes ??
    Math.min(MAX_UNPACKED_CAP, Math.max(MIN_UNPACKED_CAP, compressed * MAX_INFLATION));
  const entries: PackageEntry[] = [];
  const seen = new Set<string>();
  const small = new Map<string, Buffer>();
  let unpacked = 0;
  let failure: Error | undefined;
  const pending: Promise<void>[] = [];
  const dest = opts.extractTo;

  const parser = new Parser({ strict: true });
  const fail = (e: unknown) => {
    failure ??= e instanceof Error ? e : new Error(String(e));
    parser.abort(failure);
  };
  // A file that cannot be written (a full disk, say) says nothing about the package: that error is
  // passed on as it is, not as an unreadable archive.
  let writeFailure: Error | undefined;
  const failWriting = (e: unknown) => {
    if (failure === undefined && e instanceof Error && !(e instanceof FormatError)) writeFailure = e;
    fail(e);
  };
  parser.on("warn", (_code: string, message: string) => fail(refused(`архив повреждён (${message})`)));
  parser.on("error", (e: unknown) => fail(e));
  parser.on("entry", (entry: ReadEntry) => {
    try {
      if (failure) throw failure;
      if (entries.length + seen.size > MAX_ENTRIES) throw refused("слишком много элементов");
      const isDir = entry.type === "Directory";
      if (!isDir && !FILE_TYPES.has(entry.type))
        throw refused(`«${entry.path}» — ${entry.type}, а не файл или папка`);
      const path = entryPath(entry.path, isDir);
      const folded = path.toLowerCase();
      if (seen.has(folded)) throw refused(`имя «${path}» повторяется (без учёта регистра)`);
      seen.add(folded);
      if (isDir) {
        if (dest !== undefined)
          pending.push(mkdir(join(dest, path), { recursive: true, mode: 0o755 }).then(() => undefined));
        entry.resume();
        return;
      }
      const size = entry.size;
      unpacked += size;
      if (unpacked > cap) throw refused(`распаковывается больше ${cap} байт`);
      const mode = (entry.mode ?? 0o644) & 0o111 ? 0o755 : 0o644;
      const keep = path === MANIFEST_FILE || path === SIGNATURE_FILE;
      if (keep && size > MAX_SMALL_FILE) throw refused(`${path} слишком велик`);
      pending.push(
        receive(entry, { path, mode, size, keep, dest }).then((r) => {
          entries.push(r.entry);
          if (r.content !== undefined) small.set(path, r.content);
        }, failWriting),
      );
    } catch (e) {
      entry.resume();
      fail(e);
    }
  });

  // The archive is inflated here rather than by the parser, so that the bytes it inflates to are
  // counted even past the archive's end.
  let inflated = 0;
  const gunzip = createGunzip({ chunkSize: INFLATE_CHUNK });
  gunzip.on("data", (chunk: Buffer) => {
    inflated += chunk.length;
    if (inflated > cap + 1024 * 1024) gunzip.destroy(refused(`распаковывается больше ${cap} байт`));
  });
  // Past its end marker the parser keeps whatever it is given in one buffer, copied whole at every
  // chunk: gigabytes of zeros there would take hours and all memory before the cap is reached.
  let archiveEnded = false;
  parser.on("eof", () => (archiveEnded = true));
  const untilEnd = new Transform({
    transform(chunk: Buffer, _enc, done) {
      done(null, archiveEnded ? undefined : chunk);
    },
  });
  try {
    await pipeline(createReadStream(file, { highWaterMark: READ_CHUNK }), gunzip, untilEnd, parser);
  } catch (e) {
    failure ??= e instanceof Error ? e : new Error(String(e));
  }
  await Promise.allSettled(pending);
  if (failure) {
    if (failure instanceof FormatError || failure === writeFailure) throw failure;
    throw refused(`архив не читается (${failure.message})`);
  }
  const manifestText = small.get(MANIFEST_FILE);
  if (manifestText === undefined) throw refused("нет build.json");
  const manifest = parseManifest(manifestText.toString("utf8"));
  const signed = entries.filter((e) => e.path !== SIGNATURE_FILE);
  const fingerprint = verifiedFingerprint(
    packageListing(signed),
    small.get(SIGNATURE_FILE)?.toString("utf8"),
  );
  return { manifest, entries: signed, fingerprint };
}

async function receive(
  entry: ReadEntry,
  o: { path: string; mode: number; size: number; keep: boolean; dest: string | undefined },
): Promise<{ entry: PackageEntry; content: Buffer | undefined }> {
  const hash = createHash("sha256");
  const kept: Buffer[] = [];
  let fh: FileHandle | undefined;
  if (o.dest !== undefined) {
    // The folder is fresh and every name was checked: a file that is already there, or a link in the
    // way, can only be an attack, and the open fails.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
    const target = join(o.dest, o.path);
    await mkdir(dirname(target), { recursive: true, mode: 0o755 });
    fh = await open(target, flags, o.mode);
  }
  let got = 0;
  try {
    for await (const chunk of entry as AsyncIterable<Buffer>) {
      hash.update(chunk);
      got += chunk.length;
      if (o.keep) kept.push(chunk);
      if (fh) await fh.write(chunk);
    }
  } finally {
    await fh?.close();
  }
  if (got !== o.size) throw refused(`«${o.path}» обрывается`);
  return {
    entry: { path: o.path, mode: o.mode, size: o.size, sha256: hash.digest("hex") },
    content: o.keep ? Buffer.concat(kept) : undefined,
  };
}
