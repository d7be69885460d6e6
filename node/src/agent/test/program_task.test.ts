/*
 * Runs program tasks with real ffmpeg on a node connected to a sandbox coordinator, and checks the
 * reports, heartbeats, rejects and log lines that result. The sandbox schedules nothing itself: a
 * test adds a recipe, creates a job, marks its place in the message stream, sends the assignment
 * by hand and then waits for messages after that mark. Clips are made once for the whole run,
 * while the node and the sandbox are new for each test, so counters and caches start empty.
 * Processes run in real time, but the agent's reconnect delay follows a clock the test moves.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TaskState, type Program, type Report } from "@orvonode/core/pb/agent_pb";
import type { JobTask } from "@orvonode/sandbox/job_board";
import { programMessage, type SandboxProgram } from "@orvonode/sandbox/program_registry";
import { makeSampleClip } from "@orvonode/sandbox/sample_clip";
import { pidAlive } from "@orvonode/core/pid_alive";
import { until } from "./fixtures.ts";
import { startSandboxRig, type SandboxRig } from "./sandbox_rig.ts";

/** One quick ffmpeg step. */
const FAST = {
  name: "fast",
  version: "1",
  pack: "transcode",
  run: ["ffmpeg -i {in} -vf scale=96:64 -c:v libx264 -preset ultrafast -pix_fmt yuv420p -an {out}"],
  output: { ext: "mp4" },
};
/** Reads its input at the clip's own pace, so a task lasts as long as its clip. */
const SLOW = {
  name: "slow",
  version: "1",
  pack: "transcode",
  run: ["ffmpeg -re -i {in} -c:v libx264 -preset ultrafast -pix_fmt yuv420p -an {out}"],
  output: { ext: "mp4" },
};

/**
 * The node id is kept beside the rig because every message sent to the node has to be addressed
 * with it.
 */
interface Rig extends SandboxRig {
  nodeId: string;
}

/**
 * The lengths matter with the SLOW recipe, which takes as long as its clip: 30 s leaves time to
 * cancel or stop, 2 s lets a task end during an outage.
 */
let clips: { short: string; twoSeconds: string; long: string; dir: string };
let rig: Rig;

/** A registered node on the desktop host against a sandbox that hands out nothing by itself. */
async function startRig(): Promise<Rig> {
  const r = await startSandboxRig("orvo-program-task-", {
    schedulePrograms: false,
    networks: [{ id: "n1", slug: "alpha", visibility: "private" }],
  });
  // Task ids repeat across sandboxes; other test files must not share our work directories.
  r.agent.programWorkRoot = join(r.dir, "tasks");
  await r.agent.start();
  await until(() => r.agent.state === "registered", 10_000, "registration");
  return { ...r, nodeId: r.agent.config.nodeId };
}

/**
 * Takes either a registry entry, recognised by its blob and converted here, or a finished message.
 * The second form lets a test change a field such as the recipe's address before sending.
 */
function assign(t: JobTask, program: Program | SandboxProgram, taskId = t.id): void {
  const p = "blob" in program ? programMessage(program) : program;
  rig.sb.send(rig.nodeId, {
    msg: {
      case: "assign",
      value: {
        id: taskId,
        jobId: t.jobId,
        kind: "program",
        inputUri: t.input.uri,
        inputHash: t.input.hash,
        inputBytes: BigInt(t.input.size),
        outputUri: t.outputUri,
        params: { ...t.params },
        program: p,
        networkId: "n1",
      },
    },
  });
}

/**
 * Each call creates a job of its own, so two tasks of one recipe can have their jobs finished
 * separately.
 */
async function oneTask(program: SandboxProgram, clip: string): Promise<JobTask> {
  const job = await rig.sb.createJob({ program: program.key, inputs: [clip] });
  return job.tasks[0] as JobTask;
}

/**
 * An unspecified state is not final: it is what a node reports when it hands a task back with
 * no_pack.
 */
const isFinal = (r: Report) => r.state === TaskState.DONE || r.state === TaskState.FAILED;

function finalReport(taskId: string, from: number) {
  return rig.sb.waitForCase("report", {
    from,
    timeoutMs: 20_000,
    where: (r) => r.taskId === taskId && isFinal(r),
  });
}

const nextHeartbeat = (from: number) => rig.sb.waitForCase("heartbeat", { from });
/**
 * Cuts the 11-character prefix of each line so that texts can be compared exactly. Lines come
 * newest first, and the cancel tests rely on index 0 being the latest.
 */
const logText = () => rig.agent.logLines.map((l) => l.slice(11));
/**
 * A recipe that was never fetched has no entry in the map and counts as 0.
 */
const recipeFetches = (p: SandboxProgram) => rig.sb.blobStore.server.fullDownloads.get(p.blob.path) ?? 0;

/** The pid of the ffmpeg step once it runs. */
async function runningFfmpeg(): Promise<number> {
  // Any missing link, be it no run, no step or no process yet, reads as undefined and keeps the
  // poll going. This also makes the cast below hold.
  await until(() => rig.agent.currentRun?.stepRunner?.process?.pid !== undefined, 15_000, "ffmpeg to start");
  return rig.agent.currentRun?.stepRunner?.process?.pid as number;
}

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), "orvo-program-clips-"));
  // The long clip has 10 frames a second, so its 30 s come to just 300 frames to encode.
  const [short, twoSeconds, long] = await Promise.all([
    makeSampleClip(join(dir, "short.mp4"), { seconds: 1, width: 160, height: 120 }),
    makeSampleClip(join(dir, "two.mp4"), { seconds: 2, width: 160, height: 120 }),
    makeSampleClip(join(dir, "long.mp4"), { seconds: 30, width: 160, height: 120, rate: 10 }),
  ]);
  clips = { short, twoSeconds, long, dir };
});

afterAll(async () => {
  await rm(clips.dir, { recursive: true, force: true });
});

beforeEach(async () => {
  rig = await startRig();
});

afterEach(() => rig.stop());

describe("program tasks against the sandbox", () => {
  it("runs tasks end to end, loading a recipe once per program and hash", async () => {
    const { sb, agent } = rig;
    const p1 = await sb.addProgram({ recipe: FAST, networkId: "n1" });
    const job = await sb.createJob({ program: p1.key, inputs: [clips.short, clips.short] });

    for (const t of job.tasks) {
      // A new mark for each round keeps the first task's messages out of the second task's checks.
      const from = sb.mark();
      assign(t, p1);
      const done = await finalReport(t.id, from);
      // The final report is already in, but searching again from the same mark finds the task's
      // earliest report, which has to be RUNNING.
      const running = await sb.waitForCase("report", { from, where: (r) => r.taskId === t.id });
      expect(running.value.state).toBe(TaskState.RUNNING);
      expect(done.value.state).toBe(TaskState.DONE);
      // The hash and size the node claims are compared with what the store really holds, so a
      // damaged or partial upload would show.
      const stored = await sb.blobStore.describe(t.outputPath);
      expect(done.value.metrics?.outputHash).toBe(stored?.hash);
      expect(Number(done.value.metrics?.outputBytes)).toBe(stored?.size);
      expect(logText()).toContain(`старт задачи ${t.id}: программа fast@1`);
      expect(logText().find((l) => l.startsWith(`DONE ${t.id} `))).toMatch(/^DONE \S+ за \d+\.\dс$/);
      // Searched from the final report onwards, so this heartbeat describes the node after the
      // task: its slot is free again and the recipe is still loaded.
      const hb = await nextHeartbeat(done.seq);
      expect(hb.value.loadedPrograms).toEqual(["fast@1"]);
      expect(hb.value.freeSlots).toEqual(["free0"]);
    }
    // Two tasks ran but the recipe was downloaded once, so the second used the loaded copy.
    expect(recipeFetches(p1)).toBe(1);
    expect(agent.doneCount).toBe(2);
    expect(agent.doneToday("n1")).toBe(2);
    expect(agent.status).toBe("готов (сделано: 2)");
    // Everything tied to a running task must be back at its idle value.
    expect([agent.currentTaskId, agent.progress, agent.transferStage, agent.recipesInUse.size]).toEqual([
      undefined,
      0,
      "",
      0,
    ]);

    // The same name and version with other bytes is another document: loaded again.
    const p2 = await sb.addProgram({ recipe: { ...FAST, description: "changed" }, networkId: "n1" });
    expect(p2.blob.hash).not.toBe(p1.blob.hash);
    const t3 = await oneTask(p2, clips.short);
    const from = sb.mark();
    assign(t3, p2);
    expect((await finalReport(t3.id, from)).value.state).toBe(TaskState.DONE);
    // The first recipe's count stays at 1: the changed document is fetched from its own path.
    expect([recipeFetches(p1), recipeFetches(p2)]).toEqual([1, 1]);
    // The map is keyed by name and version, so the newer document takes the place of the older one
    // under fast@1.
    expect(agent.recipeHashes.get("fast@1")).toBe(p2.blob.hash);
    expect(logText().filter((l) => l === "загрузка рецепта fast@1…")).toHaveLength(2);
  });

  it("jobFinished unloads only the recipes no other job and no running task uses", async () => {
    const { sb, agent, nodeId } = rig;
    const fast = await sb.addProgram({ recipe: FAST, networkId: "n1" });
    const slow = await sb.addProgram({ recipe: SLOW, networkId: "n1" });
    // Two jobs share one recipe, so finishing the first must not unload it.
    const a = await oneTask(fast, clips.short);
    const b = await oneTask(fast, clips.short);
    for (const t of [a, b]) {
      const from = sb.mark();
      assign(t, fast);
      // The heartbeat that ends the task comes before anything the test provokes next.
      await nextHeartbeat((await finalReport(t.id, from)).seq);
    }
    const finished = (jobId: string) => sb.send(nodeId, { msg: { case: "jobFinished", value: { jobId } } });

    let from = sb.mark();
    finished(a.jobId);
    // Job b still counts as a user of the recipe, so it stays in the list.
    expect((await nextHeartbeat(from)).value.loadedPrograms).toEqual(["fast@1"]);

    // A job never seen sends nothing; the next heartbeat is the one of the real unload.
    from = sb.mark();
    finished("job-never-seen");
    // Had the unknown job caused a heartbeat, that one would come first and still list fast@1,
    // failing the check below.
    finished(b.jobId);
    expect((await nextHeartbeat(from)).value.loadedPrograms).toEqual([]);
    expect(logText()).toContain(`рецепт fast@1 выгружен (job ${b.jobId} завершён)`);

    const c = await oneTask(slow, clips.long);
    assign(c, slow);
    // The job may be finished only once ffmpeg runs, since the point is a recipe in use by a live
    // task.
    await runningFfmpeg();
    from = sb.mark();
    finished(c.jobId);
    const hb = await nextHeartbeat(from);
    expect(hb.value.loadedPrograms).toEqual(["slow@1"]);
    // The same heartbeat shows the task still in progress, so the end of its job did not stop it.
    expect(hb.value.progress.map((p) => p.taskId)).toEqual([c.id]);
    expect(agent.recipeCache.has("slow@1")).toBe(true);
  });

  it("a cancel kills the running ffmpeg at once and the task ends FAILED; an assign meanwhile is refused busy", async () => {
    const { sb, agent, nodeId } = rig;
    const slow = await sb.addProgram({ recipe: SLOW, networkId: "n1" });
    // The long clip keeps the node busy; the short one belongs to the task that is to be refused.
    const job = await sb.createJob({ program: slow.key, inputs: [clips.long, clips.short] });
    const [t1, t2] = job.tasks as [JobTask, JobTask];
    const from = sb.mark();
    assign(t1, slow);
    const pid = await runningFfmpeg();
    expect(agent.state).toBe("running");
    expect(agent.status).toBe(`задача ${t1.id} (slow@1)`);

    assign(t2, slow);
    const busy = await sb.waitForCase("reject", { from });
    expect(busy.value).toMatchObject({ taskId: t2.id, reason: "busy" });
    // Refusing the second task must leave the first one's process alone.
    expect(pidAlive(pid)).toBe(true);

    const cancelledAt = Date.now();
    sb.send(nodeId, { msg: { case: "cancel", value: t1.id } });
    const failed = await finalReport(t1.id, from);
    // The clip alone would keep ffmpeg busy for half a minute.
    expect(Date.now() - cancelledAt).toBeLessThan(5_000);
    expect(failed.value.state).toBe(TaskState.FAILED);
    expect(failed.value.metrics?.error).toBe("отменено");
    // The error is also the last line of the log tail. The trailing newline is trimmed first, or
    // the split would end in an empty piece.
    expect(new TextDecoder().decode(failed.value.logTail).trimEnd().split("\n").at(-1)).toBe(
      "[orvonode] ошибка: отменено",
    );
    expect(pidAlive(pid)).toBe(false);
    expect(logText()).toContain(`отмена ${t1.id}: останавливаю ffmpeg`);
    expect(logText()[0]).toBe(`FAILED ${t1.id}: отменено`);
    expect(agent.status).toBe(`ошибка задачи ${t1.id}`);
    expect(agent.doneCount).toBe(0);
    // The work directory is removed after a failed task too.
    expect(existsSync(join(rig.dir, "tasks", t1.id))).toBe(false);
  });

  // Covers the phase in which a task is current but has no ffmpeg process that could be killed.
  describe("while the recipe is being fetched", () => {
    // A recipe server that answers only when told to.
    const held: ServerResponse[] = [];
    let gate: Server;
    beforeEach(async () => {
      held.length = 0;
      // Responses are collected and left open, so the node's fetch hangs until a test answers it.
      gate = createServer((_req, res) => held.push(res));
      await new Promise<void>((r) => gate.listen(0, "127.0.0.1", r));
    });
    afterEach(async () => {
      // An unanswered request keeps its connection open and close waits for open connections, so
      // they have to be cut first.
      gate.closeAllConnections();
      await new Promise((r) => gate.close(r));
    });

    /** Assigns a task whose recipe comes from the held server; resolves once the request is in. */
    async function assignHeld() {
      const fast = await rig.sb.addProgram({ recipe: FAST, networkId: "n1" });
      const program = programMessage(fast);
      // Only the address changes. The hash still belongs to the stored recipe, and the answer
      // sends those same bytes, so the document matches once it arrives.
      program.uri = `blob://127.0.0.1:${(gate.address() as AddressInfo).port}/recipes/fast.json`;
      const t = await oneTask(fast, clips.short);
      const from = rig.sb.mark();
      assign(t, program);
      await until(() => held.length === 1, 10_000, "the recipe request");
      // Read in advance, so that calling answer sends the whole recipe without a further wait.
      const bytes = await readFile(join(rig.sb.blobStore.root, fast.blob.path));
      return {
        t,
        from,
        answer: () => held[0]?.writeHead(200, { "content-length": bytes.length }).end(bytes),
      };
    }

    it("a cancel is only logged, and the task goes on", async () => {
      const { sb, nodeId } = rig;
      const { t, from, answer } = await assignHeld();
      sb.send(nodeId, { msg: { case: "cancel", value: t.id } });
      await until(() => logText()[0] === `отмена ${t.id} (builtin не прерывается)`, 5_000, "the cancel");
      expect(rig.agent.currentTaskId).toBe(t.id);

      answer();
      const done = await finalReport(t.id, from);
      expect(done.value.state).toBe(TaskState.DONE);
      // The two are the RUNNING report and the final one; the cancel adds none of its own.
      expect(sb.received().filter((m) => m.message.msg.case === "report" && m.seq >= from)).toHaveLength(2);
    });

    it("stop does not wait for the answer, and no tool starts", async () => {
      const { t } = await assignHeld();
      // The recipe request is still open at this point, so stop can return only by abandoning the
      // fetch.
      await rig.agent.stop();
      expect([rig.agent.state, rig.agent.currentTaskId]).toEqual(["disconnected", undefined]);
      expect(logText()).toContain(`FAILED ${t.id}: узел остановлен`);
      expect(logText().some((l) => l.includes("ffmpeg fast@1"))).toBe(false);
    });
  });

  it.each<[string, Partial<typeof FAST> & { name: string }, boolean, string, string | undefined]>([
    // case, recipe, node has ffmpeg → refusal text, pack hint
    [
      "a recipe for another pack",
      { ...FAST, name: "vision-cut", pack: "x" },
      true,
      "рецепт vision-cut@1 для набора x, а узел — transcode",
      "x",
    ],
    ["a node without ffmpeg", FAST, false, "в сборке узла нет инструмента ffmpeg", undefined],
  ])("%s is handed to another node with no_pack", async (_case, recipe, hasFfmpeg, text, hint) => {
    const { sb, agent } = rig;
    // Cleared after the node has registered, so the lack of the tool comes to light at the
    // assignment.
    if (!hasFfmpeg) agent.ffmpegFile = undefined;
    const program = await sb.addProgram({ recipe, networkId: "n1" });
    const t = await oneTask(program, clips.short);
    const from = sb.mark();
    assign(t, program);
    const reject = await sb.waitForCase("reject", { from });
    expect(reject.value).toMatchObject({ taskId: t.id, reason: "no_pack" });
    // Read without waiting: the node sends both reports ahead of the reject, so they are in by
    // now.
    const reports = sb
      .received()
      .filter((m) => m.seq >= from && m.message.msg.case === "report")
      .map((m) => m.message.msg.value as Report);
    // The unspecified state withdraws the RUNNING one without calling the task done or failed, and
    // its log tail carries the reason.
    expect(reports.map((r) => r.state)).toEqual([TaskState.RUNNING, TaskState.TASK_STATE_UNSPECIFIED]);
    expect(reports[1]?.metrics).toBeUndefined();
    expect(new TextDecoder().decode(reports[1]?.logTail)).toBe(`[orvonode] отказ: ${text}`);
    // A hint is left only when the recipe names another pack; a missing tool leaves none.
    expect(agent.packHint).toEqual(hint === undefined ? undefined : { networkId: "n1", pack: hint });
    // A task handed back leaves no final report to repeat after a reconnect and adds nothing to
    // the counters.
    expect(agent.finalReports).toEqual([]);
    expect([agent.doneCount, agent.doneToday("n1")]).toEqual([0, 0]);
    expect(agent.status).toBe(`задача ${t.id} отдана другому (no_pack)`);
    expect(logText()).toContain(`REJECT ${t.id}: no_pack — ${text}`);
  });

  it("a task goes on while the coordinator restarts; its final report arrives after the node registers again", async () => {
    const { sb, agent, clock } = rig;
    const slow = await sb.addProgram({ recipe: SLOW, networkId: "n1" });
    const t = await oneTask(slow, clips.twoSeconds);
    const from = sb.mark();
    assign(t, slow);
    // The restart has to fall inside the 2 s the clip takes, so it waits for no more than the
    // RUNNING report.
    await sb.waitForCase("report", { from, where: (r) => r.state === TaskState.RUNNING });
    // The agent's clock is not moved yet, so it makes no attempt to reconnect and the outage lasts
    // as long as the test needs.
    await sb.restart();

    // The task counts as done although its report could not be delivered.
    await until(() => agent.doneCount === 1, 20_000, "the task to end during the outage");
    expect(
      sb
        .received()
        .some(
          (m) => m.seq >= from && m.message.msg.case === "report" && isFinal(m.message.msg.value as Report),
        ),
    ).toBe(false);

    const back = sb.mark();
    // Moves the agent past its reconnect delay.
    await clock.advance(3_000);
    const reg = await sb.waitForCase("register", { from: back });
    const done = await finalReport(t.id, back);
    // The repeated report must follow the registration in the stream.
    expect(done.seq).toBeGreaterThan(reg.seq);
    expect(done.value.state).toBe(TaskState.DONE);
    const stored = await sb.blobStore.describe(t.outputPath);
    expect(done.value.metrics?.outputHash).toBe(stored?.hash);
    expect(logText()).toContain("после переподключения повторены отчёты: 1");
  });

  it("stop during a program task kills its ffmpeg and ends with the agent disconnected", async () => {
    const { sb, agent } = rig;
    const slow = await sb.addProgram({ recipe: SLOW, networkId: "n1" });
    const t = await oneTask(slow, clips.long);
    assign(t, slow);
    const pid = await runningFfmpeg();
    const started = Date.now();
    await agent.stop();
    // The clip would run for 30 s, so ending within 5 s means that ffmpeg was killed and not
    // waited for.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(pidAlive(pid)).toBe(false);
    expect([agent.state, agent.status, agent.currentTaskId]).toEqual(["disconnected", "отключён", undefined]);
    // With a process running, stop ends the task as cancelled; during a recipe fetch the log names
    // the stopped node instead.
    expect(logText()).toContain(`FAILED ${t.id}: отменено`);
  });
});
