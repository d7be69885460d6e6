/*
 * Runs installs in child processes and checks that the `current` link names a complete build after
 * an install is killed midway, after two run at once, and after one had to wait for the lock. The
 * setup packs the workspace once and derives three versions from it, whose scanned entries are the
 * reference for what a build folder must hold. A child is started early, awaited until it is ready
 * and then released with go(), so its loading time stays out of the timing. Each test has its own
 * root under the shared temporary folder.
 */
import { execFile, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, readlink, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopPlatform } from "../config/build_settings.ts";
import { AppsDir, CURRENT_LINK } from "./apps_dir.ts";
import { withInstallLock } from "./install_lock.ts";
import { packWorkspace } from "./pack_workspace.ts";
import type { PackageEntry } from "./package_format.ts";
import { scanPackage } from "./package_reader.ts";
import { restagedPackage, TEST_APP_ID, testKey } from "./test/package_fixtures.ts";

const CHILD = fileURLToPath(new URL("./test/install_child.ts", import.meta.url));
const platform = desktopPlatform();
const run = promisify(execFile);

let dir: string;
/** Three versions of this workspace's build, a few megabytes each. */
const packages: { file: string; version: string; entries: readonly PackageEntry[] }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-install-kill-"));
  const key = testKey();
  const base = await packWorkspace({ keyPem: key, appId: TEST_APP_ID, version: "2.0.0", outDir: dir });
  for (const version of ["2.0.1", "2.0.2", "2.0.3"]) {
    const file = await restagedPackage({
      from: base.file,
      out: join(dir, `pkg-${version}.tgz`),
      keyPem: key,
      manifest: { version },
      paddingBytes: 4 << 20,
      paddingFiles: 40,
    });
    // Scanned without extractTo, so the package is read and not unpacked; the entries carry the
    // path and SHA-256 that installed files are compared with.
    packages.push({ file, version, entries: (await scanPackage(file)).entries });
  }
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Child {
  proc: ChildProcessWithoutNullStreams;
  /** Lines the child has written so far. */
  lines: string[];
  ready: Promise<void>;
  /**
   * Null when a signal ended the child, so a killed one resolves here instead of rejecting.
   */
  exited: Promise<number | null>;
  go(): void;
}

function installer(root: string, files: readonly string[]): Child {
  const proc = spawn(process.execPath, ["--import", "tsx", CHILD, root, platform, ...files], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let stderr = "";
  // Kept for the error message below; reading it also stops a full stderr pipe from blocking the
  // child.
  proc.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: proc.stdout }).on("line", (l) => {
      lines.push(l);
      if (l === "ready") resolve();
    });
    // This fires after a normal run too, but has no effect then because the promise is already
    // resolved.
    proc.once("exit", () => reject(new Error(`install child ended before it was ready: ${stderr}`)));
  });
  // The last pending child can be killed before it is ready, with nobody awaiting this promise.
  // The empty handler keeps that from being an unhandled rejection; an await on `ready` still sees
  // the error.
  ready.catch(() => undefined);
  const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  return { proc, lines, ready, exited, go: () => proc.stdin.write("go\n") };
}

async function sha256(file: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(file))
    .digest("hex");
}

/** The build folders whose command was seen to run; their files are checked every time. */
const started = new Set<string>();

/** `current` names a build whose every listed file is there with its content, and whose command runs. */
async function expectWholeCurrent(root: string, context: string): Promise<string> {
  const appDir = join(root, TEST_APP_ID);
  const folder = await readlink(join(appDir, CURRENT_LINK));
  // A missing file becomes an empty text, so the failure is reported with the round's context
  // rather than as a bare read error.
  const manifestText = await readFile(join(appDir, folder, "build.json"), "utf8").catch(() => "");
  expect(manifestText, `${context}: build.json of current ${folder}`).not.toBe("");
  const manifest = JSON.parse(manifestText) as { version: string };
  const pkg = packages.find((p) => p.version === manifest.version);
  expect(pkg, `${context}: current is ${folder}`).toBeDefined();
  for (const e of pkg?.entries ?? []) {
    // An unreadable file yields "missing", which equals no hex digest, so the assertion fails and
    // names the path.
    expect(await sha256(join(appDir, folder, e.path)).catch(() => "missing"), `${context}: ${e.path}`).toBe(
      e.sha256,
    );
  }
  // The same bytes start the same way: the command is run once per folder.
  if (!started.has(join(appDir, folder))) {
    // Started through the link rather than the folder, as that is the path a switch changes. A
    // non-zero exit rejects and fails the test.
    const launcher = join(appDir, CURRENT_LINK, "app/node/bin/orvonode.mjs");
    const help = await run(process.execPath, [launcher, "--help"]);
    expect(help.stdout, context).toMatch(/orvonode/);
    started.add(join(appDir, folder));
  }
  return manifest.version;
}

/** A small seeded generator, so that a failing round can be told again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("an install killed at any moment", () => {
  it("leaves current on a whole build that starts, round after round", async () => {
    const root = join(dir, "apps-kill");
    // One install has to finish before any kill: otherwise a kill before the first switch would
    // leave no link for expectWholeCurrent to read.
    const first = installer(root, [packages[0]!.file]);
    await first.ready;
    first.go();
    expect(await first.exited).toBe(0);
    // How long one install takes here, so that the kills fall across all of it.
    const timed = installer(root, [packages[1]!.file]);
    await timed.ready;
    timed.go();
    expect(await timed.exited).toBe(0);
    // The third word of the child's last line is taken as milliseconds. If it is absent the result
    // is NaN, which fails the check below.
    const installMs = Number(timed.lines.at(-1)?.split(" ")[2]);
    expect(installMs).toBeGreaterThan(0);

    const seed = Date.now();
    const next = random(seed);
    const ROUNDS = 30;
    let pending = installer(root, [packages[2]!.file]);
    let completed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const child = pending;
      // The next child loads while this one is killed and checked.
      pending = installer(root, [packages[(round + 3) % 3]!.file]);
      await child.ready;
      // Reaches past the measured time on purpose: with installMs at 1000 the delay lies between 0
      // and 1300 ms, so some children can finish before the kill.
      const delay = next() * installMs * 1.3;
      child.go();
      await new Promise((r) => setTimeout(r, delay));
      // SIGKILL cannot be caught, so the child gets no chance to tidy up.
      child.proc.kill("SIGKILL");
      await child.exited;
      if (child.lines.some((l) => l.startsWith("installed"))) completed++;
      await expectWholeCurrent(root, `seed ${seed}, round ${round}, killed after ${delay.toFixed(1)} ms`);
    }
    // The loop prepares one child more than it uses; this one was never told to go.
    pending.proc.kill("SIGKILL");
    await pending.exited;

    // Some kills came before the switch and some after; an install afterwards goes through.
    expect(completed).toBeLessThan(ROUNDS);
    // Installs from this process now run over whatever the killed children left in the same root.
    const apps = new AppsDir(root, platform);
    for (const p of packages) {
      expect((await apps.install(p.file)).version).toBe(p.version);
      expect(await expectWholeCurrent(root, `after the rounds, ${p.version}`)).toBe(p.version);
    }
  }, 180_000);
});

describe("two installs of one application at once", () => {
  it("take turns across processes, and current ends on one whole build", async () => {
    const root = join(dir, "apps-two");
    const a = installer(root, [packages[0]!.file, packages[1]!.file]);
    const b = installer(root, [packages[2]!.file, packages[0]!.file]);
    await Promise.all([a.ready, b.ready]);
    a.go();
    b.go();
    expect(await Promise.all([a.exited, b.exited])).toEqual([0, 0]);
    const last = await expectWholeCurrent(root, "after two at once");
    // Each child ends on its second file, 2.0.2 for one and 2.0.1 for the other. 2.0.3 cannot be
    // last, since its own child installs 2.0.1 after it.
    expect([packages[0]!.version, packages[1]!.version]).toContain(last);
  }, 60_000);

  it("waits while another process holds the application", async () => {
    const root = join(dir, "apps-held");
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let lockTaken!: () => void;
    const taken = new Promise<void>((r) => (lockTaken = r));
    // The key must match the one the child's install locks on, root and application id joined by a
    // newline, or the child would not wait.
    const holder = withInstallLock(`${root}\n${TEST_APP_ID}`, async () => {
      lockTaken();
      await held;
    });
    // Without this wait the child could take the lock first.
    await taken;
    const child = installer(root, [packages[1]!.file]);
    await child.ready;
    child.go();
    // Unpacked and checked, it waits for the switch; nothing of it is current yet.
    await new Promise((r) => setTimeout(r, 1500));
    expect(child.lines).toEqual(["ready"]);
    // The application's folder may not exist yet, which counts as empty here.
    expect(await readdir(join(root, TEST_APP_ID)).catch(() => [])).toEqual([]);
    release();
    await holder;
    expect(await child.exited).toBe(0);
    expect(await expectWholeCurrent(root, "after the wait")).toBe(packages[1]!.version);
  }, 60_000);
});
