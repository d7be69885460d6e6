/*
 * A build package of this workspace: the daemon and the sidecar bundled to plain JavaScript, the
 * built page, the sample recipes the demo uses, and launchers, laid out under app/ where the
 * workspace has them, so that every path a module finds from its own address still holds.
 */
import { chmod, cp, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { orvoHashFile } from "@orvonode/core/hash";
import { bundle, workspace } from "../../bin/cli_bundle.mjs";
import { ensureUiBuilt } from "../api/page_build.ts";
import { buildSettings } from "../config/build_settings.ts";
import { APP_DIR, fingerprintOf, type BuildManifest } from "./package_format.ts";
import { writePackage } from "./package_writer.ts";
import { createPublicKey } from "node:crypto";

export interface PackOptions {
  keyPem: string;
  appId?: string | undefined;
  version?: string | undefined;
  pack?: string | undefined;
  platform?: string | undefined;
  outDir: string;
  log?: (line: string) => void;
}

export interface PackResult {
  file: string;
  sha256: string;
  size: number;
  fingerprint: string;
  manifest: BuildManifest;
}

/**
 * The launchers' own address, spelt in two pieces: this file is itself bundled, and the bundler
 * rewrites each module's address to where the module came from.
 */
const META_URL = "import.meta" + ".url";

/** The installed build's command: its bundle, nothing compiled at run time. */
const NODE_LAUNCHER = `#!/usr/bin/env node
// The command line of an installed build: its bundle, run by Node alone. The build's folder (two
// above app/) holds build.json, which tells the node which build it is.
import { fileURLToPath } from "node:url";

process.env.ORVONODE_BUILD_DIR = fileURLToPath(new URL("../../../", ${META_URL}));
const { main } = await import("../dist/cli/main.js");
process.exit(await main(process.argv.slice(2)));
`;

const SIDECAR_LAUNCHER = `#!/usr/bin/env node
// The peer-to-peer sidecar of an installed build, run in this very process so that the node's kill
// reaches it; Node resolves the link it is started through, so the import is relative to this file.
await import("../dist/main.js");
`;

export async function packWorkspace(o: PackOptions): Promise<PackResult> {
  const log = o.log ?? (() => undefined);
  const manifest: BuildManifest = {
    app_id: o.appId ?? buildSettings.officialAppId,
    version: o.version ?? buildSettings.version,
    pack: o.pack ?? buildSettings.pack,
    platform: o.platform ?? buildSettings.platform,
  };
  const stage = await mkdtemp(join(tmpdir(), "orvo-pack-"));
  try {
    const app = join(stage, APP_DIR);
    log("сборка: демон");
    await bundle({
      entry: join(workspace, "node/src/cli/main.ts"),
      outdir: join(app, "node/dist/cli"),
      mode: "app",
      depth: 3,
    });
    log("сборка: сайдкар");
    await bundle({
      entry: join(workspace, "sidecar/src/main.ts"),
      outdir: join(app, "sidecar/dist"),
      mode: "app",
      depth: 2,
    });
    log("сборка: страница");
    const page = await ensureUiBuilt({ log });
    await cp(page.dist, join(app, "node/ui/dist"), { recursive: true });
    await cp(join(workspace, "sandbox/recipes"), join(app, "sandbox/recipes"), { recursive: true });
    // Every file is ES modules; app/ is a package of its own so that Node reads them as such.
    await writeFile(join(app, "package.json"), JSON.stringify({ type: "module", private: true }) + "\n");
    await mkdir(join(app, "node/bin"), { recursive: true });
    await mkdir(join(app, "sidecar/bin"), { recursive: true });
    await writeFile(join(app, "node/bin/orvonode.mjs"), NODE_LAUNCHER);
    await writeFile(join(app, "sidecar/bin/orvo-sidecar"), SIDECAR_LAUNCHER);
    await chmod(join(app, "node/bin/orvonode.mjs"), 0o755);
    await chmod(join(app, "sidecar/bin/orvo-sidecar"), 0o755);

    await mkdir(o.outDir, { recursive: true });
    const file = join(o.outDir, `${manifest.app_id}-${manifest.version}-${manifest.platform}.tgz`);
    log("сборка: пакет");
    await writePackage({ stage, manifest, keyPem: o.keyPem, out: file });
    return {
      file,
      sha256: await orvoHashFile(file),
      size: (await stat(file)).size,
      fingerprint: fingerprintOf(createPublicKey(o.keyPem)),
      manifest,
    };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}
