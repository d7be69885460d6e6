/*
 * Follows jobs from creation to their end, with peers standing in for nodes that download inputs,
 * upload made-up outputs and report results. Tests add a program, create a job from input files,
 * then drive hand-out with idle heartbeats and compare the job's tasks with what the nodes saw.
 * Time is a fake clock, so holds, grace periods and takebacks happen when a test advances it. The
 * module-level sandbox, peers, blob clients and temporary directory are released by the hooks
 * around each test.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BlobClient } from "@orvonode/core/blob";
import { HttpError } from "@orvonode/core/errors";
import { FakeClock } from "@orvonode/core/fake_clock";
import { orvoHashBytes, orvoHashFile } from "@orvonode/core/hash";
import { TaskState, type Task } from "@orvonode/core/pb/agent_pb";
import { Recipe } from "@orvonode/core/recipe/recipe";
import { OrvoUri } from "@orvonode/core/uri";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BuiltinScheduler } from "../src/builtin_scheduler.ts";
import { MAX_REJECTS } from "../src/job_board.ts";
import { LOST_GRACE_MS, OFFLINE_TAKEBACK_MS } from "../src/program_scheduler.ts";
import { SAMPLE_RECIPES } from "../src/sample_clip.ts";
import { Sandbox } from "../src/sandbox.ts";
import {
  cases,
  drain,
  nextOf,
  offerIdle,
  registerNode,
  sendBusy,
  sendIdle,
  type StandIn,
} from "./node_kit.ts";
import type { Peer } from "./peer.ts";

const JOIN = "join-secret";
let sb: Sandbox | undefined;
let dir = "";
const peers: Peer[] = [];
const clients: BlobClient[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sandbox-jobs-"));
});

afterEach(async () => {
  // Connections close before the sandbox they talk to, and the directory with inputs and downloads
  // goes last. `splice(0)` also empties the lists for the next test.
  for (const p of peers.splice(0)) p.close();
  for (const c of clients.splice(0)) c.close();
  await sb?.stop();
  sb = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function start(clock: FakeClock, opts: Parameters<typeof Sandbox.start>[0] = {}): Promise<Sandbox> {
  // One network, n1, is there by default. The options come last, so a test that passes `networks`
  // replaces that list and does not add to it.
  sb = await Sandbox.start({ joinToken: JOIN, clock, networks: [{ id: "n1", slug: "lab" }], ...opts });
  return sb;
}

async function inputFile(name: string, bytes = 2048): Promise<string> {
  const f = join(dir, name);
  // Random content gives each input its own hash, so a mix-up between two inputs would show.
  await writeFile(f, randomBytes(bytes));
  return f;
}

function blobClient(): BlobClient {
  const c = new BlobClient(JOIN);
  clients.push(c);
  return c;
}

function report(n: StandIn, taskId: string, state: TaskState, metrics: Record<string, unknown> = {}): void {
  n.p.send({ msg: { case: "report", value: { taskId, state, metrics } } });
}

/** Does what a node does with a program task, with a made-up output; returns the output's hash and size. */
async function runLikeANode(n: StandIn, task: Task): Promise<{ hash: string; bytes: number }> {
  // Follows the order of a real run: RUNNING, download, upload, DONE. The upload has to finish
  // before DONE, since an output is closed to writes once its task has ended.
  report(n, task.id, TaskState.RUNNING);
  const client = blobClient();
  const input = join(dir, `${task.id}.in`);
  // `download` returns the hash of what it fetched, which must equal the one the task announced.
  expect(await client.download(OrvoUri.parse(task.inputUri).blobUrl, input)).toBe(task.inputHash);
  const out = join(dir, `${task.id}.out`);
  // The prefix makes the output differ from its input, so a store or report that confused the two
  // would fail the hash checks.
  await writeFile(out, Buffer.concat([Buffer.from("transcoded:"), await readFile(input)]));
  const hash = await client.upload(
    OrvoUri.parse(task.outputUri).blobUrl,
    out,
    undefined,
    `${task.id}_0a1b2c3d`,
  );
  const bytes = (await readFile(out)).length;
  // The byte count is converted because the message field holds a bigint, while the job's record
  // gives it back as a plain number.
  report(n, task.id, TaskState.DONE, { outputHash: hash, outputBytes: BigInt(bytes), wallSeconds: 1 });
  return { hash, bytes };
}

describe("a job through a node stand-in", () => {
  it("serves recipe and inputs, takes outputs, counts progress, and finishes once", async () => {
    const clock = new FakeClock();
    const s = await start(clock);
    const prog = await s.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: "n1" });
    // Two inputs give two tasks. They differ in size and extension, so the results can be told
    // apart.
    const inputs = [await inputFile("a.mp4"), await inputFile("b.mkv", 5000)];
    const job = await s.createJob({ program: prog.key, inputs, params: { crf: "28" } });

    const n = await registerNode(s, peers, JOIN);
    const programs = await nextOf(n.p, "programs");
    expect(programs.programs.map((p) => [p.name, p.version, p.networkId, p.hash, Number(p.size)])).toEqual([
      ["sample-transcode-v2", "1.0", "n1", prog.blob.hash, prog.blob.size],
    ]);

    // The recipe a node fetches is the registered one, byte for byte.
    const recipeUrl = OrvoUri.parse(programs.programs[0]!.uri).blobUrl;
    const res = await fetch(recipeUrl, { headers: { authorization: `Bearer ${JOIN}` } });
    const recipeBytes = new Uint8Array(await res.arrayBuffer());
    expect(orvoHashBytes(recipeBytes)).toBe(prog.blob.hash);
    expect(Recipe.fromMap(JSON.parse(new TextDecoder().decode(recipeBytes))).key).toBe(prog.key);
    // The same address without the bearer token is refused.
    expect((await fetch(recipeUrl)).status).toBe(401);

    sendIdle(n.p);
    const t1 = await nextOf(n.p, "assign");
    expect(t1).toMatchObject({ id: `${job.id}-t1`, jobId: job.id, kind: "program", networkId: "n1" });
    expect(t1.params).toEqual({ crf: "28" });
    expect(t1.program?.hash).toBe(prog.blob.hash);
    // An input's path holds its place in the job, counted from 1, and the file's own name: the
    // first input a.mp4 becomes 1-a.mp4. The output path above all depends on the task id, checked
    // on the next statement.
    expect(t1.inputUri).toMatch(
      new RegExp(`^blob://127\\.0\\.0\\.1:${s.blobStore.port}/inputs/${job.id}/1-a\\.mp4$`),
    );
    expect(t1.outputUri).toMatch(/\/outputs\/job-1\/job-1-t1\.mp4$/);
    expect(t1.inputHash).toBe(await orvoHashFile(inputs[0]!));

    // One program task per node: an idle-looking heartbeat while it is out gets nothing more.
    sendIdle(n.p);
    expect(cases(await drain(s, n.p))).toEqual([]);
    report(n, t1.id, TaskState.RUNNING);
    // Half of one task out of two makes the job's progress (0.5 + 0) / 2 = 0.25, the figure
    // expected below.
    sendBusy(n.p, t1.id, 0.5);
    // Heartbeats travel over gRPC and the job list over HTTP, with no order between the two, so
    // the heartbeat has to be dealt with before the list is read.
    await drain(s, n.p);
    const fleet = async () => {
      const r = await fetch(`${s.siteUrl}/jobs`, { headers: { authorization: `Bearer ${JOIN}` } });
      return ((await r.json()) as { jobs: Record<string, unknown>[] }).jobs;
    };
    expect(await fleet()).toEqual([
      expect.objectContaining({
        job_id: job.id,
        state: "running",
        tasks_total: 2,
        tasks_done: 0,
        progress: 0.25,
        program: prog.key,
      }),
    ]);

    const out1 = await runLikeANode(n, t1);
    sendIdle(n.p);
    const t2 = await nextOf(n.p, "assign");
    expect(t2.id).toBe(`${job.id}-t2`);
    const out2 = await runLikeANode(n, t2);
    // Comes after the second task and not the first: a job finishes when its last task has ended.
    expect(await nextOf(n.p, "jobFinished")).toMatchObject({ jobId: job.id, reason: "done" });

    const done = await s.waitForJob(job.id);
    // `stored` describes the bytes the blob store holds, and the reported fields repeat what the
    // node claimed. They are kept apart so that a difference stays visible; here they agree.
    expect(done.tasks.map((t) => [t.status, t.output?.stored?.hash, t.output?.stored?.size])).toEqual([
      ["done", out1.hash, out1.bytes],
      ["done", out2.hash, out2.bytes],
    ]);
    expect(done.tasks.map((t) => [t.output?.reportedHash, t.output?.reportedBytes])).toEqual([
      [out1.hash, out1.bytes],
      [out2.hash, out2.bytes],
    ]);
    expect(await fleet()).toEqual([
      expect.objectContaining({ state: "done", tasks_done: 2, tasks_failed: 0, progress: 1 }),
    ]);

    // A node repeats its final reports after reconnecting; nothing changes and no second jobFinished.
    report(n, t1.id, TaskState.FAILED, { error: "late" });
    report(n, t2.id, TaskState.DONE);
    expect(cases(await drain(s, n.p))).toEqual([]);
    // The first final state stands. Even the late FAILED for the first task does not turn it back
    // from done.
    expect(s.job(job.id)?.tasks.map((t) => t.status)).toEqual(["done", "done"]);

    // The outputs are closed to writes once their tasks ended, and inputs never were open.
    const other = await inputFile("other.bin", 10);
    for (const uri of [t1.outputUri, t1.inputUri]) {
      // The `catch` turns a rejection into a value. If an upload went through, `err` would be its
      // result and the `HttpError` check would fail.
      const err = await blobClient()
        .upload(OrvoUri.parse(uri).blobUrl, other, undefined, "x")
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(String(err)).toMatch(/→ 403$/);
    }
  });

  it("records a missing or different output against what the node reported", async () => {
    const s = await start(new FakeClock());
    const prog = await s.addProgram({ recipe: SAMPLE_RECIPES.legacy });
    // A program can be named without its version here, while other tests use the full key. This
    // one was added without a network, so the job's network is empty.
    const job = await s.createJob({ program: "sample-transcode-legacy", inputs: [await inputFile("a.mp4")] });
    expect(job.networkId).toBe("");
    const n = await registerNode(s, peers, JOIN);
    sendIdle(n.p);
    const t = await nextOf(n.p, "assign");
    expect(t.program?.name).toBe(prog.name);
    // Nothing was uploaded, so this hash and size are pure claims. The job still ends, with
    // `stored` left undefined next to the reported values.
    report(n, t.id, TaskState.DONE, { outputHash: "ab".repeat(32), outputBytes: 99n });
    const done = await s.waitForJob(job.id);
    expect(done.tasks[0]?.output).toEqual({
      stored: undefined,
      reportedHash: "ab".repeat(32),
      reportedBytes: 99,
    });
  });
});

describe("the program registry", () => {
  it("replaces a program by its key, tells online nodes, and hands out the current recipe", async () => {
    const s = await start(new FakeClock());
    const doc = JSON.parse(await readFile(SAMPLE_RECIPES.legacy, "utf8")) as Record<string, unknown>;
    const first = await s.addProgram({ recipe: doc, networkId: "n1" });
    // The job is created while the first recipe is current, yet its task goes out with the second:
    // the recipe is looked up at hand-out, not when the job is made.
    const job = await s.createJob({ program: first.key, inputs: [await inputFile("a.mp4")] });
    const n = await registerNode(s, peers, JOIN);
    expect((await nextOf(n.p, "programs")).programs.map((p) => p.hash)).toEqual([first.blob.hash]);

    // Changing just the description keeps name and version, and so the key, but gives the file a
    // new hash.
    const second = await s.addProgram({ recipe: { ...doc, description: "changed" }, networkId: "n1" });
    expect(second.key).toBe(first.key);
    expect(second.blob.hash).not.toBe(first.blob.hash);
    // Arrives without any heartbeat or new registration from the node. It holds one entry, because
    // the new recipe took the old one's place.
    const pushed = (await nextOf(n.p, "programs")).programs;
    expect(pushed.map((p) => [p.hash, p.description])).toEqual([[second.blob.hash, "changed"]]);
    const site = await fetch(`${s.siteUrl}/programs`, { headers: { authorization: `Bearer ${JOIN}` } });
    expect(await site.json()).toEqual({
      programs: [
        expect.objectContaining({
          name: "sample-transcode-legacy",
          version: "1.0",
          owner_node: "sandbox",
          size: second.blob.size,
          hash: second.blob.hash,
          uri: second.blob.uri,
        }),
      ],
    });

    sendIdle(n.p);
    expect((await nextOf(n.p, "assign")).program?.hash).toBe(second.blob.hash);
    // `job` was returned before the hand-out and still shows the new status, so it is the live
    // record and not a snapshot.
    expect(job.tasks[0]?.status).toBe("assigned");
    // Both versions stay fetchable: a node may be in the middle of fetching the old one.
    for (const p of [first, second]) {
      const r = await fetch(OrvoUri.parse(p.blob.uri).blobUrl, {
        headers: { authorization: `Bearer ${JOIN}` },
      });
      expect(orvoHashBytes(new Uint8Array(await r.arrayBuffer()))).toBe(p.blob.hash);
    }
  });

  it("refuses a recipe that does not parse unless asked to store it anyway", async () => {
    const s = await start(new FakeClock());
    // Name and version are fine, but the single step never writes to {out}, which is what the
    // expected error text says of the last step.
    const broken = { name: "x", version: "1", run: ["ffprobe {in}"] };
    await expect(s.addProgram({ recipe: broken })).rejects.toThrow(/последний шаг должен писать в \{out\}/);
    // `unchecked` stores the document anyway. It still gets a key from its name and version,
    // "x@1", but there is no parsed recipe to go with it.
    const stored = await s.addProgram({ recipe: broken, unchecked: true });
    expect([stored.key, stored.recipe]).toEqual(["x@1", undefined]);
  });
});

describe("rejects", () => {
  it("go to another node at once, to the same node only later, and end the task after a limit", async () => {
    const clock = new FakeClock();
    const s = await start(clock);
    await s.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: "n1" });
    const job = await s.createJob({ program: "sample-transcode-v2", inputs: [await inputFile("a.mp4")] });
    const a = await registerNode(s, peers, JOIN);
    const b = await registerNode(s, peers, JOIN);
    const reject = (n: StandIn, taskId: string, reason: string) =>
      n.p.send({ msg: { case: "reject", value: { taskId, reason } } });

    // Offers the node's free slot, expects the job's single task and turns it down at once, so
    // each call adds one reject.
    const taken = async (n: StandIn, reason: string) => {
      const t = await offerIdle(s, n.p);
      expect(t?.id).toBe(`${job.id}-t1`);
      reject(n, t!.id, reason);
    };
    // The offer comes back empty while the task waits, which means this node is still on hold for
    // it.
    const heldBack = async (n: StandIn) => expect(await offerIdle(s, n.p)).toBeUndefined();

    // Holds are kept per node, but the limit counts rejects from both. Node a rejects at 0, 5, 15
    // and 35 seconds, with holds of 5, 10 and 20 seconds in between, and node b at 0 and 15. That
    // makes six in all.
    await taken(a, "busy");
    await heldBack(a);
    await taken(b, "no_pack"); // another node takes it at once
    // The same node again only after a hold that doubles with each of its own rejects: 5 s, 10 s, …
    await clock.advance(4_999);
    await heldBack(a);
    // One more millisecond makes exactly 5000, and the task is offered again: the hold ends at its
    // full length, not just after it.
    await clock.advance(1);
    await taken(a, "busy");
    await clock.advance(9_999);
    await heldBack(a);
    await clock.advance(1);
    await taken(a, "busy");
    await taken(b, "busy"); // its 5 s hold is long over
    await clock.advance(20_000);
    await taken(a, "busy");
    expect(MAX_REJECTS).toBe(6);
    const ended = await s.waitForJob(job.id);
    // Each hand-out was rejected, so assignments and rejects both stand at the limit. The task
    // ends as "dead", a status of its own, while the job's reason is "failed".
    expect(ended.tasks[0]).toMatchObject({ status: "dead", assignments: MAX_REJECTS });
    expect(ended.tasks[0]?.rejects.map((r) => r.reason)).toEqual([
      "busy",
      "no_pack",
      "busy",
      "busy",
      "busy",
      "busy",
    ]);
    for (const n of [a, b])
      expect(await nextOf(n.p, "jobFinished")).toMatchObject({ jobId: job.id, reason: "failed" });
  });
});

describe("lost tasks", () => {
  it("are handed out again when the node comes back idle, but not right after it registers again", async () => {
    const clock = new FakeClock();
    const s = await start(clock);
    await s.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: "n1" });
    await s.createJob({ program: "sample-transcode-v2", inputs: [await inputFile("a.mp4")] });
    const n = await registerNode(s, peers, JOIN);
    sendIdle(n.p);
    const lost = await nextOf(n.p, "assign");
    n.p.close();
    // The call closed without a report, so the sandbox cannot tell whether the node still works on
    // the task.
    await clock.advance(20_000);

    // Just registered, it may be about to repeat a final report for it: not yet taken back.
    const back = await registerNode(s, peers, JOIN, n);
    sendIdle(back.p);
    expect(cases(await drain(s, back.p))).toEqual(["programs"]);
    // Once the grace after registering is over, an idle heartbeat with no report counts as proof
    // that the task is gone, and the node gets it back.
    await clock.advance(LOST_GRACE_MS);
    sendIdle(back.p);
    const again = await nextOf(back.p, "assign");
    // The task keeps its id and its attempt count goes up. A second task would have hidden the
    // loss.
    expect([again.id, again.attempts]).toEqual([lost.id, 2]);
  });

  it("leave a node that is gone for good, and a late result from it still counts", async () => {
    const clock = new FakeClock();
    const s = await start(clock);
    await s.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: "n1" });
    const job = await s.createJob({ program: "sample-transcode-v2", inputs: [await inputFile("a.mp4")] });
    const a = await registerNode(s, peers, JOIN);
    const b = await registerNode(s, peers, JOIN);
    sendIdle(a.p);
    const task = await nextOf(a.p, "assign");
    report(a, task.id, TaskState.RUNNING);
    // Makes sure the RUNNING report has been taken in before the call closes, as closing could
    // otherwise overtake it.
    await drain(s, a.p);
    a.p.close();

    // Stops five seconds short of the takeback, then the advance of ten below goes five seconds
    // past it. The other node is idle both times, so the elapsed time is what decides.
    await clock.advance(OFFLINE_TAKEBACK_MS - 5_000);
    sendIdle(b.p);
    // Filters for assigns, because the drained messages may also hold the program list sent at
    // registration.
    expect(cases(await drain(s, b.p)).filter((c) => c === "assign")).toEqual([]);
    await clock.advance(10_000);
    sendIdle(b.p);
    expect((await nextOf(b.p, "assign")).id).toBe(task.id);

    // The first node had finished after all: its report wins and the second copy is cancelled.
    const aBack = await registerNode(s, peers, JOIN, a);
    // The final report counts even though the task now belongs to the other node, and even though
    // it is a failure. The task ends as failed under the first node, and the copy still running is
    // cancelled so that it cannot end the task a second time.
    report(aBack, task.id, TaskState.FAILED, { error: "ffmpeg exited with 1" });
    expect(await nextOf(b.p, "cancel")).toBe(task.id);
    const ended = await s.waitForJob(job.id);
    expect(ended.tasks[0]).toMatchObject({ status: "failed", node: a.nodeId });
    expect(ended.tasks[0]?.metrics?.error).toBe("ffmpeg exited with 1");
  });
});

describe("with the builtin scheduler", () => {
  it("a node that may take a waiting job task gets no builtin task; one that may not, does", async () => {
    const clock = new FakeClock();
    const s = await start(clock);
    // Nodes have to join this network with its code. The program lives in n2, so the two nodes
    // below differ just in whether they have joined.
    s.addNetwork({ id: "n2", slug: "closed", code: "ABCD-EFGH" });
    const builtin = new BuiltinScheduler(s);
    builtin.start();
    await s.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: "n2" });
    const job = await s.createJob({ program: "sample-transcode-v2", inputs: [await inputFile("a.mp4")] });
    const member = await registerNode(s, peers, JOIN);
    const outsider = await registerNode(s, peers, JOIN);
    // The code is accepted in lower case and with a space, and still matches ABCD-EFGH.
    member.p.send({ msg: { case: "joinNetwork", value: { requestId: "r1", code: "abcd efgh" } } });
    expect(await nextOf(member.p, "networkJoined")).toMatchObject({ ok: true });

    // Asks while the job task is still waiting, so a builtin task here shows that the waiting job
    // does not hold back a node that may not take it.
    sendIdle(outsider.p);
    expect((await nextOf(outsider.p, "assign")).kind).toBe("builtin");
    sendIdle(member.p);
    const t = await nextOf(member.p, "assign");
    expect(t.kind).toBe("program");
    sendIdle(member.p); // crosses the assign on the wire
    // The node looked idle after its task was sent. Neither scheduler may fill that gap, or it
    // would hold two tasks at once.
    expect(cases(await drain(s, member.p)).filter((c) => c === "assign")).toEqual([]);
    await runLikeANode(member, t);
    await s.waitForJob(job.id);
    // The job is done and no program task waits, so the same member now falls through to builtin
    // work.
    sendIdle(member.p);
    expect((await nextOf(member.p, "assign")).kind).toBe("builtin");
    builtin.stop();
  });
});
