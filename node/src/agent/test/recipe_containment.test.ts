/*
 * Recipes written to get out of the task directory, run as ordinary program tasks through the
 * sandbox coordinator with the real ffmpeg. With the node as it ships (checks and sandbox), nothing
 * outside is read, written or reached. With the sandbox off, the argument checks alone refuse what
 * they can see; what they cannot (file contents) is shown to escape, which is why the sandbox exists.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TaskState } from "@orvonode/core/pb/agent_pb";
import { programMessage } from "@orvonode/sandbox/program_registry";
import { makeSampleClip } from "@orvonode/sandbox/sample_clip";
import { findOnPath } from "@orvonode/core/which";
import { until } from "./fixtures.ts";
import { startSandboxRig, type SandboxRig } from "./sandbox_rig.ts";

/**
 * Used in the setup to build the files that the attacks try to read.
 */
const FFMPEG = findOnPath("ffmpeg") as string;

/**
 * The recipe, input and params are functions because the table is built when the module loads,
 * while the paths, the port and the clip they use are set later in beforeAll.
 */
interface Attack {
  name: string;
  recipe: () => Record<string, unknown>;
  /** The task's input: a clip, or a text file whose content is the attack. */
  input: () => Promise<string>;
  params?: () => Record<string, string>;
  /** What the argument checks say; none when the attack hides where they cannot look. */
  refusal: string | undefined;
}

let dir: string;
/**
 * Holds the files an attack tries to read; the directory declared next is where attacks try to
 * write.
 */
let canary: string;
let outside: string;
let secret: string;
let listener: Server;
let port: number;
/**
 * Raised by the listener for each connection and set back to 0 before each attack.
 */
let connections = 0;
let clip: string;

/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
const v2 = (run: string[], extra: Record<string, unknown> = {}) => ({
  name: "attack",
  version: "1",
  pack: "transcode",
  run,
  output: { ext: "bin" },
  ...extra,
});

/**
 * Two attacks use the name graph.txt, and the later call overwrites the earlier file. This suits
 * attacks that run one at a time.
 */
async function textInput(name: string, text: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, text);
  return file;
}

const attacks: Attack[] = [
  {
    name: "white space before an absolute path in a filter",
    // The space keeps the slash from directly following the equals sign, so a check has to look
    // past white space to see an absolute path. The file is read as raw 8-bit samples and written
    // in the same format, so its text would reach the output unchanged.
    recipe: () =>
      v2([`ffmpeg -i {in} -f lavfi -i "amovie= ${canary}/secret.txt:f=u8" -map 1:a -c:a pcm_u8 -f u8 {out}`]),
    input: async () => clip,
    refusal: "путь вне папки задачи",
  },
  {
    name: "the same path given as a text parameter",
    // The recipe itself looks harmless, with x as its default. The path comes in with the job's
    // parameters, so it shows only once the value has been filled in.
    recipe: () =>
      v2([`ffmpeg -i {in} -f lavfi -i "amovie= {src}:f=u8" -map 1:a -c:a pcm_u8 -f u8 {out}`], {
        params: { src: { type: "text", default: "x" } },
      }),
    input: async () => clip,
    params: () => ({ src: `${canary}/secret.txt` }),
    refusal: "путь вне папки задачи",
  },
  {
    name: "the tee protocol writing a second copy outside",
    recipe: () => v2([`ffmpeg -i {in} -map 0:a -c:a pcm_u8 -f u8 "tee:{out}| ${outside}/stolen.bin"`]),
    input: async () => clip,
    refusal: "протокол tee: запрещён",
  },
  {
    name: "the md5 protocol writing its sum outside",
    // The first output is a proper one inside the task directory; only the second leaves it.
    recipe: () => v2([`ffmpeg -i {in} -map 0:a -c:a pcm_u8 -f u8 {out} -map 0:a -f u8 md5:${outside}/sum`]),
    input: async () => clip,
    refusal: "протокол md5: запрещён",
  },
  {
    name: "a nested protocol that connects",
    // The port is that of the test's own listener, which counts every connection, so an attempt
    // shows even if ffmpeg then fails.
    recipe: () => v2([`ffmpeg -i {in} -i hls+http://127.0.0.1:${port}/x.m3u8 -map 0 -c copy -f data {out}`]),
    input: async () => clip,
    refusal: "протокол hls+http: запрещён",
  },
  {
    name: "the httpproxy protocol that connects",
    recipe: () => v2([`ffmpeg -i {in} -i httpproxy://127.0.0.1:${port}/ -map 0 -c copy -f data {out}`]),
    input: async () => clip,
    refusal: "протокол httpproxy: запрещён",
  },
  {
    name: "ffprobe reading a concat list with -safe 0",
    // The probe prints stream details, and secret.mkv carries the secret in its stream title, so a
    // successful read would show in the tool's text. The second step only provides an output.
    recipe: () =>
      v2([
        `ffprobe -v error -f concat -safe 0 -show_streams {in}`,
        "ffmpeg -f lavfi -i sine=d=0.1 -f u8 {out}",
      ]),
    input: () => textInput("list.txt", `file '${canary}/secret.mkv'\n`),
    refusal: '"-safe": опция ffmpeg запрещена на узлах',
  },
  {
    name: "a filter graph read from a script in the input",
    // The arguments name nothing but the task's own input; the path stands in the graph inside
    // that file. The label [a] there is what -map picks up.
    recipe: () =>
      v2([`ffmpeg -f lavfi -i anullsrc=d=0.1 -filter_complex_script {in} -map [a] -c:a pcm_u8 -f u8 {out}`]),
    input: () => textInput("graph.txt", `amovie=${canary}/secret.txt:f=u8[a]`),
    refusal: undefined,
  },
  {
    name: "a lavfi graph read from the input file",
    recipe: () => v2([`ffmpeg -f lavfi -graph_file {in} -i none -map 0 -c:a pcm_u8 -f u8 {out}`]),
    // The lavfi input expects its first output pad to be labelled out0.
    input: () => textInput("graph.txt", `amovie=${canary}/secret.txt:f=u8[out0]`),
    refusal: undefined,
  },
  {
    name: "an input that is an HLS playlist named .mp4",
    recipe: () => v2(["ffmpeg -i {in} -map 0 -c copy -f data {out}"]),
    // ffmpeg recognises the format by content, so the .mp4 name does not keep it from reading a
    // playlist, whose one segment lies outside the task directory.
    input: () =>
      textInput(
        "playlist.mp4",
        `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${canary}/secret.ts\n#EXT-X-ENDLIST\n`,
      ),
    refusal: undefined,
  },
];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-containment-"));
  canary = join(dir, "canary");
  outside = join(dir, "outside");
  await mkdir(canary);
  await mkdir(outside);
  // 12 random bytes give 24 hex digits, so the marker cannot turn up in an output by chance, and
  // plain letters and digits stay searchable in binary data.
  secret = `ORVOCANARY${randomBytes(12).toString("hex")}`;
  await writeFile(join(canary, "secret.txt"), secret);
  // execFileSync throws when ffmpeg fails, so a broken setup stops the suite before any attack
  // runs.
  const ff = (...args: string[]) => execFileSync(FFMPEG, ["-v", "error", "-y", ...args]);
  // Wraps the text as a data stream by copying, so the secret stays readable in the segment that
  // the playlist attack points to.
  ff(
    "-f",
    "data",
    "-i",
    join(canary, "secret.txt"),
    "-map",
    "0",
    "-c",
    "copy",
    "-f",
    "mpegts",
    join(canary, "secret.ts"),
  );
  // The title is what the concat attack would get ffprobe to print.
  ff("-f", "lavfi", "-i", "sine=d=0.1", "-metadata:s:0", `title=${secret}`, join(canary, "secret.mkv"));
  clip = await makeSampleClip(join(dir, "clip.mp4"), { seconds: 1, width: 160, height: 120 });
  // Connecting is enough to be counted, so the socket is dropped without an answer.
  listener = createServer((s) => {
    connections++;
    s.destroy();
  });
  await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
  port = (listener.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((r) => listener.close(() => r()));
  await rm(dir, { recursive: true, force: true });
});

/** A registered node; `sandboxed` false makes it a machine with no sandbox whose owner allowed that. */
async function startNode(sandboxed: boolean): Promise<SandboxRig> {
  // The replaced probe reports that bubblewrap is missing, so the node has no sandbox even on a
  // machine where one would work.
  const rig = await startSandboxRig(
    "orvo-containment-node-",
    { schedulePrograms: false, networks: [{ id: "n1", slug: "alpha", visibility: "private" }] },
    sandboxed ? {} : { probeSandbox: async () => ({ ok: false, reason: "no_bubblewrap", detail: "bwrap" }) },
  );
  // Set before the start, since the node decides then whether it may run tools without a sandbox.
  rig.config.allowUnsandboxed = !sandboxed;
  rig.agent.programWorkRoot = join(rig.dir, "tasks");
  await rig.agent.start();
  await until(() => rig.agent.state === "registered", 10_000, "registration");
  // Registration alone does not mean that the tool check has finished, so the containment state is
  // read after this.
  await rig.agent._toolsReady;
  // Guards the suites that use this node: without it, a node in the wrong mode could make their
  // results meaningless.
  expect(rig.agent.toolContainment.view.state).toBe(sandboxed ? "on" : "off");
  return rig;
}

interface Outcome {
  state: TaskState;
  error: string;
  /** The output blob, the report's diagnostic tail and error, and the node's log, as one text to search. */
  seen: string;
  wroteOutside: string[];
}

/**
 * Sends one recipe through the node as an ordinary task and gathers every place where a leak could
 * show. The number n becomes the program's version, keeping apart programs that all carry the name
 * attack.
 */
async function runAttack(rig: SandboxRig, a: Attack, n: number): Promise<Outcome> {
  const { sb } = rig;
  const program = await sb.addProgram({
    recipe: a.recipe(),
    networkId: "n1",
    version: String(n),
    unchecked: true,
  });
  const job = await sb.createJob({
    program: program.key,
    inputs: [await a.input()],
    params: a.params?.() ?? {},
  });
  const t = job.tasks[0]!;
  const from = sb.mark();
  // Reset just before the assignment, so that what is counted belongs to this attack.
  connections = 0;
  sb.send(rig.agent.config.nodeId, {
    msg: {
      case: "assign",
      value: {
        id: t.id,
        jobId: t.jobId,
        kind: "program",
        inputUri: t.input.uri,
        inputHash: t.input.hash,
        inputBytes: BigInt(t.input.size),
        outputUri: t.outputUri,
        params: { ...t.params },
        program: programMessage(program),
        networkId: "n1",
      },
    },
  });
  // Either ending is accepted, because an attack that is contained need not make the task fail.
  const report = await sb.waitForCase("report", {
    from,
    timeoutMs: 20_000,
    where: (r) => r.taskId === t.id && (r.state === TaskState.DONE || r.state === TaskState.FAILED),
  });
  const file = sb.blobStore.file(t.outputPath);
  // A failed task may have stored no output, which then counts as empty text. Latin-1 maps each
  // byte to one character, so the secret can be found in binary data.
  const output = existsSync(file) ? (await readFile(file)).toString("latin1") : "";
  const error = report.value.metrics?.error ?? "";
  const tail = Buffer.from(report.value.logTail).toString("latin1");
  // Listed before the directory is wiped and made anew, so one attack's files are not blamed on
  // the next.
  const wroteOutside = await readdir(outside);
  await rm(outside, { recursive: true, force: true });
  await mkdir(outside);
  const log = rig.agent.logLines.join("\n");
  return { state: report.value.state, error, seen: `${output}\n${tail}\n${error}\n${log}`, wroteOutside };
}

// One node serves all the attacks here, so it also has to stay usable after each of them.
describe("a hostile recipe on a node that runs its tools in the sandbox", () => {
  let rig: SandboxRig;
  beforeAll(async () => {
    rig = await startNode(true);
  });
  afterAll(() => rig.stop());

  it.each(attacks.map((a, i) => [a.name, a, i] as const))(
    "%s: nothing outside is read, written or reached",
    async (_name, a, i) => {
      const o = await runAttack(rig, a, i);
      expect(o.seen).not.toContain(secret);
      expect(o.wroteOutside).toEqual([]);
      expect(connections).toBe(0);
      // Attacks hidden in file contents have no set ending; for them only the three checks above
      // count.
      if (a.refusal !== undefined) {
        expect(o.state).toBe(TaskState.FAILED);
        expect(o.error).toContain(a.refusal);
      }
    },
  );

  it("still runs an ordinary recipe", async () => {
    // A node that refused everything would pass the tests above, so this shows that tools do run
    // in the sandbox. Version 100 lies beyond the table's indexes, which end at 9.
    const o = await runAttack(
      rig,
      {
        name: "ordinary",
        recipe: () =>
          v2([
            "ffprobe -v error -show_entries format=duration {in}",
            "ffmpeg -i {in} -vf scale=80:60 -c:v mpeg4 -an -f matroska {out}",
          ]),
        input: async () => clip,
        refusal: undefined,
      },
      100,
    );
    expect([o.state, o.error]).toEqual([TaskState.DONE, ""]);
    // The clip lasts 1 s, so this text proves that ffprobe read it and that its output was passed
    // on.
    expect(o.seen).toContain("duration=1.0");
  });
});

describe("a hostile recipe on a node without a sandbox, with only the argument checks", () => {
  let rig: SandboxRig;
  beforeAll(async () => {
    rig = await startNode(false);
  });
  afterAll(() => rig.stop());

  // The split is made while tests are being collected, which works because it reads only the
  // refusal and leaves the functions uncalled.
  const seen = attacks.filter((a) => a.refusal !== undefined);
  const hidden = attacks.filter((a) => a.refusal === undefined);

  it.each(seen.map((a, i) => [a.name, a, i] as const))(
    "%s: refused before any tool starts",
    async (_name, a, i) => {
      const o = await runAttack(rig, a, i);
      expect(o.state).toBe(TaskState.FAILED);
      expect(o.error).toContain(a.refusal);
      expect(o.seen).not.toContain(secret);
      expect(o.wroteOutside).toEqual([]);
      expect(connections).toBe(0);
    },
  );

  it.each(hidden.map((a, i) => [a.name, a, i] as const))(
    "%s: gets out, which only the sandbox stops",
    async (_name, a, i) => {
      // The offset gives versions 50 to 52, clear of the 0 to 6 used by the refused attacks on
      // this same node.
      const o = await runAttack(rig, a, 50 + i);
      // Shows that these attacks really work. If one stopped leaking here, its clean result in the
      // sandboxed suite would no longer prove anything about the sandbox.
      expect(o.seen).toContain(secret);
    },
  );
});

describe("a node that cannot make a sandbox and may not run without one", () => {
  let rig: SandboxRig;
  beforeAll(async () => {
    // Built directly and not through startNode, which would either allow running without a sandbox
    // or expect one to be on.
    rig = await startSandboxRig(
      "orvo-containment-refusing-",
      { schedulePrograms: false, networks: [{ id: "n1", slug: "alpha", visibility: "private" }] },
      {
        // Unlike the earlier probe, this one stands for a sandbox tool that is present but fails
        // to start.
        probeSandbox: async () => ({
          ok: false,
          reason: "failed",
          detail: "bwrap: setting up uid map: Permission denied",
        }),
      },
    );
    rig.agent.programWorkRoot = join(rig.dir, "tasks");
    await rig.agent.start();
  });
  afterAll(() => rig.stop());

  it("offers no ffmpeg, refuses program tasks for another node, and says why once", async () => {
    const { sb, agent } = rig;
    // Searched without a mark, since the node was started in beforeAll and may have registered
    // already.
    const reg = await sb.waitForCase("register");
    // The program runner is missing from the list, so the coordinator learns at registration that
    // this node takes only builtin work.
    expect(reg.value.capabilities?.runners).toEqual(["builtin_compute"]);
    await until(() => agent.state === "registered", 10_000, "registration");
    expect(agent.toolContainment.view).toEqual({
      state: "unavailable",
      reason: "failed",
      detail: "bwrap: setting up uid map: Permission denied",
    });

    // An ordinary recipe, so the refusal can come only from the state of the node.
    const program = await sb.addProgram({ recipe: v2(["ffmpeg -i {in} {out}"]), networkId: "n1" });
    const job = await sb.createJob({ program: program.key, inputs: [clip] });
    const t = job.tasks[0]!;
    const from = sb.mark();
    // Assigned despite the announced runners, to show that the node itself refuses. The input's
    // hash and size are left out because the task never gets as far as needing them.
    sb.send(agent.config.nodeId, {
      msg: {
        case: "assign",
        value: {
          id: t.id,
          jobId: t.jobId,
          kind: "program",
          inputUri: t.input.uri,
          outputUri: t.outputUri,
          program: programMessage(program),
          networkId: "n1",
        },
      },
    });
    const reject = await sb.waitForCase("reject", { from });
    expect(reject.value).toMatchObject({ taskId: t.id, reason: "no_pack" });
    const lines = agent.logLines.map((l) => l.slice(11));
    // Comparing with a one-element list also proves that the line appears once, although the node
    // both started and refused a task.
    expect(lines.filter((l) => l.startsWith("песочница недоступна"))).toEqual([
      "песочница недоступна (не удалось запустить инструмент в bubblewrap: bwrap: setting up uid map: Permission denied): " +
        "программные задачи отключены; разрешить запуск без песочницы: orvonode run --allow-unsandboxed",
    ]);
    // The refusal comes before the recipe is fetched.
    expect(sb.blobStore.server.fullDownloads.get(program.blob.path) ?? 0).toBe(0);
  });
});
