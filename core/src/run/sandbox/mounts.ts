import { execFile } from "node:child_process";
import { lstat, readlink, realpath } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { StateError } from "../../errors.ts";

/** What of the machine a contained tool may see, all of it read-only. */
export interface MountPlan {
  /** The tool's own executable, by its real path. */
  readonly executable: string;
  /** Directories that hold the tool's libraries, bound whole at their own paths. */
  readonly dirs: readonly string[];
  /** Single files bound at their own paths. */
  readonly files: readonly string[];
  /** Symbolic links on the way to a library, made again inside (for "/lib" → "usr/lib" and the like). */
  readonly links: readonly { readonly path: string; readonly target: string }[];
}

/** One step of a path's resolution: `path` is a symbolic link that reads `target`. */
export interface LinkHop {
  readonly path: string;
  readonly target: string;
}

const LDD_TIMEOUT_MS = 10_000;
/** Linux's own limit on links followed in one resolution; more means a loop. */
const MAX_HOPS = 40;
/** The loader's index of library paths; it names files, holds nothing else. */
const LOADER_CACHE = "/etc/ld.so.cache";

/**
 * The files a dynamic executable loads, in the form the loader looks them up, from `ldd`'s report. A
 * static executable has none. A library the loader cannot find is a fault of the machine, said once.
 */
export function parseLdd(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || /not a dynamic executable|statically linked/.test(line)) continue;
    const arrow = line.indexOf("=>");
    if (arrow >= 0) {
      const rest = line.slice(arrow + 2).trim();
      if (rest.startsWith("not found")) throw new StateError(`нет библиотеки ${line.slice(0, arrow).trim()}`);
      const path = rest.replace(/\s*\(0x[0-9a-f]+\)$/i, "");
      if (isAbsolute(path)) out.push(path);
      continue;
    }
    // The loader itself, or the kernel's virtual library (no path, nothing to bind).
    const path = line.replace(/\s*\(0x[0-9a-f]+\)$/i, "");
    if (isAbsolute(path)) out.push(path);
  }
  return [...new Set(out)];
}

/**
 * Resolves `path` one component at a time, recording each symbolic link met on the way, so that the
 * same path can be rebuilt inside a sandbox that holds only the real directories.
 */
export async function linkHops(path: string): Promise<{ hops: LinkHop[]; real: string }> {
  const hops: LinkHop[] = [];
  let pending = resolve(path)
    .split(sep)
    .filter((s) => s !== "");
  let done = "/";
  while (pending.length > 0) {
    const next = join(done, pending[0] as string);
    pending = pending.slice(1);
    const st = await lstat(next);
    if (!st.isSymbolicLink()) {
      done = next;
      continue;
    }
    if (hops.length >= MAX_HOPS) throw new StateError(`петля ссылок: ${path}`);
    const target = await readlink(next);
    hops.push({ path: next, target });
    const rebased = isAbsolute(target) ? target : join(done, target);
    pending = [
      ...resolve(rebased)
        .split(sep)
        .filter((s) => s !== ""),
      ...pending,
    ];
    done = "/";
  }
  return { hops, real: done };
}

function inside(dir: string, path: string): boolean {
  return path === dir || path.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

export type LibraryLister = (executable: string) => Promise<string[]>;

const execFileAsync = promisify(execFile);

/** The libraries of `executable` as the system's `ldd` lists them. */
export const lddLibraries: LibraryLister = async (executable) => {
  try {
    const { stdout } = await execFileAsync("ldd", [executable], {
      timeout: LDD_TIMEOUT_MS,
      encoding: "utf8",
    });
    return parseLdd(stdout);
  } catch (e) {
    // ldd says "not a dynamic executable" with a non-zero exit code.
    const out = (e as { stdout?: unknown; stderr?: unknown }) ?? {};
    const text = `${typeof out.stdout === "string" ? out.stdout : ""}${typeof out.stderr === "string" ? out.stderr : ""}`;
    if (/not a dynamic executable|statically linked/.test(text)) return [];
    throw e;
  }
};

/**
 * What a tool needs to run: its executable, the directories of its libraries and the links on the way
 * to them. Whole directories are bound rather than each library, because a mount per library costs
 * about 0.7 ms, and ffmpeg loads two hundred of them at every step.
 */
export async function mountPlan(executable: string, list: LibraryLister = lddLibraries): Promise<MountPlan> {
  const real = await realpath(executable);
  const libraries = await list(real);
  const resolved = await Promise.all(libraries.map((lib) => linkHops(lib)));

  const dirs: string[] = [];
  for (const dir of [...new Set(resolved.map((r) => dirname(r.real)))].sort()) {
    if (!dirs.some((d) => inside(d, dir))) dirs.push(dir);
  }
  const links = new Map<string, string>();
  for (const { hops } of resolved) {
    for (const hop of hops) {
      if (!dirs.some((d) => inside(d, hop.path))) links.set(hop.path, hop.target);
    }
  }
  const files = [real];
  if (libraries.length > 0 && (await lstat(LOADER_CACHE).catch(() => undefined))?.isFile()) {
    files.push(LOADER_CACHE);
  }
  return {
    executable: real,
    dirs,
    files,
    links: [...links].map(([path, target]) => ({ path, target })),
  };
}
