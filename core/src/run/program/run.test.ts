/*
 * Carries whole tasks through ProgramRun with a blob server, a generated clip and actual ffmpeg
 * steps, then compares the result with the files that ended up under the server's root. The server
 * and the clip are made once and shared, so each test writes to its own output name. Every test
 * gets a fresh work root, which is why an empty listing afterwards shows that the run removed its
 * directory. Besides the successful paths, the tests cover a failing step, refused recipes, bad
 * task ids and peer addresses.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BlobServer } from "../../blob/server.ts";
import { P2p, setP2pLauncher, stopSharedP2p } from "../../p2p/shared.ts";
import {
  FFMPEG,
  TOKEN,
  lastTailLine,
  makeClip,
  probe,
  programRun,
  recipe,
  startBlobServer,
  tailText,
} from "../test_kit/program_kit.ts";

/**
 * Four levels up from this directory is the folder that holds core, with sidecar beside it. The
 * binary has to be there for the peer test to start.
 */
const SIDECAR = fileURLToPath(new URL("../../../../sidecar/bin/orvo-sidecar", import.meta.url));

let dir: string;
let root: string;
let server: BlobServer;
let clip: Buffer;
let workRoot: string;

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-run-"));
  root = join(dir, "blobs");
  server = await startBlobServer(root);
  makeClip(join(root, "inputs", "clip.mp4"));
  clip = await readFile(join(root, "inputs", "clip.mp4"));
});

// The server stops before the directory it serves from is deleted.
afterAll(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  workRoot = await mkdtemp(join(dir, "work-"));
});

/**
 * The first step scales into lossless FFV1 and the second encodes that file, reached through
 * {prev}. The intermediate is named step1.mp4, so -f matroska is needed to keep ffmpeg from
 * choosing the container by extension. The crf default of 30 differs from the 28 passed below, so
 * the log shows which one was used.
 */
const twoStep = recipe({
  name: "shrink",
  version: "1",
  params: { crf: { type: "number", min: 0, max: 51, default: "30" } },
  run: [
    "ffmpeg -i {in} -vf scale=80:60 -c:v ffv1 -c:a copy -f matroska {out}",
    "ffmpeg -i {prev} -c:v libx264 -preset ultrafast -crf {crf} -c:a aac {out}",
  ],
  output: { ext: "mp4" },
});

describe("a program run end to end", () => {
  it("runs a two-step recipe from a blob input to a blob output", async () => {
    const rec = programRun({
      recipe: twoStep,
      id: "task-2step",
      input: `blob://${server.addr}/inputs/clip.mp4`,
      output: `blob://${server.addr}/outputs/shrunk.mp4`,
      params: { crf: "28" },
      workRoot,
      onLog: (line) => {
        // While the steps run, the work directory holds the input under its own extension.
        if (line.startsWith("шаг 1/2 · ffmpeg"))
          expect(existsSync(join(workRoot, "task-2step", "in.mp4"))).toBe(true);
      },
    });
    const r = await rec.run.run();
    // Compared before ok, so that a failed run prints its cause and not just false.
    expect(r.metrics.error).toBe("");
    expect(r.ok).toBe(true);
    expect(r.reason).toBeUndefined();

    const out = await readFile(join(root, "outputs", "shrunk.mp4"));
    // The hash is taken from the file the server stored, so a match covers the upload as well as
    // the encoding.
    expect(r.metrics.outputHash).toBe(sha256(out));
    expect(r.metrics.outputBytes).toBe(BigInt(out.length));
    expect(r.metrics.uploadedBytes).toBe(BigInt(out.length));
    expect(r.metrics.downloadedBytes).toBe(BigInt(clip.length));
    expect(r.metrics.wallSeconds).toBeGreaterThan(0);
    expect(probe(join(root, "outputs", "shrunk.mp4"))).toMatchObject({ width: 80, height: 60 });

    expect(rec.logs[0]).toBe(`скачивание blob://${server.addr}/inputs/clip.mp4`);
    // The options before -i are put there by the node, not by the recipe, and -protocol_whitelist
    // limits ffmpeg to files and pipes.
    expect(rec.logs[1]).toMatch(
      /^шаг 1\/2 · ffmpeg shrink@1: -nostdin -y -hide_banner -progress pipe:1 -nostats -protocol_whitelist file,pipe -i \S+\/in\.mp4 /,
    );
    expect(rec.logs[2]).toMatch(
      /^шаг 2\/2 · ffmpeg shrink@1: .* -i \S+\/step1\.mp4 .* -crf 28 .*\/out\.mp4$/,
    );
    expect(rec.logs.at(-1)).toBe(`загрузка → blob://${server.addr}/outputs/shrunk.mp4`);
    // A Set keeps the order of first appearance, so this checks the order of the phases however
    // often each one reported.
    const names = [...new Set(rec.stages.map(([s]) => s))];
    expect(names).toEqual(["скачивание", "кодирование", "выгрузка"]);
    const labels = new Set(rec.stages.filter(([s]) => s === "кодирование").map(([, , d]) => d));
    expect(labels).toEqual(new Set(["шаг 1/2 · shrink@1", "шаг 2/2 · shrink@1"]));
    expect(rec.stages.filter(([s]) => s === "выгрузка").at(-1)?.[1]).toBe(1);
    expect(rec.progress.at(-1)).toBe(1);
    // 0.99 is reported when the steps are done and 1 only after the upload, so a full bar means
    // the output was delivered.
    expect(rec.progress.at(-2)).toBe(0.99);
    expect(await readdir(workRoot)).toEqual([]);
  });

  it("runs a legacy recipe, whose output takes the default container", async () => {
    // With no output extension in the recipe, the run falls back to mkv, as the out.mkv in the log
    // line shows.
    const legacy = recipe({
      name: "small",
      version: "3",
      args: ["-vf", "scale=64:48", "-c:v", "mpeg4", "-an"],
    });
    const rec = programRun({
      recipe: legacy,
      input: `blob://${server.addr}/inputs/clip.mp4`,
      output: `blob://${server.addr}/outputs/small.mkv`,
      workRoot,
    });
    const r = await rec.run.run();
    expect(r.ok).toBe(true);
    const out = await readFile(join(root, "outputs", "small.mkv"));
    expect(r.metrics.outputHash).toBe(sha256(out));
    expect(r.metrics.outputBytes).toBe(BigInt(out.length));
    expect(r.metrics.downloadedBytes).toBe(BigInt(clip.length));
    expect(probe(join(root, "outputs", "small.mkv"))).toMatchObject({ width: 64, height: 48 });
    expect(rec.logs[1]).toMatch(
      /^ffmpeg small@3: -nostdin .* -i \S+\/in\.mp4 -vf scale=64:48 -c:v mpeg4 -an \S+\/out\.mkv$/,
    );
    expect(await readdir(workRoot)).toEqual([]);
  });

  it("fails with ffmpeg's own words in the tail when a step exits non-zero", async () => {
    const broken = recipe({
      name: "broken",
      version: "1",
      run: ["ffmpeg -i {in} -c:v ffv1 -an -f matroska {out}", "ffmpeg -i {prev} -c:v no_such_encoder {out}"],
    });
    const rec = programRun({
      recipe: broken,
      input: `blob://${server.addr}/inputs/clip.mp4`,
      output: `blob://${server.addr}/outputs/never.mkv`,
      workRoot,
    });
    const r = await rec.run.run();
    expect(r.ok).toBe(false);
    // A tool's non-zero exit is a plain failure: with no reason code, the task is not offered to
    // another node.
    expect(r.reason).toBeUndefined();
    expect(r.metrics.error).toBe("ffmpeg (шаг 2/2 · broken@1) завершился с кодом 1");
    const tail = tailText(r);
    expect(tail).toContain("no_such_encoder");
    // Tool output enters the buffer while the step runs, and the error line is appended once the
    // run has failed, so ffmpeg's explanation comes first.
    expect(tail.indexOf("no_such_encoder")).toBeLessThan(tail.indexOf("[orvonode] ошибка: "));
    expect(lastTailLine(r)).toBe("[orvonode] ошибка: ffmpeg (шаг 2/2 · broken@1) завершился с кодом 1");
    // The failed step throws before the upload begins, so nothing reaches the server.
    expect(existsSync(join(root, "outputs", "never.mkv"))).toBe(false);
    expect(await readdir(workRoot)).toEqual([]);
  });

  // The recipe check comes before the work directory is chosen and before the download is logged,
  // so a refusal leaves both the log and the work root empty.
  it.each([
    ["a recipe for another pack", recipe({ name: "gpu", version: "1", pack: "cuda", args: [] }), FFMPEG],
    [
      "a tool this node lacks",
      recipe({ name: "probe", version: "1", run: ["ffprobe {in}", "ffmpeg -i {in} {out}"] }),
      "/nonexistent/libffmpeg.so", // no probe beside it
    ],
  ])("refuses %s with no_pack before touching the disk", async (_what, needs, ffmpeg) => {
    const rec = programRun({
      recipe: needs,
      ffmpeg,
      input: `blob://${server.addr}/inputs/clip.mp4`,
      output: `blob://${server.addr}/outputs/x.mkv`,
      workRoot,
    });
    const r = await rec.run.run();
    expect(r.ok).toBe(false);
    expect(r.reason).toBe("no_pack");
    expect(lastTailLine(r)).toMatch(/^\[orvonode\] ошибка: no_pack: /);
    expect(rec.logs).toEqual([]);
    expect(await readdir(workRoot)).toEqual([]);
  });
});

describe("task ids from outside", () => {
  // A sibling of the work root and a file in the root stand for everything the node must not touch.
  it.each(["..", ".", "", "a/b", "../x", "..\\..", "/tmp"])(
    "%j fails the task and touches nothing",
    async (id) => {
      // The work root is nested one level down so that its parent can be listed too. A run deletes
      // its work directory recursively before creating it, so an id of \"..\" taken literally
      // would wipe keep.txt and everything beside it.
      const tasks = join(workRoot, "tasks");
      await mkdir(join(tasks, "a"), { recursive: true });
      await writeFile(join(workRoot, "keep.txt"), "keep");
      await writeFile(join(tasks, "other-task"), "keep");
      const before = {
        top: await readdir(workRoot),
        tasks: await readdir(tasks),
        a: await readdir(join(tasks, "a")),
      };
      const rec = programRun({
        recipe: twoStep,
        id,
        input: `blob://${server.addr}/inputs/clip.mp4`,
        output: `blob://${server.addr}/outputs/${id === "" ? "empty" : "bad"}.mp4`,
        workRoot: tasks,
      });
      const r = await rec.run.run();
      expect(r.ok).toBe(false);
      expect(r.reason).toBeUndefined();
      // The id is rejected while the directory path is being worked out, so the path stays unset
      // and the final cleanup has nothing to delete either.
      expect(r.metrics.error).toMatch(/^недопустимый id задачи /);
      expect(await readdir(workRoot)).toEqual(before.top);
      expect(await readdir(tasks)).toEqual(before.tasks);
      // Shows that the id a/b did not create or remove anything inside the existing directory a.
      expect(await readdir(join(tasks, "a"))).toEqual(before.a);
      expect(rec.logs).toEqual([]);
    },
  );
});

describe("peer addresses", () => {
  let serving: P2p | undefined;

  // The shared client goes first, then its launcher, then the serving side it talked to. If the
  // start failed, serving is still undefined, hence the optional call.
  afterEach(async () => {
    await stopSharedP2p();
    setP2pLauncher(null);
    await serving?.stop();
  });

  it("downloads and uploads through the sidecar for a .p2p address", async () => {
    const peers = join(dir, "peers.json");
    const env = { ORVO_P2P_PEERS: peers };
    // Two sidecars take part: this one stands in front of the blob server's port, and the one made
    // by the launcher below serves the run's own transfers. Both get the same peers file path.
    serving = await P2p.start(SIDECAR, TOKEN, { env, servePort: server.port, onLog: () => {} });
    setP2pLauncher(() => P2p.start(SIDECAR, TOKEN, { env, onLog: () => {} }));
    const legacy = recipe({ name: "copy", version: "1", args: ["-c", "copy"] });
    const rec = programRun({
      recipe: legacy,
      id: "p2p-task",
      input: `blob://${serving.id}.p2p/inputs/clip.mp4`,
      output: `blob://${serving.id}.p2p/outputs/p2p.mkv`,
      workRoot,
    });
    const r = await rec.run.run();
    expect(r.metrics.error).toBe("");
    expect(r.ok).toBe(true);
    const out = await readFile(join(root, "outputs", "p2p.mkv"));
    // The file is read straight from the server's root, so a match shows that the bytes sent
    // through the sidecars arrived in the same store.
    expect(r.metrics.outputHash).toBe(sha256(out));
    expect(r.metrics.downloadedBytes).toBe(BigInt(clip.length));
    expect((await stat(join(root, "outputs", "p2p.mkv"))).size).toBeGreaterThan(0);
  });
});
