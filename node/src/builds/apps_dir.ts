/*
 * Installed builds on the desktop: one folder per application id, one folder per installed build
 * inside it, and a link "current" that names the build in use, switched in one rename. A build is
 * unpacked and checked beside the others before "current" moves, so an install that fails or is
 * killed halfway leaves "current" as it was.
 */
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import {
  access,
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
} from "node:fs/promises";
import { join } from "node:path";
import { realClock, type Clock } from "@orvonode/core/clock";
import { FormatError } from "@orvonode/core/errors";
import { withInstallLock } from "./install_lock.ts";
import { packageListing } from "./package_format.ts";
import { scanPackage, type PackageContents } from "./package_reader.ts";

export const CURRENT_LINK = "current";
const STAGING_PREFIX = ".staging-";
/** A folder renamed to this is on its way out; whatever is left of it is of no use to anyone. */
const REMOVING_PREFIX = ".removing-";

/** What the installer says of a package or an installed build: the installer channel's map. */
export interface PackageInfo {
  readonly packageName: string;
  readonly certSha256: readonly string[];
}

export interface Installed {
  readonly appId: string;
  readonly version: string;
  /** The installed build's folder (holding build.json and app/). */
  readonly dir: string;
  readonly fingerprint: string;
}

/** The installer refuses because it may not write the apps directory; the user can fix that. */
export class NeedPermission extends Error {}

function refused(why: string): FormatError {
  return new FormatError(`пакет сборки: ${why}`);
}

/** An installed build's folder name: its version and a digest of its content, so two never share one. */
function buildFolder(c: PackageContents): string {
  const digest = createHash("sha256").update(packageListing(c.entries)).digest("hex").slice(0, 12);
  return `${c.manifest.version}-${digest}`;
}

/** A staging folder untouched this long belongs to an install that was killed. */
const STALE_STAGING_MS = 3_600_000;
let linkSeq = 0;

export class AppsDir {
  constructor(
    readonly root: string,
    /** The platform this machine runs; a package for another is refused. */
    readonly platform: string,
    private readonly _clock: Clock = realClock,
  ) {}

  appDir(appId: string): string {
    return join(this.root, appId);
  }

  /** What a package file is, or undefined when it is no readable package. Nothing is written. */
  async info(file: string): Promise<PackageInfo | undefined> {
    let c: PackageContents;
    try {
      c = await scanPackage(file);
    } catch {
      return undefined;
    }
    return { packageName: c.manifest.app_id, certSha256: c.fingerprint === undefined ? [] : [c.fingerprint] };
  }

  /**
   * Installs a package: it must be readable, signed and for this platform. Unpacked into the apps
   * directory itself (so the last step is a rename), checked, then made current. Installs of one
   * application id take turns.
   */
  async install(file: string): Promise<Installed> {
    try {
      await mkdir(this.root, { recursive: true, mode: 0o755 });
      await access(this.root, constants.W_OK);
    } catch {
      throw new NeedPermission(this.root);
    }
    const staging = await mkdtemp(join(this.root, STAGING_PREFIX));
    try {
      const c = await scanPackage(file, { extractTo: staging });
      if (c.fingerprint === undefined) throw refused("не подписан (или подпись не сходится с содержимым)");
      if (c.manifest.platform !== this.platform) {
        throw refused(`для платформы ${c.manifest.platform}, а эта машина — ${this.platform}`);
      }
      const appId = c.manifest.app_id;
      return await withInstallLock(`${this.root}\n${appId}`, async () => {
        // As a phone's installer does: an application, once installed, takes updates only from the
        // key that signed it, so whoever serves a later download cannot swap the program.
        const current = await this.installed(appId);
        if (current !== undefined && current.fingerprint !== c.fingerprint) {
          throw refused(
            `подписан другим ключом (${c.fingerprint}), чем установленная сборка (${current.fingerprint})`,
          );
        }
        const appDir = this.appDir(appId);
        await mkdir(appDir, { recursive: true, mode: 0o755 });
        const folder = buildFolder(c);
        const dir = join(appDir, folder);
        const present = (await stat(dir).catch(() => undefined)) !== undefined;
        const inUse = (await readlink(join(appDir, CURRENT_LINK)).catch(() => undefined)) === folder;
        // The same build again: the one in use stays, as it may be running and was whole when it
        // became current. Any other folder of that name may be what a killed removal left.
        if (!inUse) {
          if (present) await this._remove(appDir, folder);
          await chmod(staging, 0o755);
          await rename(staging, dir);
        }
        await this._switchCurrent(appDir, folder);
        await this._dropOld(appDir, folder);
        return { appId, version: c.manifest.version, dir, fingerprint: c.fingerprint as string };
      });
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The installed build in use for `appId`, or undefined when none is installed. */
  async installed(appId: string): Promise<Installed | undefined> {
    const appDir = this.appDir(appId);
    let name: string;
    try {
      name = await readlink(join(appDir, CURRENT_LINK));
    } catch {
      return undefined;
    }
    const dir = join(appDir, name);
    try {
      const c = await scanInstalled(dir);
      return { appId, version: c.version, dir, fingerprint: c.fingerprint };
    } catch {
      return undefined;
    }
  }

  async uninstall(appId: string): Promise<void> {
    await withInstallLock(`${this.root}\n${appId}`, () => this._remove(this.root, appId));
  }

  /**
   * Moves a folder aside in one rename, then deletes it: a removal killed halfway leaves a folder
   * nobody reads, never a build with files missing under the name of a whole one.
   */
  private async _remove(parent: string, name: string): Promise<void> {
    const aside = join(parent, `${REMOVING_PREFIX}${process.pid}-${++linkSeq}`);
    try {
      await rename(join(parent, name), aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      throw e;
    }
    await rm(aside, { recursive: true, force: true });
  }

  /** A new link beside the old one, renamed over it: "current" always names a whole build. */
  private async _switchCurrent(appDir: string, folder: string): Promise<void> {
    const tmp = join(appDir, `.current-${process.pid}-${++linkSeq}`);
    await rm(tmp, { force: true });
    await symlink(folder, tmp);
    await rename(tmp, join(appDir, CURRENT_LINK));
  }

  /**
   * Keeps the build in use and the one before it (the old process may still be running from it while
   * the new one starts), and drops staging folders that a killed install left.
   */
  private async _dropOld(appDir: string, current: string): Promise<void> {
    const names = await readdir(appDir);
    const builds: { name: string; at: number }[] = [];
    for (const name of names) {
      if (name === CURRENT_LINK || name === current || name === "data") continue;
      const full = join(appDir, name);
      if (name.startsWith(".current-") || name.startsWith(REMOVING_PREFIX)) {
        await rm(full, { recursive: true, force: true });
        continue;
      }
      const st = await stat(full).catch(() => undefined);
      if (st?.isDirectory()) builds.push({ name, at: st.mtimeMs });
    }
    builds.sort((a, b) => b.at - a.at);
    for (const old of builds.slice(1)) await this._remove(appDir, old.name);
    for (const name of await readdir(this.root)) {
      if (name.startsWith(REMOVING_PREFIX)) {
        await rm(join(this.root, name), { recursive: true, force: true }).catch(() => undefined);
      } else if (name.startsWith(STAGING_PREFIX)) {
        const st = await stat(join(this.root, name)).catch(() => undefined);
        // Another install may be unpacking there right now; one left for an hour is a dead one's.
        if (st && this._clock.now() - st.mtimeMs > STALE_STAGING_MS) {
          await rm(join(this.root, name), { recursive: true, force: true });
        }
      }
    }
  }
}

/** Reads an installed build's record and signature as they were checked at install. */
async function scanInstalled(dir: string): Promise<{ version: string; fingerprint: string }> {
  const manifest = JSON.parse(await readFile(join(dir, "build.json"), "utf8")) as { version?: unknown };
  const signature = JSON.parse(await readFile(join(dir, "signature.json"), "utf8")) as {
    public_key?: unknown;
  };
  if (typeof manifest.version !== "string" || typeof signature.public_key !== "string") {
    throw refused("установленная сборка повреждена");
  }
  const fingerprint = createHash("sha256").update(Buffer.from(signature.public_key, "base64")).digest("hex");
  return { version: manifest.version, fingerprint };
}
