// The command line, bundled once to plain JavaScript and reused until its sources change: compiling
// the TypeScript at every start cost about two seconds per command. Where no bundle can be made
// (no esbuild, a read-only checkout), the sources run through the TypeScript loader as before.
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
/** The checkout this file is part of. */
export const workspace = resolve(here, "../..");
const entry = join(workspace, "node/src/cli/main.ts");
const distDir = join(workspace, "node/dist/cli");
/** Names the build in use; builds live side by side, so a running command keeps finding its chunks. */
const currentFile = join(distDir, "current.json");
/** Builds kept besides the current one, for commands still running from them. */
const KEEP_BUILDS = 3;
/**
 * Beyond those, a build is removed only once it is this old: a daemon started from it loads its
 * chunks as it needs them, and sources edited a few times in a row must not pull them from under it.
 */
const KEEP_BUILD_MS = 24 * 3600 * 1000;
/** What the command line is built from; tests, the page and the sidecar are not part of it. */
const SOURCE_DIRS = ["core/src", "core/pb", "node/src", "node/shared", "sandbox/src", "sandbox/recipes"];
const SOURCE_FILES = ["package-lock.json", "node/bin/cli_bundle.mjs"];

function newestSource() {
  let newest = 0;
  const look = (file) => {
    try {
      newest = Math.max(newest, statSync(file).mtimeMs);
    } catch {
      // gone since it was listed
    }
  };
  for (const f of SOURCE_FILES) look(join(workspace, f));
  for (const d of SOURCE_DIRS) {
    let names;
    try {
      names = readdirSync(join(workspace, d), { recursive: true });
    } catch {
      continue;
    }
    for (const n of names) {
      const name = String(n);
      if (/\.test\.tsx?$/.test(name) || name.split(sep).includes("node_modules")) continue;
      look(join(workspace, d, name));
    }
  }
  return newest;
}

function current() {
  try {
    const v = JSON.parse(readFileSync(currentFile, "utf8"));
    return typeof v.sourcesMtime === "number" && typeof v.dir === "string" ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Each module keeps the address of its own source file, so paths it builds from import.meta.url
 * (the page's project, the sidecar, the sample recipes) are the same bundled as from source. A
 * bundle for a build package gets addresses relative to the package's app/ folder instead, which
 * holds those files at the same places as the workspace.
 */
function ownAddress(mode) {
  return {
    name: "own-address",
    setup(build) {
      build.onLoad({ filter: /\.(ts|tsx|mts|mjs)$/ }, (args) => {
        const rel = relative(workspace, args.path);
        if (rel.startsWith("..") || rel.split(sep).includes("node_modules")) return undefined;
        const address =
          mode === "app"
            ? `new URL(${JSON.stringify(rel.split(sep).join("/"))}, __orvoAppRoot).href`
            : JSON.stringify(pathToFileURL(args.path).href);
        const text = readFileSync(args.path, "utf8").replaceAll(META_URL, address);
        return { contents: text, loader: args.path.endsWith(".mjs") ? "js" : "ts" };
      });
    },
  };
}

// Spelt in two pieces: this file is itself bundled, and its own address must not be rewritten here.
const META_URL = "import.meta" + ".url";
const REQUIRE_SHIM = `import { createRequire as __orvoRequire } from "node:module"; const require = __orvoRequire(${META_URL});`;

/**
 * Bundles an entry of the workspace into `outdir` as ESM chunks for Node. `mode` "app" is for a build
 * package, whose bundle lies `depth` folders below its app/ folder.
 */
export async function bundle({ entry: from, outdir, mode = "workspace", depth = 0 }) {
  const loaded = await import("esbuild");
  const esbuild = typeof loaded.build === "function" ? loaded : loaded.default;
  const banner =
    mode === "app"
      ? `${REQUIRE_SHIM} const __orvoAppRoot = new URL(${JSON.stringify("../".repeat(depth))}, ${META_URL});`
      : REQUIRE_SHIM;
  await esbuild.build({
    entryPoints: { main: from },
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outdir,
    chunkNames: "chunk-[hash]",
    logLevel: "silent",
    plugins: [ownAddress(mode)],
    // The page is built by Vite in a process of its own; ws's optional native speed-ups stay optional.
    external: ["vite", "@vitejs/plugin-react", "esbuild", "bufferutil", "utf-8-validate"],
    banner: { js: banner },
  });
}

async function build(sourcesMtime) {
  const name = `${Math.round(sourcesMtime)}-${process.pid}`;
  const out = join(distDir, name);
  rmSync(out, { recursive: true, force: true });
  await bundle({ entry, outdir: out });
  // The pointer is replaced whole, so a command starting meanwhile reads the old build or the new.
  const tmp = `${currentFile}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ sourcesMtime, dir: name }));
  renameSync(tmp, currentFile);
  const builds = readdirSync(distDir)
    .filter((d) => d !== name && /^\d+-\d+$/.test(d))
    .sort((a, b) => Number(b.split("-")[0]) - Number(a.split("-")[0]));
  const now = Date.now();
  for (const old of builds.slice(KEEP_BUILDS)) {
    let made;
    try {
      made = statSync(join(distDir, old)).mtimeMs;
    } catch {
      continue;
    }
    if (now - made > KEEP_BUILD_MS) rmSync(join(distDir, old), { recursive: true, force: true });
  }
  return name;
}

/** The command line's `main`, from the bundle when one is current or can be made, else from source. */
export async function loadCli() {
  try {
    const newest = newestSource();
    const build_ = current();
    const dir = build_ !== undefined && build_.sourcesMtime >= newest ? build_.dir : await build(newest);
    return await import(pathToFileURL(join(distDir, dir, "main.js")).href);
  } catch {
    const { register } = await import("tsx/esm/api");
    register();
    return await import(pathToFileURL(entry).href);
  }
}
