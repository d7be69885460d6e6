import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { ProcessError } from "@orvonode/core/errors";

/** The sample recipes shipped with the sandbox. */
export const SAMPLE_RECIPES = {
  legacy: fileURLToPath(new URL("../recipes/transcode_legacy.json", import.meta.url)),
  v2: fileURLToPath(new URL("../recipes/transcode_v2.json", import.meta.url)),
} as const;

export interface SampleClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  /** Frames per second. */
  rate?: number;
  /** The ffmpeg to run; "ffmpeg" from PATH by default. */
  ffmpeg?: string;
}

/** Keeps the end of ffmpeg's diagnostics for the error text without holding all of it. */
const STDERR_KEEP = 4096;

/**
 * Writes a small test clip (ffmpeg's colour test pattern with a sine tone, H.264 and AAC in the
 * container the file name's extension picks), so demos and tests need no media files of their own.
 */
export async function makeSampleClip(dest: string, opts: SampleClipOptions = {}): Promise<string> {
  const seconds = opts.seconds ?? 3;
  const size = `${opts.width ?? 320}x${opts.height ?? 240}`;
  const rate = opts.rate ?? 25;
  await mkdir(dirname(dest), { recursive: true });
  const args = [
    "-nostdin",
    "-y",
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc=duration=${seconds}:size=${size}:rate=${rate}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    dest,
  ];
  const tool = opts.ffmpeg ?? "ffmpeg";
  await new Promise<void>((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (b: Buffer) => (err = (err + b.toString()).slice(-STDERR_KEEP)));
    child.once("error", (e) => reject(new ProcessError(`${tool}: ${e.message}`, null, { cause: e })));
    child.once("close", (code) =>
      code === 0 ? resolve() : reject(new ProcessError(`${tool} failed (${code}): ${err.trim()}`, code)),
    );
  });
  return dest;
}
