/*
 * Runs the real Vite build through ensureUiBuilt on a tiny throwaway UI project and checks when it
 * builds, what it leaves in dist/ and what a reader sees meanwhile. The tests share that one
 * project and run in order: the first needs dist/ to be missing, and the later ones bring it to
 * the state they need before they look. The helper that finds the built script is also the probe
 * for which version of the source got built.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD_STAMP, ensureUiBuilt, uiIsStale } from "./page_build.ts";

/** A file of the page that is worth compressing. */
const NOTES = Array.from({ length: 300 }, (_, i) => `line ${i}: ${"notes ".repeat(i % 9)}`).join("\n");

// A page of its own, so the test never races the real UI build of other test files.
describe("ensureUiBuilt", () => {
  let top: string;
  let ui: string;

  beforeAll(async () => {
    top = await mkdtemp(join(tmpdir(), "orvo-uibuild-"));
    // Two levels below the temporary directory, because the build also looks for sources in
    // ../shared and ../../core/src. From here both resolve inside `top`, where they do not exist
    // and are skipped.
    ui = join(top, "node", "ui");
    await mkdir(join(ui, "src"), { recursive: true });
    await writeFile(join(ui, "vite.config.ts"), "export default { logLevel: 'silent' };\n");
    await writeFile(
      join(ui, "index.html"),
      '<!doctype html><div id="x"></div><script type="module" src="/src/main.js"></script>\n',
    );
    await writeFile(join(ui, "src", "main.js"), 'document.getElementById("x").textContent = "one";\n');
    await mkdir(join(ui, "public"), { recursive: true });
    await writeFile(join(ui, "public", "notes.txt"), NOTES);
    // One byte cannot shrink, so neither compressed form of this file may appear.
    await writeFile(join(ui, "public", "tiny.txt"), "x");
  });
  afterAll(async () => {
    await rm(top, { recursive: true, force: true });
  });

  const bundle = async (): Promise<string> => {
    const html = await readFile(join(ui, "dist", "index.html"), "utf8");
    // The script's name depends on its content, so it can only be found through index.html.
    const src = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(src).toBeDefined();
    return readFile(join(ui, "dist", src!.slice(1)), "utf8");
  };

  it("builds when dist is missing, then only when a source is newer", async () => {
    expect(await uiIsStale(ui)).toBe(true);
    expect(await ensureUiBuilt({ uiRoot: ui })).toEqual({ dist: join(ui, "dist"), built: true });
    expect(await bundle()).toMatch(/[`"]one[`"]/);
    expect(await ensureUiBuilt({ uiRoot: ui })).toMatchObject({ built: false });

    await writeFile(join(ui, "src", "main.js"), 'document.getElementById("x").textContent = "two";\n');
    // Five seconds ahead, so the new time differs from the stamped one even if both writes fall
    // close together.
    const later = new Date(Date.now() + 5000);
    await utimes(join(ui, "src", "main.js"), later, later);
    expect(await uiIsStale(ui)).toBe(true);
    expect(await ensureUiBuilt({ uiRoot: ui })).toMatchObject({ built: true });
    expect(await bundle()).toMatch(/[`"]two[`"]/);
    // the source is dated in the future: built once, not again at every start
    expect(await ensureUiBuilt({ uiRoot: ui })).toMatchObject({ built: false });
  });

  it("leaves brotli and gzip forms of the page's files beside them", async () => {
    await ensureUiBuilt({ uiRoot: ui });
    const dist = join(ui, "dist");
    expect(brotliDecompressSync(await readFile(join(dist, "notes.txt.br"))).toString()).toBe(NOTES);
    expect(gunzipSync(await readFile(join(dist, "notes.txt.gz"))).toString()).toBe(NOTES);
    // A form that would be no smaller than its file is not written: the file itself is sent.
    const names = await readdir(dist);
    expect(names.filter((n) => n.startsWith("tiny.txt"))).toEqual(["tiny.txt"]);
  });

  it("treats a build cut off before its stamp as missing", async () => {
    await ensureUiBuilt({ uiRoot: ui });
    // The page itself stays in place; only the stamp goes, and without it there is no source time
    // to compare.
    await rm(join(ui, "dist", BUILD_STAMP));
    expect(await uiIsStale(ui)).toBe(true);
  });

  it("runs one build when several callers ask at once", async () => {
    await rm(join(ui, "dist"), { recursive: true, force: true });
    const results = await Promise.all([1, 2, 3].map(() => ensureUiBuilt({ uiRoot: ui })));
    // All three see dist/ missing before they take the lock. The first builds; the others check
    // again once they hold the lock and return built: false.
    expect(results.filter((r) => r.built)).toHaveLength(1);
    expect(await uiIsStale(ui)).toBe(false);
  });

  it("keeps serving the previous page whole while a rebuild runs", async () => {
    await ensureUiBuilt({ uiRoot: ui });
    const before = await bundle();
    const reads: string[] = [];
    let building = true;
    const watcher = (async () => {
      while (building) {
        // A failed read is kept as its error code, so the checks below can tell a missing file
        // from wrong content.
        reads.push(await bundle().catch((e: NodeJS.ErrnoException) => String(e.code)));
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await ensureUiBuilt({ uiRoot: ui, force: true });
    building = false;
    await watcher;
    // before the swap every read is the old page; the swap itself is two renames
    expect(reads.length).toBeGreaterThan(3);
    // The sources have not changed, so the forced rebuild yields the same script and this
    // comparison holds after the swap too.
    expect(reads[0]).toBe(before);
    expect(reads.filter((r) => r !== before && r !== "ENOENT")).toEqual([]);
    expect(reads.filter((r) => r === "ENOENT").length).toBeLessThanOrEqual(1);
    // The prefix covers the new and old build directories and the lock, dist.lock.
    expect((await readdir(join(ui))).filter((n) => n.startsWith("dist."))).toEqual([]);
  });
});
