// Runs every benchmark one after another, each in its own process so that one's memory and open
// servers cannot colour the next one's figures. `npm run bench -- blob` runs those whose name matches.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
// Shared modules and child programs of the benchmarks, not benchmarks themselves.
const NOT_BENCHMARKS = new Set([
  "run.ts",
  "blob_common.ts",
  "blob_server_child.ts",
  "build_file_server_child.ts",
  "build_download_child.ts",
  "page_server_process.ts",
  "node_start.ts",
]);

const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && !NOT_BENCHMARKS.has(f) && f.includes(filter))
  .sort();

const failed: string[] = [];
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join(here, f)], { stdio: "inherit" });
  if (r.status !== 0) failed.push(f);
}
if (failed.length > 0) {
  console.log(`\nmissed or failed: ${failed.join(", ")}`);
  process.exit(1);
}
