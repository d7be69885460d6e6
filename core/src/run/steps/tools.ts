import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Recipe } from "../../recipe/recipe.ts";
import { missingToolError, otherPackError } from "./failures.ts";

/** Tool name → the executable that runs it on this node. */
export type ToolMap = ReadonlyMap<string, string>;

/** The tool pack this build carries. */
export const NODE_PACK = "transcode";
/** Names the tools ship under in the native library directory. */
export const BUNDLED_FFMPEG = "libffmpeg.so";
const BUNDLED_FFPROBE = "libffprobe.so";

function exists(file: string): boolean {
  try {
    return existsSync(file);
  } catch {
    return false;
  }
}

/** The ffmpeg that ships with the app, or undefined when this build (or platform) has none. */
export function findBundledFfmpeg(nativeLibDir: string | undefined): string | undefined {
  if (nativeLibDir === undefined || nativeLibDir === "") return undefined;
  const file = join(nativeLibDir, BUNDLED_FFMPEG);
  return exists(file) ? file : undefined;
}

/** The probe sits beside ffmpeg under the matching name: shipped library, Windows or plain build. */
function probeName(ffmpegFile: string): string {
  const name = basename(ffmpegFile);
  if (name.startsWith("lib")) return BUNDLED_FFPROBE;
  if (name.endsWith(".exe")) return "ffprobe.exe";
  return "ffprobe";
}

export function bundledTools(ffmpegFile: string): ToolMap {
  const tools = new Map<string, string>([["ffmpeg", ffmpegFile]]);
  const probe = join(dirname(ffmpegFile), probeName(ffmpegFile));
  if (exists(probe)) tools.set("ffprobe", probe);
  return tools;
}

/** Refuses, with "no_pack", a recipe this node cannot run, so the coordinator hands it elsewhere. */
export function checkRecipeOnNode(recipe: Pick<Recipe, "pack" | "tools" | "key">, tools: ToolMap): void {
  if (recipe.pack !== NODE_PACK) throw otherPackError(recipe.key, recipe.pack, NODE_PACK);
  for (const tool of recipe.tools) {
    if (!tools.has(tool)) throw missingToolError(tool);
  }
}
