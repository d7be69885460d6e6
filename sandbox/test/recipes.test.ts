/*
 * Checks the sample clip and sample recipes with the real ffmpeg and ffprobe. One two-second clip
 * is made before the tests in a shared temporary directory; the transcode cases copy it, run the
 * commands a recipe plans, and compare the probed result with the codec, frame size and duration
 * expected. The last test queues a sample job in a running sandbox and probes an input blob it
 * stored.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Recipe } from "@orvonode/core/recipe/recipe";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSampleClip, SAMPLE_RECIPES } from "../src/sample_clip.ts";
import { addSampleJob } from "../src/sample_job.ts";
import { Sandbox } from "../src/sandbox.ts";

const run = promisify(execFile);

interface Probe {
  video: { codec: string; width: number; height: number } | undefined;
  audio: string | undefined;
  seconds: number;
}

/**
 * Reduces ffprobe's JSON to what the tests compare: the first video stream, the first audio codec,
 * and the duration, which ffprobe gives as text such as "2.000000" and `Number` turns into 2.
 */
async function probe(file: string): Promise<Probe> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_type,codec_name,width,height:format=duration",
    "-of",
    "json",
    file,
  ]);
  const j = JSON.parse(stdout) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    format: { duration: string };
  };
  const v = j.streams.find((s) => s.codec_type === "video");
  // A file with no video stream yields `video: undefined`, while a video stream without dimensions
  // yields 0 by 0, so the two cases stay distinguishable.
  return {
    video: v && { codec: v.codec_name, width: v.width ?? 0, height: v.height ?? 0 },
    audio: j.streams.find((s) => s.codec_type === "audio")?.codec_name,
    seconds: Number(j.format.duration),
  };
}

async function load(file: string): Promise<Recipe> {
  return Recipe.fromMap(JSON.parse(await readFile(file, "utf8")) as unknown);
}

let dir = "";
let clip = "";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "sandbox-recipes-"));
  clip = await makeSampleClip(join(dir, "clip.mp4"), { seconds: 2 });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("sample clip", () => {
  it("is a short H.264 + AAC test pattern of the asked size", async () => {
    // `closeTo(2, 1)` accepts a difference below 0.05 s, since an encoded file's duration need not
    // be exactly two seconds.
    expect(await probe(clip)).toEqual({
      video: { codec: "h264", width: 320, height: 240 },
      audio: "aac",
      seconds: expect.closeTo(2, 1) as number,
    });
  });

  it("fails with ffmpeg's reason when it cannot be written", async () => {
    await expect(makeSampleClip(join(dir, "clip.unknownext"))).rejects.toThrow(/ffmpeg failed/);
  });
});

describe("sample recipes", () => {
  it.each([
    ["legacy", SAMPLE_RECIPES.legacy, false, ["ffmpeg"]],
    ["v2", SAMPLE_RECIPES.v2, true, ["ffmpeg"]],
  ])("%s parses, passes the strict checks and needs only the transcode pack", async (_n, file, v2, tools) => {
    const r = await load(file);
    expect(() => r.validate(true)).not.toThrow();
    expect([r.isV2, r.tools, r.outputExt, r.pack]).toEqual([v2, tools, "mp4", "transcode"]);
    if (v2) {
      expect(r.steps).toHaveLength(2);
      // The recipe is only parsed here, not planned, so the `{prev}` placeholder is still literal
      // text in the second step's arguments.
      expect(r.steps[1]?.args).toContain("{prev}");
    }
  });

  // What a node would run, planned by the recipe code and executed by the real ffmpeg.
  it.each<[string, string, Record<string, string>, number, number]>([
    ["legacy", SAMPLE_RECIPES.legacy, {}, 160, 120],
    ["v2 with its defaults", SAMPLE_RECIPES.v2, {}, 160, 120],
    ["v2 with a frame size given", SAMPLE_RECIPES.v2, { width: "96", height: "64", crf: "40" }, 96, 64],
  ])("%s transcodes the sample clip to H.264 of the frame size asked", async (name, file, params, w, h) => {
    // A fresh directory per case, so an `out.mp4` left by one recipe cannot satisfy the check of
    // the next.
    const work = await mkdtemp(join(dir, "work-"));
    const input = join(work, "in.mp4");
    await copyFile(clip, input);
    const out = join(work, "out.mp4");
    const commands = (await load(file)).plan(work, input, out, params);
    // Run one after another, as a later command may read what an earlier one wrote. `execFile`
    // rejects on a non-zero exit, which fails the test at the command that broke.
    for (const c of commands) {
      expect(c.tool).toBe("ffmpeg");
      await run("ffmpeg", ["-nostdin", "-y", "-hide_banner", "-loglevel", "error", ...c.args], { cwd: work });
    }
    expect(await probe(out), name).toEqual({
      video: { codec: "h264", width: w, height: h },
      audio: "aac",
      seconds: expect.closeTo(2, 1) as number,
    });
  });
});

describe("addSampleJob", () => {
  it("queues tasks of a sample recipe over a generated clip, in a network nodes work for", async () => {
    // The paused network comes first in the list, so simply taking the first one would give "p"
    // and fail the expectation of "w" below.
    const sb = await Sandbox.start({
      networks: [
        { id: "p", slug: "off", paused: true },
        { id: "w", slug: "on" },
      ],
    });
    try {
      const job = await addSampleJob(sb, { dir, tasks: 3, recipe: "legacy", clip: { seconds: 1 } });
      expect([job.program, job.networkId, job.tasks.length]).toEqual(["sample-transcode-legacy@1.0", "w", 3]);
      const stored = await probe(sb.blobStore.file(job.tasks[2]!.input.path));
      expect(stored.video?.codec).toBe("h264");
      expect(sb.programs().map((p) => p.networkId)).toEqual(["w"]);
    } finally {
      await sb.stop();
    }
  });
});
