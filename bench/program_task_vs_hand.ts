/**
 * A whole program task as a node does it, through the sandbox coordinator: a 256 MiB input downloaded
 * and checked, one transcoding step in the tool sandbox, the output hashed and uploaded with its
 * report. Against it, the same work done by hand in the same run: `curl -o`, the bare ffmpeg
 * command, `sha256sum`, `curl -T`, one after another.
 *
 *   npx tsx bench/program_task_vs_hand.ts        (BENCH_REPEAT=3 for more rounds)
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TaskState } from "@orvonode/core/pb/agent_pb";
import { OrvoAgent } from "@orvonode/node/agent/orvo_agent";
import { NodeConfig } from "@orvonode/node/config/node_config";
import { ConfigStore } from "@orvonode/node/config/store";
import { DesktopHost } from "@orvonode/node/host/desktop_host";
import { FFMPEG } from "@orvonode/core/run/test_kit";
import { programMessage } from "@orvonode/sandbox/program_registry";
import { Sandbox } from "@orvonode/sandbox/sandbox";

/**
 * Serves both as the node's join token and as the bearer token curl sends to the blob store.
 */
const TOKEN = "bench";
const INPUT_BYTES = 256 * 1024 * 1024;
const TARGET_RATIO = 1.1;
/**
 * Shared by the recipe and the by-hand command, so both sides encode with the same settings; a
 * change here keeps them comparable.
 */
const STEP = [
  "-vf",
  "scale=640:360",
  "-c:v",
  "libx264",
  "-preset",
  "ultrafast",
  "-c:a",
  "aac",
  "-b:a",
  "96k",
];
const RECIPE = {
  name: "bench-transcode",
  version: "1",
  pack: "transcode",
  run: [`ffmpeg -i {in} ${STEP.join(" ")} {out}`],
  output: { ext: "mp4" },
};

/**
 * Runs a command in `cwd`, so the relative file names of the by-hand steps land in that round's
 * folder. A non-zero exit rejects, which ends the sequence.
 */
function run(cmd: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    // Only the last 2000 characters are kept: enough for the error message, without storing all of
    // ffmpeg's progress output.
    child.stderr.on("data", (c: Buffer) => (err = (err + c.toString()).slice(-2000)));
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}: ${err}`)),
    );
  });
}

/** A high-rate MPEG-2 clip of about 256 MiB: a lot to move, quick to decode. */
function makeInput(file: string): void {
  // Whichever limit comes first ends the clip: 400 s or the size given to -fs. At a full 60
  // Mbit/s, about 7.5 MB a second, 256 MiB is reached after roughly 36 s. The real size is read
  // back later for the printed summary.
  execFileSync(FFMPEG, [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30"],
    ...["-f", "lavfi", "-i", "sine=sample_rate=48000", "-t", "400", "-fs", String(INPUT_BYTES)],
    ...["-c:v", "mpeg2video", "-b:v", "60M", "-maxrate", "60M", "-bufsize", "30M", "-c:a", "mp2", file],
  ]);
}

/**
 * Returns milliseconds for the four commands in sequence. The output path is opened for writing
 * before the clock starts, and curl's -f turns an HTTP error into a non-zero exit, so a refused
 * transfer cannot pass as a fast one.
 */
async function byHand(sb: Sandbox, inputRel: string, work: string, n: number): Promise<number> {
  const base = `http://127.0.0.1:${sb.blobStore.port}/blob`;
  const auth = ["-H", `Authorization: Bearer ${TOKEN}`, "-s", "-f"];
  const outRel = `outputs/hand-${n}.mp4`;
  sb.blobStore.allowWrite(outRel);
  const started = performance.now();
  await run("curl", [...auth, "-o", "in.mpg", `${base}/${inputRel}`], work);
  await run(FFMPEG, ["-nostdin", "-y", "-hide_banner", "-i", "in.mpg", ...STEP, "out.mp4"], work);
  await run("sha256sum", ["out.mp4"], work);
  await run("curl", [...auth, "-T", "out.mp4", `${base}/${outRel}`], work);
  return performance.now() - started;
}

/**
 * Returns milliseconds from sending the assignment to the task's final report. The program and job
 * are registered before the clock starts, and the round number as version gives each round its own
 * program version.
 */
async function asNode(sb: Sandbox, agent: OrvoAgent, input: string, n: number): Promise<number> {
  const program = await sb.addProgram({ recipe: RECIPE, networkId: "n1", version: String(n) });
  const job = await sb.createJob({ program: program.key, inputs: [input] });
  const t = job.tasks[0]!;
  // Marked before the assignment goes out, so the wait below looks from that point on and a quick
  // report is not missed.
  const from = sb.mark();
  const started = performance.now();
  // The sandbox is started with `schedulePrograms` false, so the task is assigned by this message,
  // right after the clock starts.
  sb.send(agent.config.nodeId, {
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
        program: programMessage(program),
        networkId: "n1",
      },
    },
  });
  const report = await sb.waitForCase("report", {
    from,
    timeoutMs: 600_000,
    // Other reports of this task are passed over until it is done or failed. Accepting FAILED too
    // lets an error surface at once instead of after the ten-minute timeout.
    where: (r) => r.taskId === t.id && (r.state === TaskState.DONE || r.state === TaskState.FAILED),
  });
  const took = performance.now() - started;
  if (report.value.state !== TaskState.DONE) throw new Error(`task failed: ${report.value.metrics?.error}`);
  return took;
}

const dir = await mkdtemp(join(tmpdir(), "orvo-bench-task-"));
const sb = await Sandbox.start({
  joinToken: TOKEN,
  schedulePrograms: false,
  networks: [{ id: "n1", slug: "bench", visibility: "private" }],
});
const host = await DesktopHost.start({
  dataDir: join(dir, "data"),
  keepAwake: { inhibitCommand: undefined },
});
const config = await NodeConfig.load(await ConfigStore.open(host.preferences));
// The sandbox has to be running by now, since its ports go into the config the agent is built
// with.
Object.assign(config, { host: "127.0.0.1", port: sb.grpcPort, token: TOKEN, httpPort: sb.httpPort });
const agent = new OrvoAgent(config, {
  host: { channels: host, battery: host.battery, connectivity: host.connectivity, device: host.device },
});
agent.programWorkRoot = join(dir, "tasks");
try {
  const input = join(dir, "input.mpg");
  makeInput(input);
  const inputBytes = (await stat(input)).size;
  await agent.start();
  await agent._toolsReady;
  // Registration is polled because an assignment can only be sent to a node that has joined.
  while (agent.state !== "registered") await new Promise((r) => setTimeout(r, 50));
  // Without this check the step could be timed outside the tool sandbox, and the ratio would leave
  // out its cost.
  if (agent.toolContainment.view.state !== "on") throw new Error("the node's tools are not in the sandbox");
  const stored = await sb.blobStore.putFile("inputs/hand.mpg", input);

  // Two rounds by default; text that is not a number, and 0, also give 2, while negative values
  // give 1.
  const rounds = Math.max(1, Number(process.env.BENCH_REPEAT ?? "2") || 2);
  const hand: number[] = [];
  const node: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const work = join(dir, `hand${i}`);
    await mkdir(work);
    hand.push(await byHand(sb, stored.path, work, i));
    // Each by-hand folder holds its own copy of the input, about 256 MiB, so it is removed before
    // the node's turn.
    await rm(work, { recursive: true, force: true });
    node.push(await asNode(sb, agent, input, i));
  }
  const best = (xs: number[]) => Math.min(...xs);
  // Each side's best round counts, even if they differ: by hand 20.0 and 21.0 s against 22.5 and
  // 21.6 s as a node gives 21.6 / 20.0 = 1.08, which meets the target.
  const ratio = best(node) / best(hand);
  const s = (ms: number) => (ms / 1000).toFixed(2);
  console.log(
    [
      `program task, ${(inputBytes / 1048576).toFixed(0)} MiB input, one transcoding step; best of ${rounds}`,
      `  by hand (curl -o, ffmpeg, sha256sum, curl -T)  ${s(best(hand))} s`,
      `  as a node task through the coordinator         ${s(best(node))} s`,
      `  node / hand  ${ratio.toFixed(3)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "met" : "MISSED"}`,
    ].join("\n"),
  );
} finally {
  // The agent stops first because it uses both the host and the sandbox; the folder holding their
  // data goes last.
  await agent.stop();
  await host.stop();
  await sb.stop();
  await rm(dir, { recursive: true, force: true });
}
