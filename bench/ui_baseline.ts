/**
 * The page as an earlier commit built it, for benchmarks that compare today's page with it in the
 * same run: that commit's UI sources are taken out of git into a folder inside the workspace (so
 * they resolve this workspace's packages) and built by that commit's own Vite config.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureUiBuilt } from "../node/src/api/page_build.ts";

const WORKSPACE = fileURLToPath(new URL("..", import.meta.url));
/** What the page's build reads: the UI, the shared code and the core it imports. */
const PAGE_SOURCES = ["node/ui", "node/shared", "core/src", "core/package.json"];

/** Whether the page build of `commit` wrote compressed forms of its files. */
async function hadCompression(commit: string): Promise<boolean> {
  try {
    execFileSync("git", ["cat-file", "-e", `${commit}:node/src/api/page_compress.ts`], {
      cwd: WORKSPACE,
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The dist/ of the page at `rev` (a commit, tag or branch), built once and kept under
 * node_modules/.cache for later runs.
 */
export async function baselinePage(rev: string): Promise<{ dist: string; commit: string }> {
  const commit = execFileSync("git", ["rev-parse", "--verify", `${rev}^{commit}`], { cwd: WORKSPACE })
    .toString()
    .trim();
  const top = join(WORKSPACE, "node_modules", ".cache", `orvo-ui-${commit.slice(0, 12)}`);
  const uiRoot = join(top, "node", "ui");
  const done = await stat(join(uiRoot, "dist", ".built")).then(
    () => true,
    () => false,
  );
  if (!done) {
    await rm(top, { recursive: true, force: true });
    await mkdir(top, { recursive: true });
    const tar = execFileSync("git", ["archive", commit, ...PAGE_SOURCES], {
      cwd: WORKSPACE,
      maxBuffer: 256 << 20,
    });
    execFileSync("tar", ["-x", "-C", top], { input: tar });
    await ensureUiBuilt({ uiRoot, force: true });
    // Today's build writes compressed forms; the earlier page is measured as it was served then,
    // when there were none (a page of a commit that had them keeps them).
    if (!(await hadCompression(commit))) {
      const dist = join(uiRoot, "dist");
      for (const name of await readdir(dist, { recursive: true })) {
        if (name.endsWith(".br") || name.endsWith(".gz")) await rm(join(dist, name));
      }
    }
  }
  return { dist: join(uiRoot, "dist"), commit };
}
