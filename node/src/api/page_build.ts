import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { realClock, type Clock } from "@orvonode/core/clock";
import { ProcessError, TimeoutError } from "@orvonode/core/errors";
import { FIRST_SCREEN_BUNDLE } from "./first_screen.ts";
import { compressPage } from "./page_compress.ts";

/** The UI project: index.html, vite.config.ts, src/. */
export const UI_ROOT = fileURLToPath(new URL("../../ui/", import.meta.url));

/** The page's module that draws its first screen for the daemon; a page without one is built alone. */
const FIRST_SCREEN_SOURCE = join("src", "first_screen_render.tsx");

/** Written into dist/ after a build has completed; a build cut off halfway leaves none. */
export const BUILD_STAMP = ".built";

/** A lock older than this belongs to a build that died. */
const STALE_LOCK_MS = 180_000;
const LOCK_POLL_MS = 100;
const LOCK_WAIT_MS = 300_000;

export interface UiBuildOptions {
  uiRoot?: string;
  /** Build even when dist/ looks current. */
  force?: boolean;
  clock?: Clock;
  log?: (line: string) => void;
}

/** The directories whose files go into the page: the UI itself and the code it imports. */
function sourceDirs(uiRoot: string): string[] {
  return [join(uiRoot, "src"), resolve(uiRoot, "../shared"), resolve(uiRoot, "../../core/src")];
}

async function newestMtime(paths: string[]): Promise<number> {
  let newest = 0;
  for (const p of paths) {
    let entries: string[];
    try {
      const st = await stat(p);
      if (st.isFile()) {
        newest = Math.max(newest, st.mtimeMs);
        continue;
      }
      entries = await readdir(p, { recursive: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      try {
        const st = await stat(join(p, e));
        if (st.isFile()) newest = Math.max(newest, st.mtimeMs);
      } catch {
        // removed while we looked
      }
    }
  }
  return newest;
}

function sourcesOf(uiRoot: string): string[] {
  return [
    join(uiRoot, "index.html"),
    join(uiRoot, "vite.config.ts"),
    // Copied into the page as they are: the icons and the web app manifest.
    join(uiRoot, "public"),
    ...sourceDirs(uiRoot),
  ];
}

async function stampedSources(uiRoot: string): Promise<number | undefined> {
  try {
    const v: unknown = JSON.parse(await readFile(join(uiRoot, "dist", BUILD_STAMP), "utf8"));
    const t = (v as { sourcesMtime?: unknown } | null)?.sourcesMtime;
    return typeof t === "number" ? t : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether dist/ is missing, unfinished, or built from other sources than those on disk now. The stamp
 * records the newest source time seen when the build began, so an edit made during a build, or a
 * file deleted since, leads to a new build, while a source dated in the future does not lead to one
 * at every start.
 */
export async function uiIsStale(uiRoot = UI_ROOT): Promise<boolean> {
  const stamped = await stampedSources(uiRoot);
  if (stamped === undefined) return true;
  return (await newestMtime(sourcesOf(uiRoot))) !== stamped;
}

/**
 * Several processes (test files run in parallel, a daemon and a benchmark) may want the page at
 * once; a directory made with mkdir is the lock, so only one of them runs Vite over dist/.
 */
async function withBuildLock<T>(uiRoot: string, clock: Clock, fn: () => Promise<T>): Promise<T> {
  const lock = join(uiRoot, "dist.lock");
  const deadline = clock.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      try {
        const st = await stat(lock);
        // Compared with file times, so this reads the wall clock, not the injected one.
        if (Date.now() - st.mtimeMs > STALE_LOCK_MS) {
          await rmdir(lock).catch(() => undefined);
          continue;
        }
      } catch {
        continue;
      }
      if (clock.now() > deadline) throw new TimeoutError("the UI build lock was not released");
      await clock.sleep(LOCK_POLL_MS);
    }
  }
  try {
    return await fn();
  } finally {
    await rmdir(lock).catch(() => undefined);
  }
}

/**
 * Vite's JS API, run in a child process whose NODE_ENV is "production": a build started from a test
 * run (NODE_ENV=test) would otherwise mix React's production runtime with development JSX calls and
 * ship a page that does not start.
 */
async function runViteBuild(uiRoot: string, dist: string): Promise<void> {
  const renderEntry = join(uiRoot, FIRST_SCREEN_SOURCE);
  const hasRenderer = await stat(renderEntry).then(
    (st) => st.isFile(),
    () => false,
  );
  // The page, then the daemon's bundle that draws its first screen, into a folder of the page's
  // that the page server never serves (a hidden name).
  const script = [
    "const { build } = await import(process.env.ORVO_VITE);",
    "const common = { configFile: process.env.ORVO_UI_CONFIG, root: process.env.ORVO_UI_ROOT, logLevel: 'warn' };",
    "await build({ ...common, build: { outDir: process.env.ORVO_UI_DIST, emptyOutDir: true } });",
    "if (process.env.ORVO_UI_RENDER_ENTRY) await build({ ...common, build: {",
    "  ssr: process.env.ORVO_UI_RENDER_ENTRY, outDir: process.env.ORVO_UI_RENDER, emptyOutDir: true } });",
  ].join("\n");
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    cwd: uiRoot,
    env: {
      ...process.env,
      NODE_ENV: "production",
      ORVO_VITE: import.meta.resolve("vite"),
      ORVO_UI_CONFIG: join(uiRoot, "vite.config.ts"),
      ORVO_UI_ROOT: uiRoot,
      ORVO_UI_DIST: dist,
      ORVO_UI_RENDER: join(dist, dirname(FIRST_SCREEN_BUNDLE)),
      ORVO_UI_RENDER_ENTRY: hasRenderer ? renderEntry : "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (b: Buffer): void => {
    output = (output + b.toString()).slice(-4000);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (c) => resolve(c));
  });
  if (code !== 0) throw new ProcessError(`the UI build failed: ${output.trim()}`, code);
}

/**
 * Builds the page with Vite when dist/ is missing or older than its sources, with the compressed
 * forms of its files beside them; returns dist/ and whether a build ran.
 */
export async function ensureUiBuilt(opts: UiBuildOptions = {}): Promise<{ dist: string; built: boolean }> {
  const uiRoot = opts.uiRoot ?? UI_ROOT;
  const dist = join(uiRoot, "dist");
  if (!opts.force && !(await uiIsStale(uiRoot))) return { dist, built: false };
  const clock = opts.clock ?? realClock;
  return withBuildLock(uiRoot, clock, async () => {
    // Another process may have built it while we waited for the lock.
    if (!opts.force && !(await uiIsStale(uiRoot))) return { dist, built: false };
    opts.log?.("ui: сборка интерфейса…");
    const sourcesMtime = await newestMtime(sourcesOf(uiRoot));
    // Built beside dist/ and swapped in whole: servers already running keep serving a complete
    // page (the old one until the swap), never a directory Vite is emptying and filling.
    const fresh = `${dist}.new-${process.pid}`;
    const old = `${dist}.old-${process.pid}`;
    await rm(fresh, { recursive: true, force: true });
    try {
      await runViteBuild(uiRoot, fresh);
      await compressPage(fresh);
      await writeFile(join(fresh, BUILD_STAMP), JSON.stringify({ sourcesMtime }));
      await rename(dist, old).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
      });
      await rename(fresh, dist);
    } finally {
      await rm(fresh, { recursive: true, force: true });
      await rm(old, { recursive: true, force: true });
    }
    return { dist, built: true };
  });
}
