import { createHash } from "node:crypto";
import { lstat, readdir, stat, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { create as createTar } from "tar";
import { StateError } from "@orvonode/core/errors";
import { orvoHashFile } from "@orvonode/core/hash";
import {
  APP_DIR,
  MANIFEST_FILE,
  packageListing,
  signListing,
  SIGNATURE_FILE,
  type BuildManifest,
  type PackageEntry,
} from "./package_format.ts";

/** Every file under `dir`, as package entries with `prefix` before their paths. */
async function filesUnder(dir: string, prefix: string): Promise<PackageEntry[]> {
  const out: PackageEntry[] = [];
  for (const name of (await readdir(dir, { recursive: true })).map(String).sort()) {
    const full = join(dir, name);
    const st = await lstat(full);
    if (st.isDirectory()) continue;
    // A package holds files and folders only; a link would point wherever its target is on the
    // machine that unpacks it.
    if (!st.isFile()) throw new StateError(`в сборку не кладутся ссылки и устройства: ${full}`);
    out.push({
      path: `${prefix}/${relative(dir, full).split(sep).join("/")}`,
      mode: st.mode & 0o111 ? 0o755 : 0o644,
      size: st.size,
      sha256: await orvoHashFile(full),
    });
  }
  return out;
}

/**
 * Writes a signed package of `stage`, a folder that already holds app/: build.json and
 * signature.json are written beside it, then the three go into one gzip tar. Returns the signed
 * entries.
 */
export async function writePackage(o: {
  stage: string;
  manifest: BuildManifest;
  keyPem: string;
  out: string;
}): Promise<{ entries: PackageEntry[]; publicKey: string }> {
  const manifestText = JSON.stringify(o.manifest, null, 2) + "\n";
  await writeFile(join(o.stage, MANIFEST_FILE), manifestText, { mode: 0o644 });
  const entries = [
    ...(await filesUnder(join(o.stage, APP_DIR), APP_DIR)),
    {
      path: MANIFEST_FILE,
      mode: 0o644,
      size: Buffer.byteLength(manifestText),
      sha256: createHash("sha256").update(manifestText).digest("hex"),
    },
  ];
  const signature = signListing(packageListing(entries), o.keyPem);
  await writeFile(join(o.stage, SIGNATURE_FILE), JSON.stringify(signature, null, 2) + "\n", { mode: 0o644 });
  // Owner and times are of no use to whoever unpacks it, and would make two packs of the same tree differ.
  await createTar(
    {
      gzip: { level: 6 },
      cwd: o.stage,
      file: o.out,
      portable: true,
      mtime: new Date(0),
      noDirRecurse: false,
    },
    [MANIFEST_FILE, SIGNATURE_FILE, APP_DIR],
  );
  if ((await stat(o.out)).size === 0) throw new StateError(`пакет ${o.out} пуст`);
  return { entries, publicKey: signature.public_key };
}
