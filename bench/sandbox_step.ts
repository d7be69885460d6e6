/**
 * What the sandbox costs a recipe step: the same ffmpeg transcode run bare and inside the sandbox,
 * taking turns so that both see the same machine, and the start-up of a tool ("-version") both ways.
 *
 *   npx tsx bench/sandbox_step.ts        (BENCH_REPEAT=5 for more rounds)
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findOnPath } from "@orvonode/core/which";
import { runToolProcess } from "@orvonode/core/run";
import { FFMPEG, makeClip } from "@orvonode/core/run/test_kit";
import { probeToolSandbox, type ToolSandbox } from "@orvonode/core/run";

const TARGET_RATIO = 1.05;
const STARTS = 20;
const TRANSCODE = ["-c:v", "libx264", "-preset", "veryfast", "-crf", "28", "-c:a", "aac", "-b:a", "96k"];

/**
 * Times ffmpeg from just before the spawn to its "close" event, which comes after the process has
 * exited and its stderr pipe has ended. A spawn error or a non-zero exit rejects, so a broken run
 * gives no figure.
 */
function bare(args: string[], cwd: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
    // Nobody reads this text, but the pipe must be drained: once full it would block ffmpeg, and
    // "close" would never come.
    child.stderr.resume();
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`ffmpeg exited with ${code}`)),
    );
  });
}

/** The step as the node runs it, with or without the sandbox: the same process handling either way. */
async function asNode(sandbox: ToolSandbox | undefined, args: string[], cwd: string): Promise<number> {
  // The clock starts before the call, so whatever runToolProcess does to set up the sandbox counts
  // towards the figure.
  const started = performance.now();
  const exit = await runToolProcess({
    executable: FFMPEG,
    args,
    cwd,
    sandbox,
    onStart: () => undefined,
    onStderr: () => undefined,
    onStdoutLine: () => undefined,
  });
  // A run that fails early would otherwise pass for a very fast one.
  if (exit.code !== 0) throw new Error(`ffmpeg exited with ${exit.code}`);
  return performance.now() - started;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 20 samples give index 10, the 11th smallest. The list must not be empty.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

/**
 * Both checks throw before the temporary folder exists, so a machine without a usable sandbox
 * leaves nothing to remove.
 */
const probe = await probeToolSandbox({ bwrap: findOnPath("bwrap") });
if (!probe.ok) throw new Error(`no sandbox here: ${probe.reason} ${probe.detail}`);
const sandbox = probe.sandbox;
const fault = await sandbox.verify([FFMPEG]);
if (fault !== undefined) throw new Error(fault);

const dir = await mkdtemp(join(tmpdir(), "orvo-bench-sandbox-"));
try {
  const clip = join(dir, "clip.mp4");
  makeClip(clip, { seconds: 20, size: "640x360", rate: 30, sampleRate: 48000, pattern: "testsrc2" });
  // "-y" matters for warm.mp4, which both warm-up runs write: the second would otherwise stop at
  // the existing file.
  const args = (out: string) => ["-nostdin", "-y", "-hide_banner", "-i", clip, ...TRANSCODE, out];

  // Warm both paths: the page cache, the sandbox's mount plan.
  await bare(args(join(dir, "warm.mp4")), dir);
  await asNode(sandbox, args(join(dir, "warm.mp4")), dir);

  // Unset, zero or non-numeric values give 5 rounds, and a negative one gives 1, so the medians
  // have at least one sample.
  const rounds = Math.max(1, Number(process.env.BENCH_REPEAT ?? "5") || 5);
  const bareMs: number[] = [];
  const plainMs: number[] = [];
  const sandboxMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bareMs.push(await bare(args(join(dir, `bare${i}.mp4`)), dir));
    plainMs.push(await asNode(undefined, args(join(dir, `plain${i}.mp4`)), dir));
    sandboxMs.push(await asNode(sandbox, args(join(dir, `box${i}.mp4`)), dir));
  }

  const startBare: number[] = [];
  const startBox: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    startBare.push(await asNode(undefined, ["-version"], dir));
    startBox.push(await asNode(sandbox, ["-version"], dir));
  }

  // Divides by the unsandboxed run through runToolProcess, not by the plain spawn, so the shared
  // process handling is on both sides. Medians of 4100 ms and 4000 ms give 1.025, which meets the
  // target.
  const ratio = median(sandboxMs) / median(plainMs);
  const s = (ms: number) => (ms / 1000).toFixed(2);
  console.log(
    [
      `sandboxed step, 20 s 640x360 transcode (${sandbox.name}), median of ${rounds}`,
      `  bare ffmpeg (spawn)  ${s(median(bareMs))} s`,
      `  as the node, bare    ${s(median(plainMs))} s`,
      `  as the node, sandbox ${s(median(sandboxMs))} s`,
      `  sandbox / bare       ${ratio.toFixed(3)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "met" : "MISSED"}`,
      `  start-up, -version   bare ${median(startBare).toFixed(1)} ms, sandboxed ${median(startBox).toFixed(1)} ms: ` +
        `${(median(startBox) - median(startBare)).toFixed(1)} ms per step`,
    ].join("\n"),
  );
} finally {
  // Runs after a failed transcode too, since the clip and every round's output lie in this folder.
  await rm(dir, { recursive: true, force: true });
}
