/**
 * The page's JavaScript: what its first load fetches (the entry and the chunks index.html preloads)
 * as the server sends it (brotli, as built), against the target, with gzip(1) -9 over the same files
 * as the reference measured in the same run; and all of it, loaded on demand included.
 * Run: npx tsx bench/ui_size.ts
 */
import { execFileSync } from "node:child_process";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { ensureUiBuilt } from "../node/src/api/page_build.ts";

export const UI_JS_TARGET_BYTES = 300 * 1024;
/** The first load's JavaScript, compressed, stays below this. */
export const FIRST_LOAD_JS_TARGET_BYTES = 200 * 1024;

async function sent(file: string): Promise<number> {
  // What the server sends a browser that takes brotli: the built .br form when there is one.
  return (await stat(`${file}.br`).catch(() => stat(file))).size;
}

export async function measureUiSize(): Promise<{
  firstLoad: { raw: number; sent: number; gzipTool: number; files: number };
  all: { raw: number; sent: number };
}> {
  const { dist } = await ensureUiBuilt();
  const html = await readFile(join(dist, "index.html"), "utf8");
  const first = [...new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!))];
  const firstLoad = { raw: 0, sent: 0, gzipTool: 0, files: first.length };
  for (const f of first) {
    const file = join(dist, f);
    firstLoad.raw += (await stat(file)).size;
    firstLoad.sent += await sent(file);
    firstLoad.gzipTool += execFileSync("gzip", ["-9", "-c", file], { maxBuffer: 64 << 20 }).length;
  }
  const all = { raw: 0, sent: 0 };
  for (const f of await readdir(dist, { recursive: true })) {
    if (!f.endsWith(".js")) continue;
    all.raw += (await stat(join(dist, f))).size;
    all.sent += await sent(join(dist, f));
  }
  return { firstLoad, all };
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const { firstLoad, all } = await measureUiSize();
  console.log(
    `first load: ${firstLoad.files} scripts, ${kb(firstLoad.raw)}, sent brotli-compressed: ${kb(firstLoad.sent)}`,
  );
  console.log(
    `  against the ${kb(FIRST_LOAD_JS_TARGET_BYTES)} target: ${(firstLoad.sent / FIRST_LOAD_JS_TARGET_BYTES).toFixed(2)}×`,
  );
  console.log(
    `  against gzip -9 of the same files (${kb(firstLoad.gzipTool)}): ${(firstLoad.sent / firstLoad.gzipTool).toFixed(2)}×`,
  );
  console.log(`all the page's JavaScript: ${kb(all.raw)}, compressed: ${kb(all.sent)}`);
  console.log(
    `  against the ${kb(UI_JS_TARGET_BYTES)} target: ${(all.sent / UI_JS_TARGET_BYTES).toFixed(2)}×`,
  );
}
