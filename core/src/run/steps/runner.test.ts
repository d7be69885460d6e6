/*
 * Runs whole recipes through RecipeSteps and checks what a caller sees: log lines, progress,
 * labels, the diagnostic tail and the error a run ends with. The setup links the installed ffmpeg
 * and ffprobe into a directory, makes a short clip with ffmpeg and prepares a sandbox; before each
 * test the clip is copied into a new work directory. One group runs the real tools twice, with and
 * without the sandbox. The others use shell scripts in place of ffprobe, or a tiny file system
 * that fills up.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mountSmallDisk } from "../test_kit/small_disk.ts";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../fake_clock.ts";
import { FormatError, ProcessError, StateError } from "../../errors.ts";
import { Recipe, RecipeRejected } from "../../recipe/recipe.ts";
import { pidAlive } from "../../pid_alive.ts";
import { DiagnosticBuffer } from "./tail.ts";
import { requireToolSandbox } from "../test_kit/tool_sandbox.ts";
import type { ToolSandbox } from "../sandbox/sandbox.ts";
import {
  KILL_GRACE_MS,
  RecipeSteps,
  StepFailed,
  StepOutOfSpace,
  bundledTools,
  findBundledFfmpeg,
  type RecipeStepsOptions,
  type ToolMap,
} from "./runner.ts";

const root = mkdtempSync(join(tmpdir(), "orvo-steps-"));
const clip = join(root, "clip.mkv");
let tools: ToolMap;
let sandbox: ToolSandbox;

/**
 * "command -v" is built into the shell, hence the sh; a command that is not found makes
 * execFileSync throw, so a machine without the tools fails in the setup.
 */
function which(cmd: string): string {
  return execFileSync("sh", ["-c", `command -v ${cmd}`], { encoding: "utf8" }).trim();
}

beforeAll(async () => {
  // The host fills the native directory with links to the system tools; do the same.
  const nativeDir = join(root, "native");
  mkdirSync(nativeDir);
  symlinkSync(which("ffmpeg"), join(nativeDir, "libffmpeg.so"));
  symlinkSync(which("ffprobe"), join(nativeDir, "libffprobe.so"));
  tools = bundledTools(findBundledFfmpeg(nativeDir) as string);
  // 3 s of picture and tone: long enough that a real-time read (-re) can be caught mid-step.
  const made = spawnSync(
    "ffmpeg",
    [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=10:duration=3"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:duration=3", "-shortest"],
      ...["-c:v", "mpeg4", "-c:a", "pcm_s16le", clip],
    ],
    { encoding: "utf8" },
  );
  // spawnSync does not throw on a non-zero exit, so without this check a broken clip would only
  // show up later as odd failures in the tests.
  if (made.status !== 0) throw new Error(`fixture clip: ${made.stderr}`);
  sandbox = await requireToolSandbox([...tools.values()]);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

let workCount = 0;
let work: string;
let input: string;
let output: string;

// A new directory each time keeps one test's step1.mkv or out.mkv from satisfying another's
// existence check. The clip is copied in because a sandboxed tool sees only its work directory,
// not the shared root.
beforeEach(() => {
  work = join(root, `task${++workCount}`);
  mkdirSync(work);
  input = join(work, "in.mkv");
  copyFileSync(clip, input);
  output = join(work, "out.mkv");
});

/** A runner wired to plain recorders, so each test reads back what the program run would see. */
function plainRunner(
  doc: Record<string, unknown>,
  toolMap: ToolMap = tools,
  options: RecipeStepsOptions = {},
) {
  const recipe = Recipe.fromMap({ name: "clip", version: "1", ...doc });
  const logs: string[] = [];
  const progress: number[] = [];
  const labels: string[] = [];
  const stepProgress: number[] = [];
  const tail = new DiagnosticBuffer();
  // The callbacks take, in order, the overall fraction, a log line, the step's fraction with its
  // label, and raw diagnostic bytes.
  const steps = new RecipeSteps(
    recipe,
    toolMap,
    (f) => progress.push(f),
    (line) => logs.push(line),
    (f, label) => {
      stepProgress.push(f);
      labels.push(label);
    },
    (chunk) => tail.add(chunk),
    options,
  );
  const tailText = () => new TextDecoder().decode(tail.tail());
  return { steps, logs, progress, labels, stepProgress, tailText };
}

/**
 * Hands back the rejection itself so that one run can be checked for type, text and fields. The
 * throw stands outside the try, so a run that succeeds fails the test instead of being returned as
 * its error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("the run succeeded");
}

/**
 * Spelled out here rather than imported, so a change to the fixed options shows up in the log
 * checks.
 */
const FIXED = "-nostdin -y -hide_banner -progress pipe:1 -nostats";
/** The node's own guard in front of every input. */
const GUARD = "-protocol_whitelist file,pipe";

// The node runs its tools in the sandbox; what a step does must not depend on it.
describe.each([
  ["with the node's own rights", (): ToolSandbox | undefined => undefined],
  ["in the sandbox", (): ToolSandbox | undefined => sandbox],
])("RecipeSteps on real tools, %s", (_mode, sandboxOf) => {
  // The sandbox is asked for at each call: the describe.each table is built before beforeAll has
  // run, when `sandbox` is still undefined.
  const runner = (doc: Record<string, unknown>, toolMap: ToolMap = tools) =>
    plainRunner(doc, toolMap, { sandbox: sandboxOf() });

  it("runs a legacy recipe with the fixed options, progress and no prefix", async () => {
    const r = runner({ args: ["-c:v", "mpeg4", "-c:a", "copy"] });
    await r.steps.run(work, input, output, {});

    expect(existsSync(output)).toBe(true);
    expect(r.logs).toEqual([`ffmpeg clip@1: ${FIXED} ${GUARD} -i ${input} -c:v mpeg4 -c:a copy ${output}`]);
    expect(r.progress[0]).toBe(0);
    expect(r.progress.at(-1)).toBeGreaterThan(0.9);
    expect(r.progress.every((f) => f >= 0 && f <= 0.99)).toBe(true);
    // Compared with a sorted copy, since sort works in place; equal neighbours are allowed, a step
    // backwards is not.
    expect(r.progress).toEqual([...r.progress].sort((a, b) => a - b));
    expect(new Set(r.labels)).toEqual(new Set(["clip@1"]));
    // With a single step the overall fraction is (0 + f) / 1, so both recorders must hold the same
    // numbers.
    expect(r.stepProgress).toEqual(r.progress);
    // ffmpeg's diagnostics reach the tail, its progress report does not.
    expect(r.tailText()).toContain("Duration: 00:00:03.00");
    expect(r.tailText()).not.toContain("out_time_ms=");
    expect(r.steps.process).toBeUndefined();
  });

  it("chains three steps with labels, monotone progress and ffprobe's output in the tail", async () => {
    const r = runner({
      run: [
        "ffmpeg -i {in} -vf scale=80:60 -c:v mpeg4 -an {out}",
        "ffprobe -v error -show_entries format=duration -of default {prev}",
        "ffmpeg -i {prev} -c:v mpeg4 -q:v {q=5} {out}",
      ],
    });
    await r.steps.run(work, input, output, {});

    const step1 = join(work, "step1.mkv");
    expect(existsSync(step1) && existsSync(output)).toBe(true);
    // The log shows how the placeholders resolve. ffprobe writes no file, so {prev} in the third
    // step is still step1.mkv, and {q=5} falls back to 5 because no parameter is given. ffprobe
    // gets the guard once, at the front, and none of ffmpeg's fixed options.
    expect(r.logs).toEqual([
      `шаг 1/3 · ffmpeg clip@1: ${FIXED} ${GUARD} -i ${input} -vf scale=80:60 -c:v mpeg4 -an ${step1}`,
      `шаг 2/3 · ffprobe clip@1: ${GUARD} -safe 1 -v error -show_entries format=duration -of default ${step1}`,
      `шаг 3/3 · ffmpeg clip@1: ${FIXED} ${GUARD} -i ${step1} -c:v mpeg4 -q:v 5 ${output}`,
    ]);
    expect([...new Set(r.labels)]).toEqual(["шаг 1/3 · clip@1", "шаг 2/3 · clip@1", "шаг 3/3 · clip@1"]);
    expect(r.progress).toEqual([...r.progress].sort((a, b) => a - b));
    // Each step starts at its own share of the run.
    for (const start of [0, 1 / 3, 2 / 3]) expect(r.progress).toContainEqual(start);
    // (2 + f) / 3 passes 0.9 only when the last step has reported more than 0.7 of its own work.
    expect(r.progress.at(-1)).toBeGreaterThan(0.9);
    // ffprobe's standard output goes to the tail, whereas ffmpeg's is read as progress and kept
    // out of it.
    expect(r.tailText()).toMatch(/\[FORMAT\]\nduration=3\.0+\n\[\/FORMAT\]\n/);
  });

  it("stops at a failing step with its label, exit code and ffmpeg's own last lines", async () => {
    const r = runner({
      run: ["ffmpeg -i {in} -c:v no_such_encoder {out}", "ffmpeg -i {prev} -c copy {out}"],
    });
    const err = await failure(r.steps.run(work, input, output, {}));

    expect(err).toBeInstanceOf(StepFailed);
    // StepOutOfSpace extends StepFailed, so the check above would accept either.
    expect(err).not.toBeInstanceOf(StepOutOfSpace);
    expect(String(err)).toBe("ffmpeg (шаг 1/2 · clip@1) завершился с кодом 1");
    expect((err as StepFailed).exitCode).toBe(1);
    expect((err as StepFailed).executable).toBe(tools.get("ffmpeg"));
    expect(r.tailText()).toContain("Unknown encoder 'no_such_encoder'");
    expect(r.logs).toHaveLength(1);
  });

  it("kills the running process on cancel; the next step never starts", async () => {
    const r = runner({
      run: ["ffmpeg -stream_loop 3 -re -i {in} -c:v mpeg4 {out}", "ffmpeg -i {prev} -c copy {out}"],
    });
    const started = Date.now();
    const running = r.steps.run(work, input, output, {});
    // Cancel once ffmpeg is really working: its first diagnostics have arrived.
    await expect.poll(() => r.tailText().includes("Duration:"), { interval: 10 }).toBe(true);
    // The pid has to be taken before the cancel, because `process` is undefined again once the run
    // has ended. In the sandbox it is the pid of bubblewrap, the child that was spawned, not of
    // ffmpeg.
    const pid = r.steps.process?.pid;
    expect(pid).toBeTypeOf("number");
    r.steps.cancel();
    const err = await failure(running);

    expect(err).toBeInstanceOf(StateError);
    expect(String(err)).toBe("отменено");
    expect(pidAlive(pid as number)).toBe(false);
    expect(Date.now() - started).toBeLessThan(6000); // four loops of the clip read for 12 s at -re
    expect(r.logs).toHaveLength(1);
    expect(r.steps.process).toBeUndefined();
  });

  it("refuses to start once cancelled", async () => {
    const r = runner({ args: [] });
    r.steps.cancel();
    expect(String(await failure(r.steps.run(work, input, output, {})))).toBe("отменено");
    expect(r.logs).toEqual([]);
  });

  it("reports a step that should have written its output and did not", async () => {
    // The null muxer discards everything and ffmpeg still exits with 0, so only a look for the
    // file can tell that the output is missing.
    const r = runner({ run: ["ffmpeg -i {in} -f null {out}"] });
    const err = await failure(r.steps.run(work, input, output, {}));
    expect(err).toBeInstanceOf(StateError);
    expect(String(err)).toBe("ffmpeg не создал out.mkv");
  });

  it.each([
    [
      "a tool the node lacks",
      { run: ["ffprobe {in}", "ffmpeg -i {in} {out}"] },
      new Map([["ffmpeg", "/usr/bin/ffmpeg"]]),
      RecipeRejected,
      "no_pack: в сборке узла нет инструмента ffprobe",
    ],
    [
      "a parameter that fails its check",
      { params: { crf: { type: "number", max: 51 } }, run: ["ffmpeg -i {in} -crf {crf} {out}"] },
      undefined,
      FormatError,
      "параметр crf: 60 больше 51",
    ],
  ])("fails before any process starts on %s", async (_name, doc, toolMap, kind, text) => {
    const r = runner(doc, toolMap);
    const err = await failure(r.steps.run(work, input, output, { crf: "60" }));
    expect(err).toBeInstanceOf(kind);
    expect(String(err)).toBe(text);
    expect(r.logs).toEqual([]);
  });

  it("reports a tool that cannot be started as a process error", async () => {
    // Without the sandbox the spawn itself fails, and startError turns that into a ProcessError
    // whose text names the path.
    const r = runner({ args: [] }, new Map([["ffmpeg", join(root, "no-such-ffmpeg")]]));
    const err = await failure(r.steps.run(work, input, output, {}));
    expect(err).toBeInstanceOf(ProcessError);
    expect(String(err)).toContain("no-such-ffmpeg");
  });
});

describe("RecipeSteps with stand-in tools", () => {
  /** A tiny executable standing in for a tool, to produce what real ffprobe never would. */
  function standIn(name: string, script: string): string {
    const file = join(root, name);
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    // Files are written without the execute bit by default, and spawning one would be refused.
    chmodSync(file, 0o755);
    return file;
  }
  const probeRecipe = { run: ["ffprobe {in}", "ffmpeg -i {in} -c copy {out}"] };

  // The script's \377 is the byte 0xFF, which never occurs in UTF-8, so the fatal decoder throws
  // on it. The script itself exits with 0, so the failure comes from the decoding alone.
  it("fails the step when a tool's standard output is not UTF-8", async () => {
    // Two writes, so the good line arrives before the broken byte.
    const probe = standIn("bad-utf8", "printf 'ok\\n'\nsleep 0.1\nprintf '\\377\\n'");
    // A later entry with the same key wins in a Map, so the script replaces the real ffprobe while
    // ffmpeg stays.
    const r = plainRunner(probeRecipe, new Map([...tools, ["ffprobe", probe]]));
    const err = await failure(r.steps.run(work, input, output, {}));
    expect(err).toBeInstanceOf(FormatError);
    expect(String(err)).toBe(`вывод ${probe} — не UTF-8`);
    expect(r.tailText()).toBe("ok\n");
    expect(r.logs).toHaveLength(1);
  });

  it("kills a tool that ignores the stop signal once the grace time has passed", async () => {
    const clock = new FakeClock();
    // An ignored signal stays ignored across exec, so the sleep does not react to SIGTERM either;
    // exec also keeps the pid, so the one read below belongs to the sleep.
    const stubborn = standIn("stubborn", "trap '' TERM\necho ready\nexec sleep 30");
    const r = plainRunner(probeRecipe, new Map([...tools, ["ffprobe", stubborn]]), { clock });
    const running = r.steps.run(work, input, output, {});
    let settled = false;
    // Handling both outcomes also keeps the rejection from counting as unhandled before the test
    // awaits it.
    void running.then(
      () => (settled = true),
      () => (settled = true),
    );
    await expect.poll(() => r.tailText().includes("ready"), { interval: 10 }).toBe(true);
    const pid = r.steps.process?.pid as number;

    r.steps.cancel();
    // Real time, as the operating system delivers the signal whatever the fake clock says. The
    // grace timer cannot fire meanwhile, so the tool must still be alive and the run still open.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled || !pidAlive(pid)).toBe(false);

    await clock.advance(KILL_GRACE_MS);
    expect(String(await failure(running))).toBe("отменено");
    expect(pidAlive(pid)).toBe(false);
    // A timer left behind here would mean that the run ended without clearing up its grace time.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("RecipeSteps on a full disk", () => {
  let small: ReturnType<typeof mountSmallDisk>;

  beforeAll(() => {
    const dir = join(root, "small");
    mkdirSync(dir);
    small = mountSmallDisk(dir, "3m");
  });

  // Runs before the file's own afterAll, so the small disk is unmounted before the root directory
  // around it is removed.
  afterAll(() => small?.unmount());

  it("marks a step that ran out of space as such", async (ctx) => {
    // without root (outside CI) there is no small disk to fill
    if (small === undefined) return ctx.skip();
    const dir = small.dir;
    const smallIn = join(dir, "in.mkv");
    copyFileSync(clip, smallIn);
    // Uncompressed 640×480 frames: far more than the 3 MiB the file system holds.
    const r = plainRunner({ run: ["ffmpeg -i {in} -vf scale=640:480 -c:v rawvideo -an {out}"] });
    // At 1.5 bytes a pixel a frame takes 460,800 bytes, so seven frames already exceed 3 MiB and
    // the clip has about 30. The small disk is also the work directory, the place whose free space
    // decides between StepFailed and StepOutOfSpace.
    const err = await failure(r.steps.run(dir, smallIn, join(dir, "out.mkv"), {}));

    expect(err).toBeInstanceOf(StepOutOfSpace);
    // The code is left open, and the optional minus allows for a tool ended by a signal.
    expect(String(err)).toMatch(/^ffmpeg \(clip@1\) завершился с кодом -?\d+$/);
    expect(err).toMatchObject({ code: "ENOSPC", errno: -28 });
    expect(r.tailText()).toContain("No space left on device");
  });
});
