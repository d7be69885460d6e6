/**
 * How fast an installed build's node starts: from spawn to its first `Register` at a sandbox
 * coordinator, for the node run from an installed package (its bundle, Node alone), from the
 * workspace's launcher (which runs a cached bundle of the sources), and from the workspace's sources
 * through the TypeScript loader, each beside a bare `node -e 0` of the same run.
 *
 *   npx tsx bench/build_start.ts [--runs N]
 */
import { generateKeyPairSync } from "node:crypto";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AppsDir, CURRENT_LINK } from "@orvonode/node/builds/apps_dir";
import { packWorkspace } from "@orvonode/node/builds/pack_workspace";
import { desktopPlatform } from "@orvonode/node/config/build_settings";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { benchDir, median } from "./blob_common.ts";
import { timeToExit, timeToRegister } from "./node_start.ts";

/** The installed build against the workspace through the loader, as the start-up target was set. */
const TARGET = 0.5;
const APP_ID = "com.orvo.orvonode.p.bench";
const workspaceFile = (f: string) => fileURLToPath(new URL(`../${f}`, import.meta.url));
const runs = Number(process.argv[process.argv.indexOf("--runs") + 1]) || 7;

const dir = await benchDir("build-start");
const sb = await Sandbox.start({ joinToken: "tok" });
try {
  const keyPem = generateKeyPairSync("ed25519")
    .privateKey.export({ type: "pkcs8", format: "pem" })
    .toString();
  const packed = await packWorkspace({ keyPem, appId: APP_ID, outDir: dir.path });
  const apps = new AppsDir(join(dir.path, "apps"), desktopPlatform());
  await apps.install(packed.file);
  const ways: [string, string[]][] = [
    ["installed package", [join(apps.appDir(APP_ID), CURRENT_LINK, "app/node/bin/orvonode.mjs")]],
    ["workspace, bundle", [workspaceFile("node/bin/orvonode.mjs")]],
    ["workspace, TypeScript loader", ["--import", "tsx", workspaceFile("node/src/cli/main.ts")]],
  ];
  // A first start of each builds what later starts reuse (the workspace's bundle, the page, the
  // loader's cache) and gives each its node identity.
  for (const [name, command] of ways) await timeToRegister(sb, command, join(dir.path, name));

  const times = new Map<string, number[]>(ways.map(([name]) => [name, []]));
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await timeToExit(["-e", "0"]));
    for (const [name, command] of ways)
      times.get(name)!.push(await timeToRegister(sb, command, join(dir.path, name)));
  }
  const b = median(bare);
  const m = (name: string) => median(times.get(name)!);
  console.log(`start to first Register, ${runs} runs each; bare node -e 0: median ${b.toFixed(0)} ms`);
  for (const [name] of ways) {
    console.log(
      `  ${name.padEnd(30)} median ${m(name).toFixed(0)} ms = ${(m(name) / b).toFixed(1)} × node -e 0`,
    );
  }
  const installed = m("installed package");
  const vsLoader = installed / m("workspace, TypeScript loader");
  const vsBundle = installed / m("workspace, bundle");
  console.log(
    `  installed / workspace through the loader = ${vsLoader.toFixed(2)} (target ≤ ${TARGET}) ${vsLoader <= TARGET ? "met" : "MISSED"}`,
  );
  console.log(`  installed / workspace launcher (cached bundle) = ${vsBundle.toFixed(2)}`);
  process.exitCode = vsLoader <= TARGET ? 0 : 1;
} finally {
  await sb.stop();
  await dir.remove();
}
