import { mkdir, readlink, rename, symlink, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findOnPath } from "@orvonode/core/which";

/** The names the node looks for in its native library directory, and what each one stands for. */
export const TOOL_LINK_NAMES = {
  ffmpeg: "libffmpeg.so",
  ffprobe: "libffprobe.so",
  sidecar: "libdiroz2a.so",
} as const;

export type ToolName = keyof typeof TOOL_LINK_NAMES;

/** The stand-in peer-to-peer sidecar that ships in this repository. */
export const SIDECAR_LAUNCHER = fileURLToPath(new URL("../../../sidecar/bin/orvo-sidecar", import.meta.url));

export interface ToolsDirOptions {
  /** The directory to fill; created when missing. */
  dir: string;
  /** Explicit paths; a tool without one is looked up on PATH (the sidecar: the stand-in launcher). */
  ffmpeg?: string | undefined;
  ffprobe?: string | undefined;
  sidecar?: string | undefined;
  env?: Readonly<Record<string, string | undefined>>;
}

/** Where each link points, or undefined for a tool that was not found (and has no link). */
export type ToolLinks = Record<ToolName, string | undefined>;

/**
 * Fills the tools directory with links under the names the node expects. Links are replaced atomically,
 * and the link of a tool that is no longer found is removed, so the directory never points at a stale or
 * missing program: the node then sees the tool as absent, which it handles.
 */
export async function prepareToolsDir(opts: ToolsDirOptions): Promise<ToolLinks> {
  const env = opts.env ?? process.env;
  await mkdir(opts.dir, { recursive: true, mode: 0o700 });
  const targets: ToolLinks = {
    ffmpeg: findOnPath(opts.ffmpeg ?? "ffmpeg", env),
    ffprobe: findOnPath(opts.ffprobe ?? "ffprobe", env),
    sidecar: findOnPath(opts.sidecar ?? SIDECAR_LAUNCHER, env),
  };
  for (const tool of Object.keys(TOOL_LINK_NAMES) as ToolName[]) {
    const link = join(opts.dir, TOOL_LINK_NAMES[tool]);
    const target = targets[tool];
    if (target === undefined) await unlink(link).catch(() => undefined);
    else await replaceLink(link, resolve(target));
  }
  return targets;
}

async function replaceLink(link: string, target: string): Promise<void> {
  if ((await readlink(link).catch(() => undefined)) === target) return;
  const tmp = `${link}.${process.pid}.tmp`;
  await unlink(tmp).catch(() => undefined);
  await symlink(target, tmp);
  try {
    await rename(tmp, link);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}
