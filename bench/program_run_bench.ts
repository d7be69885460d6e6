/**
 * How much the node adds to the tools' own work: one 30-second 640×360 transcode run as a program
 * task (input and output on a loopback blob server) against the same ffmpeg command run bare.
 *
 *   npx tsx bench/program_run_bench.ts        (BENCH_REPEAT=3 for the best of three of each)
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BlobServer } from "@orvonode/core/blob";
import { FFMPEG, makeClip, programRun, recipe, startBlobServer } from "@orvonode/core/run/test_kit";

const CLIP_SECONDS = 30;
const CLIP_SIZE = "640x360";
/** The transcode itself: what a typical network's program asks of a node. */
const TRANSCODE_ARGS = ["-c:v", "libx264", "-preset", "veryfast", "-crf", "28", "-c:a", "aac", "-b:a", "96k"];
/**
 * Only shown beside the result; a run above it still ends normally.
 */
const TARGET_STEP_RATIO = 1.05;

/**
 * Times are in seconds. `stepRatio` is the step over the bare run, so 10.3 s against 10 s gives
 * 1.03; `transferShare` is a fraction of the wall time, not a percentage.
 */
export interface ProgramRunBench {
  bareSeconds: number;
  stepSeconds: number;
  wallSeconds: number;
  transferSeconds: number;
  stepRatio: number;
  transferShare: number;
}

/** The bare command, as a user would type it, with its diagnostics read and dropped. */
function runBare(ffmpeg: string, input: string, output: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ["-nostdin", "-y", "-hide_banner", "-i", input, ...TRANSCODE_ARGS, output], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    // An unread pipe would fill up with ffmpeg's progress output and stall the encoder, so the
    // stream is drained.
    child.stderr.resume();
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0) resolve((performance.now() - started) / 1000);
      else reject(new Error(`bare ffmpeg exited with ${code}`));
    });
  });
}

/**
 * Runs one program task and splits its time by the moments its log lines arrive. With the download
 * line at 0.1 s, the ffmpeg line at 0.4, the upload line at 10.4 and the end at 10.6, step is
 * 10.0, transfer 0.3 + 0.2 = 0.5 and wall 10.6. The 0.1 s before the download line counts in wall
 * alone.
 */
async function runProgram(
  ffmpeg: string,
  server: BlobServer,
  workRoot: string,
  n: number,
): Promise<{ wall: number; step: number; transfer: number }> {
  const marks: { line: string; at: number }[] = [];
  const { run } = programRun({
    recipe: recipe({ name: "bench", version: "1", args: TRANSCODE_ARGS, output_ext: "mp4" }),
    id: `bench-${n}`,
    input: `blob://${server.addr}/inputs/clip.mp4`,
    output: `blob://${server.addr}/outputs/bench-${n}.mp4`,
    workRoot,
    ffmpeg,
    onLog: (line) => marks.push({ line, at: performance.now() }),
  });
  const started = performance.now();
  const result = await run.run();
  const ended = performance.now();
  if (!result.ok) throw new Error(`program run failed: ${result.metrics.error}`);
  // The first line with the prefix counts. The prefixes must match the run's log wording exactly;
  // a changed wording stops the benchmark with an error instead of yielding a false time.
  const at = (prefix: string): number => {
    const m = marks.find((x) => x.line.startsWith(prefix));
    if (!m) throw new Error(`no log line starting with ${prefix}`);
    return m.at;
  };
  const stepStart = at("ffmpeg bench@1: ");
  const uploadStart = at("загрузка → ");
  return {
    wall: (ended - started) / 1000,
    step: (uploadStart - stepStart) / 1000,
    transfer: (stepStart - at("скачивание ") + (ended - uploadStart)) / 1000,
  };
}

export async function benchProgramRun(repeat = 1): Promise<ProgramRunBench> {
  const ffmpeg = FFMPEG;
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-run-"));
  const root = join(dir, "blobs");
  const server = await startBlobServer(root);
  // Placed under the server's root so that the program run fetches it as inputs/clip.mp4, while
  // the bare command reads the same file straight from disk.
  const clip = join(root, "inputs", "clip.mp4");
  // Real-looking work: motion, a full frame rate and CD-quality sound.
  makeClip(clip, {
    seconds: CLIP_SECONDS,
    size: CLIP_SIZE,
    rate: 30,
    sampleRate: 48000,
    pattern: "testsrc2",
  });
  try {
    let bare = Infinity;
    let best = { wall: Infinity, step: Infinity, transfer: Infinity };
    for (let i = 0; i < repeat; i++) {
      bare = Math.min(bare, await runBare(ffmpeg, clip, join(dir, `bare-${i}.mp4`)));
      // The round number goes into the task id and the output name, keeping rounds apart.
      const p = await runProgram(ffmpeg, server, join(dir, "work"), i);
      // The whole round with the shortest step is kept, so its wall and transfer times belong
      // together. A round with step 10.1 and wall 11.4 replaces one with step 10.2 and wall 11.0.
      // The bare minimum is chosen separately and may come from another round.
      if (p.step < best.step) best = p;
    }
    return {
      bareSeconds: bare,
      stepSeconds: best.step,
      wallSeconds: best.wall,
      transferSeconds: best.transfer,
      stepRatio: best.step / bare,
      transferShare: best.transfer / best.wall,
    };
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

function report(b: ProgramRunBench): string {
  const s = (x: number) => x.toFixed(2);
  return [
    `program run, ${CLIP_SECONDS} s ${CLIP_SIZE} transcode`,
    `  bare ffmpeg        ${s(b.bareSeconds)} s`,
    `  step in the run    ${s(b.stepSeconds)} s`,
    `  step / bare        ${b.stepRatio.toFixed(3)} (target ≤ ${TARGET_STEP_RATIO})`,
    `  task wall time     ${s(b.wallSeconds)} s, transfers ${s(b.transferSeconds)} s = ${(b.transferShare * 100).toFixed(1)} %`,
  ].join("\n");
}

// Importing `benchProgramRun` from another module does not start a run.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Text that is not a number, and 0, fall back to 1; negative values are raised to 1. At least
  // one round is needed, or the times would stay Infinity.
  const repeat = Math.max(1, Number(process.env.BENCH_REPEAT ?? "1") || 1);
  const b = await benchProgramRun(repeat);
  console.log(report(b));
}
