/*
 * Runs two ffmpeg jobs through a sandbox and a real `orvonode run` child process, then checks the
 * stored files themselves. Clips are made and both jobs queued before the node starts, so its
 * first work is already waiting when it connects. Each finished task is matched by position with
 * an expected size and duration, its file is hashed and probed afresh, and the numbers the node
 * reported are held against that. Last, a fresh heartbeat and the collected log must show that the
 * recipes were dropped.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Heartbeat } from "@orvonode/core/pb/agent_pb";
import type { Job } from "@orvonode/sandbox/job_board";
import { makeSampleClip, SAMPLE_RECIPES } from "@orvonode/sandbox/sample_clip";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { connectArgs } from "./harness/daemon.ts";

/**
 * Resolved from this module's own URL, so the working directory the tests are started from does
 * not matter.
 */
const LAUNCHER = fileURLToPath(new URL("../node/bin/orvonode.mjs", import.meta.url));
const NETWORK = { id: "net-e2e", slug: "e2e", name: "E2E", visibility: "private", pack: "transcode" };

interface Probed {
  codec: string;
  width: number;
  height: number;
  duration: number;
}

/** What ffprobe finds in a media file: the first video stream and the container's duration. */
function probe(file: string): Probed {
  // Needs ffprobe on the PATH. `v:0` limits the stream list to the first video stream, while the
  // duration comes from the container.
  const out = spawnSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=codec_name,width,height:format=duration",
      "-of",
      "json",
      file,
    ],
    { encoding: "utf8" },
  );
  const json = JSON.parse(out.stdout) as {
    streams: { codec_name: string; width: number; height: number }[];
    format: { duration: string };
  };
  // A file without a video stream gives an empty codec and 0x0, so the comparison in the test
  // fails with a readable difference instead of a TypeError here.
  const s = json.streams[0];
  return {
    codec: s?.codec_name ?? "",
    width: s?.width ?? 0,
    height: s?.height ?? 0,
    duration: Number(json.format.duration),
  };
}

const sha256 = async (file: string) =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");

describe("a job of program tasks through the sandbox and an `orvonode run` process", () => {
  let sb: Sandbox;
  let dir: string;
  let node: ChildProcess | undefined;
  // Stdout and stderr of the node together: quoted when a job does not finish, and searched for
  // the unload line at the end.
  let output = "";
  const clips: { file: string; seconds: number }[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvo-e2e-job-"));
    // The lengths lie at least 0.5 s apart, twice the 0.25 s tolerance used below, so an output
    // stored under the wrong task of the scaled job fails on its duration.
    for (const seconds of [2, 3, 1.5]) {
      const file = await makeSampleClip(join(dir, `clip-${seconds}.mp4`), {
        seconds,
        width: 320,
        height: 240,
      });
      clips.push({ file, seconds });
    }
    sb = await Sandbox.start({ joinToken: "e2e-token", networks: [NETWORK] });
  });

  afterAll(async () => {
    if (node && node.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The node
      // goes first because it still talks to the sandbox and works inside `dir`.
      const exited = new Promise((r) => node?.once("exit", r));
      node.kill("SIGTERM");
      await exited;
    }
    await sb?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("stores every output with the hash and size the node reported, in the format the recipe asked for", async () => {
    const v2 = await sb.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: NETWORK.id });
    const legacy = await sb.addProgram({ recipe: SAMPLE_RECIPES.legacy, networkId: NETWORK.id });
    // Three inputs make three tasks. The clips are 320x240, so an output of 192x108 can only come
    // from these parameters.
    const scaled = await sb.createJob({
      program: v2.key,
      inputs: clips.map((c) => c.file),
      params: { width: "192", height: "108", crf: "28" },
    });
    const plain = await sb.createJob({ program: legacy.key, inputs: [clips[0]?.file ?? ""] });

    const pageDir = join(dir, "page");
    node = spawn(
      process.execPath,
      [
        LAUNCHER,
        "run",
        "--data-dir",
        join(dir, "node"),
        ...connectArgs(sb),
        "--ui-port",
        "0",
        "--ui-dir",
        pageDir,
      ],
      // Work directories of its own: task ids repeat across sandboxes of parallel tests.
      { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, TMPDIR: dir } },
    );
    // Decoding on the stream keeps Cyrillic letters whole when a chunk ends in the middle of one;
    // the pattern at the end matches Russian text.
    node.stdout?.setEncoding("utf8").on("data", (d: string) => (output += d));
    node.stderr?.setEncoding("utf8").on("data", (d: string) => (output += d));

    const finished: Job[] = [];
    try {
      finished.push(await sb.waitForJob(scaled.id, { timeoutMs: 60_000 }));
      finished.push(await sb.waitForJob(plain.id, { timeoutMs: 30_000 }));
    } catch (err) {
      throw new Error(`${String(err)}\nnode output:\n${output}`, { cause: err });
    }

    // Same order as the tasks below: the scaled job's three in clip order, then the legacy job's
    // one. Index 3 is therefore 160x120 and 2 s long, taken from the first clip.
    const wanted = [
      ...clips.map((c) => ({ width: 192, height: 108, seconds: c.seconds })),
      { width: 160, height: 120, seconds: clips[0]?.seconds ?? 0 },
    ];
    const tasks = finished.flatMap((j) => j.tasks);
    expect(tasks.map((t) => t.status)).toEqual(["done", "done", "done", "done"]);
    for (const [i, t] of tasks.entries()) {
      const file = join(sb.blobStore.root, t.outputPath);
      expect(t.output?.reportedHash).toBe(await sha256(file));
      expect(t.output?.reportedBytes).toBe(t.output?.stored?.size);
      expect(Number(t.metrics?.outputBytes)).toBe((await readFile(file)).length);
      const got = probe(file);
      const want = wanted[i];
      expect({ codec: got.codec, width: got.width, height: got.height }).toEqual({
        codec: "h264",
        width: want?.width,
        height: want?.height,
      });
      expect(Math.abs(got.duration - (want?.seconds ?? 0))).toBeLessThan(0.25);
    }

    // Both jobs are over, so the node holds no recipe any more.
    const nodeId = sb.nodes()[0]?.nodeId ?? "";
    // Marked after both jobs ended, so the heartbeat waited for is a later one; an earlier one
    // could still list a loaded recipe.
    const from = sb.mark();
    await sb.waitForCase("heartbeat", { from, nodeId, timeoutMs: 10_000 });
    const hb = sb.node(nodeId)?.lastHeartbeat as Heartbeat;
    expect(hb.loadedPrograms).toEqual([]);
    expect(output).toMatch(
      new RegExp(`рецепт ${v2.key.replace(".", "\\.")} выгружен \\(job ${scaled.id} завершён\\)`),
    );
  });
});
