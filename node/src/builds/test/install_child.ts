/*
 * A process that installs packages into an apps directory, for tests that kill it halfway or run two
 * at once: `install_child.ts ROOT PLATFORM FILE…`. It says "ready" once loaded, starts on a line
 * from its input, and says "installed VERSION MS" after each install.
 */
import { createInterface } from "node:readline";
import { AppsDir } from "../apps_dir.ts";

const [root, platform, ...files] = process.argv.slice(2);
if (root === undefined || platform === undefined) throw new Error("usage: ROOT PLATFORM FILE…");
const apps = new AppsDir(root, platform);
const lines = createInterface({ input: process.stdin });
process.stdout.write("ready\n");
await new Promise((resolve) => lines.once("line", resolve));
lines.close();
for (const file of files) {
  const t0 = performance.now();
  const installed = await apps.install(file);
  process.stdout.write(`installed ${installed.version} ${(performance.now() - t0).toFixed(1)}\n`);
}
