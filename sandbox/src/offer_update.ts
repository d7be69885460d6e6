import { join } from "node:path";
import { packWorkspace } from "@orvonode/node/builds/pack_workspace";
import { generateSigningKey, readSigningKey } from "@orvonode/node/builds/signing_key";
import { buildSettings } from "@orvonode/node/config/build_settings";
import type { Sandbox } from "./sandbox.ts";

/** The version after `v`: its last numeric part plus one ("1.3.0" → "1.3.1"), a suffix dropped. */
export function nextVersion(v: string): string {
  const core = v.split(/[-+]/, 1)[0] ?? "";
  const parts = core.split(".").map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  if (parts.length === 0) return "1";
  parts[parts.length - 1] = (parts.at(-1) ?? 0) + 1;
  return parts.join(".");
}

/**
 * Packs this workspace as the next version of the running build, signed with a key made for the
 * occasion, and offers it as the newest official build.
 */
export async function offerUpdate(
  sandbox: Sandbox,
  dir: string,
  log: (line: string) => void = () => undefined,
): Promise<{ version: string; platform: string; url: string; hash: string }> {
  const key = join(dir, "signing.pem");
  await generateSigningKey(key);
  const packed = await packWorkspace({
    keyPem: await readSigningKey(key),
    version: nextVersion(buildSettings.version),
    outDir: dir,
    log: (line) => log(`offer: ${line}`),
  });
  return (await sandbox.offerBuild(packed.file)) as {
    version: string;
    platform: string;
    url: string;
    hash: string;
  };
}
