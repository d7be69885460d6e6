/**
 * Gzipped size of the page's JavaScript, against the target, with gzip(1) -9 over the same files as
 * the reference measured in the same run. Run: npx tsx bench/ui_size.ts
 */
import { execFileSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { ensureUiBuilt } from "../node/src/api/page_build.ts";

export const UI_JS_TARGET_BYTES = 300 * 1024;

const gz = (b: Buffer): number => gzipSync(b, { level: 9 }).length;

export async function measureUiSize(): Promise<{ uiJs: number; raw: number; gzipTool: number }> {
  const { dist } = await ensureUiBuilt();
  let uiJs = 0;
  let raw = 0;
  let gzipTool = 0;
  for (const f of await readdir(dist, { recursive: true })) {
    if (!f.endsWith(".js")) continue;
    const bytes = await readFile(join(dist, f));
    raw += bytes.length;
    uiJs += gz(bytes);
    gzipTool += execFileSync("gzip", ["-9", "-c", join(dist, f)], { maxBuffer: 64 << 20 }).length;
  }
  return { uiJs, raw, gzipTool };
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const { uiJs, raw, gzipTool } = await measureUiSize();
  console.log(`ui javascript: ${kb(raw)}, gzipped: ${kb(uiJs)}`);
  console.log(`  against the ${kb(UI_JS_TARGET_BYTES)} target: ${(uiJs / UI_JS_TARGET_BYTES).toFixed(2)}×`);
  console.log(`  against gzip -9 of the same files (${kb(gzipTool)}): ${(uiJs / gzipTool).toFixed(2)}×`);
}
