/*
 * Checks what the user-facing installer call gives back when run against a real desktop host: the
 * permission text when the apps directory cannot be written, undefined after a successful install,
 * and a rejection for other failures. One signed package is built up front and shared. Hosts and
 * mounts are recorded as they are made, so that the cleanup after each test can stop and unmount
 * them before the temporary folder is removed at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "@orvonode/core/errors";
import { mountSmallDisk } from "@orvonode/core/run/test_kit";
import { desktopPlatform } from "../config/build_settings.ts";
import { MissingChannelMethod } from "../host/channels.ts";
import { DesktopHost } from "../host/desktop_host.ts";
import { Installer, installNodeBuild, NEED_PERMISSION_TEXT } from "./installer.ts";
import { rawPackage, signedPackage, TEST_APP_ID, testKey } from "./test/package_fixtures.ts";

let dir: string;
let pkg: string;
const hosts: DesktopHost[] = [];
const unmounts: (() => void)[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-installer-"));
  pkg = await signedPackage({ out: join(dir, "p.tgz"), keyPem: testKey(), files: { "x.txt": "x\n" } });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no host is stopped twice. Hosts
  // stop before the disks their apps directories may lie on are unmounted.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  for (const u of unmounts.splice(0)) u();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function hostWith(appsDir: string | undefined): Promise<DesktopHost> {
  const host = await DesktopHost.start({
    dataDir: join(dir, `data-${hosts.length}-${Date.now()}`),
    keepAwake: { inhibitCommand: undefined },
    ...(appsDir === undefined
      ? {}
      : { installer: { appsDir, platform: desktopPlatform(), ownAppId: "com.orvo.orvonode" } }),
  });
  hosts.push(host);
  return host;
}

/** A read-only file system, as root; elsewhere undefined (and a failure under CI, which runs as root). */
async function readOnlyDisk(): Promise<string | undefined> {
  const at = await mkdtemp(join(dir, "ro-"));
  const disk = mountSmallDisk(at, "1m");
  if (disk === undefined) return undefined;
  // Recorded before the remaining steps, so the disk is unmounted even if the remount fails.
  unmounts.push(disk.unmount);
  // Has to be made while the disk is still writable; the first case needs an existing directory,
  // the second a parent in which "new" cannot be created.
  await mkdir(join(at, "apps"));
  execFileSync("mount", ["-o", "remount,ro", at]);
  return at;
}

describe("Installer installApk", () => {
  it.for([
    ["the apps directory is on a read-only disk", "apps"],
    ["the apps directory cannot be made there", "apps/new/deeper"],
  ] as const)("asks for the permission when %s", async ([, below], ctx) => {
    const disk = await readOnlyDisk();
    // Mounting was not possible here, so the case is skipped rather than passed.
    if (disk === undefined) return ctx.skip();
    const host = await hostWith(join(disk, below));
    expect(await new Installer(host).installApk(pkg)).toBe(NEED_PERMISSION_TEXT);
    expect(await installNodeBuild(host, pkg)).toBe(NEED_PERMISSION_TEXT);
    expect(NEED_PERMISSION_TEXT).toBe(
      "Разреши установку из этого приложения в открывшихся настройках и нажми «Обновить» ещё раз.",
    );
  });

  it("gives no message once the package is installed", async () => {
    const apps = join(dir, "apps-ok");
    const host = await hostWith(apps);
    expect(await new Installer(host).installApk(pkg)).toBeUndefined();
    expect(await readdir(join(apps, TEST_APP_ID))).toContain("current");
  });

  it("passes on a refused package and a host that cannot install", async () => {
    const bad = join(dir, "unsigned.tgz");
    await writeFile(bad, rawPackage([{ path: "app/x", content: "x" }], { sign: false }));
    // Only the permission answer becomes a message; a bad package has to surface as the error
    // itself.
    await expect(installNodeBuild(await hostWith(join(dir, "apps-bad")), bad)).rejects.toBeInstanceOf(
      FormatError,
    );
    // This host was started without installer options, so the call finds no method to answer it.
    await expect(installNodeBuild(await hostWith(undefined), pkg)).rejects.toBeInstanceOf(
      MissingChannelMethod,
    );
  });
});
