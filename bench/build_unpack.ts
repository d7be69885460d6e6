import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AppsDir } from "@orvonode/node/builds/apps_dir";
import { packWorkspace } from "@orvonode/node/builds/pack_workspace";
import { scanPackage } from "@orvonode/node/builds/package_reader";
import { writePackage } from "@orvonode/node/builds/package_writer";
import { desktopPlatform } from "@orvonode/node/config/build_settings";
import { generateKeyPairSync } from "node:crypto";
import { benchDir, median, run, RUNS, seconds, settle } from "./blob_common.ts";

// Installing a build package of about 256 MiB (AppsDir.install: one pass that checks every entry,
// hashes and writes it, then the signature check and the switch of "current") against `tar -xzf`
// of the same file into an empty folder. The package is this workspace's build with copies of its
// own bundles added until it unpacks to 256 MiB, so it compresses as a real build does.
const MiB = 1 << 20;
const SIZE = 256 * MiB;
const TARGET = 1.5;

const dir = await benchDir("build-unpack");
try {
  const keyPem = generateKeyPairSync("ed25519")
    .privateKey.export({ type: "pkcs8", format: "pem" })
    .toString();
  const base = await packWorkspace({ keyPem, appId: "com.orvo.orvonode.p.bench", outDir: dir.path });
  const stage = join(dir.path, "stage");
  const c = await scanPackage(base.file, { extractTo: stage });
  const bundles = c.entries.filter((e) => e.path.endsWith(".js") && e.size > 100_000);
  let total = c.entries.reduce((n, e) => n + e.size, 0);
  await mkdir(join(stage, "app/extra"));
  for (let i = 0; total < SIZE; i++) {
    const from = bundles[i % bundles.length]!;
    // Each copy differs a little, as builds of different modules do.
    const text = (await readFile(join(stage, from.path), "utf8")).replaceAll("function", `function/*${i}*/`);
    await writeFile(join(stage, "app/extra", `${i}.js`), text);
    total += Buffer.byteLength(text);
  }
  const file = join(dir.path, "big.tgz");
  await writePackage({ stage, manifest: c.manifest, keyPem, out: file });
  await rm(stage, { recursive: true, force: true });
  const packed = (await stat(file)).size;
  const files = (await scanPackage(file)).entries.length;

  const ours: number[] = [];
  const scanOnly: number[] = [];
  const tar: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const into = join(dir.path, `tar-${i}`);
    await mkdir(into);
    await settle();
    tar.push(await seconds(() => run("tar", ["-xzf", file, "-C", into])));
    await rm(into, { recursive: true, force: true });
    await settle();
    const apps = new AppsDir(join(dir.path, `apps-${i}`), desktopPlatform());
    ours.push(await seconds(() => apps.install(file)));
    await rm(apps.root, { recursive: true, force: true });
    scanOnly.push(await seconds(() => scanPackage(file)));
  }
  const ratio = median(ours.map((s, i) => s / tar[i]!));
  const line = (what: string, xs: number[]) =>
    `${what} median ${median(xs).toFixed(2)} s = ${median(xs.map((s, i) => s / tar[i]!)).toFixed(2)} × tar -xzf`;
  console.log(
    `package of ${(total / MiB).toFixed(0)} MiB in ${files} files, ${(packed / MiB).toFixed(0)} MiB packed; ` +
      `tar -xzf median ${median(tar).toFixed(2)} s`,
  );
  console.log(
    `  ${line("AppsDir.install", ours)} (target ≤ ${TARGET} ×) ${ratio <= TARGET ? "ok" : "MISSED"}`,
  );
  console.log(`  ${line("scanPackage, nothing written", scanOnly)}`);
  process.exitCode = ratio <= TARGET ? 0 : 1;
} finally {
  await dir.remove();
}
