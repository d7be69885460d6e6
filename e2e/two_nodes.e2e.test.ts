/*
 * Two nodes on one machine, as owners run them (a main node and a worker, or a private build beside
 * the official one), sharing one temporary directory and getting tasks with the same id at the same
 * time: each works in a folder of its own, and both outputs come out right.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TaskState } from "@orvonode/core/pb/agent_pb";
import { programMessage } from "@orvonode/sandbox/program_registry";
import { makeSampleClip } from "@orvonode/sandbox/sample_clip";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { connectArgs, startDaemon, type Daemon } from "./harness/daemon.ts";

const NETWORK = { id: "n1", slug: "two", name: "Two", visibility: "private", pack: "transcode" };
/** Reads its input at the clip's own pace, so the two tasks overlap for seconds. */
const RECIPE = {
  name: "paced",
  version: "1",
  pack: "transcode",
  run: ["ffmpeg -re -i {in} -vf scale=96:64 -c:v libx264 -preset ultrafast -pix_fmt yuv420p -an {out}"],
  output: { ext: "mp4" },
};

describe("two nodes on one machine", () => {
  let sb: Sandbox;
  let dir: string;
  const nodes: Daemon[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvo-e2e-two-"));
    await mkdir(join(dir, "no-ui"));
    await mkdir(join(dir, "tmp"));
    sb = await Sandbox.start({ joinToken: "tok", networks: [NETWORK], schedulePrograms: false });
  });
  afterAll(async () => {
    for (const n of nodes) await n.stop();
    await sb?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("run tasks of the same id at once, each in its own folder, both outputs correct", async () => {
    const clips = await Promise.all([
      makeSampleClip(join(dir, "a.mp4"), { seconds: 3, width: 160, height: 120 }),
      makeSampleClip(join(dir, "b.mp4"), { seconds: 3, width: 320, height: 240 }),
    ]);
    for (const name of ["first", "second"]) {
      const from = sb.mark();
      nodes.push(
        await startDaemon({
          dataDir: join(dir, name),
          // One temporary directory for both, as on any desktop.
          tmpDir: join(dir, "tmp"),
          args: [...connectArgs(sb), "--ui-dir", join(dir, "no-ui")],
        }),
      );
      await sb.waitForCase("register", { from, timeoutMs: 20_000 });
    }
    const program = await sb.addProgram({ recipe: RECIPE, networkId: NETWORK.id });
    const job = await sb.createJob({ program: program.key, inputs: clips });
    const from = sb.mark();
    const sameId = "job-1-t1";
    const ids = sb.nodes().map((n) => n.nodeId);
    expect(ids).toHaveLength(2);
    job.tasks.forEach((t, i) => {
      sb.send(ids[i]!, {
        msg: {
          case: "assign",
          value: {
            id: sameId,
            jobId: t.jobId,
            kind: "program",
            inputUri: t.input.uri,
            inputHash: t.input.hash,
            inputBytes: BigInt(t.input.size),
            outputUri: t.outputUri,
            program: programMessage(program),
            networkId: NETWORK.id,
          },
        },
      });
    });
    const finals = await Promise.all(
      ids.map((nodeId) =>
        sb.waitForCase("report", {
          from,
          nodeId,
          timeoutMs: 30_000,
          where: (r) => r.taskId === sameId && (r.state === TaskState.DONE || r.state === TaskState.FAILED),
        }),
      ),
    );
    for (const [i, f] of finals.entries()) {
      expect([f.value.state, f.value.metrics?.error]).toEqual([TaskState.DONE, ""]);
      const stored = join(sb.blobStore.root, job.tasks[i]!.outputPath);
      expect(f.value.metrics?.outputHash).toBe(
        createHash("sha256")
          .update(await readFile(stored))
          .digest("hex"),
      );
    }
    for (const n of nodes) expect((await n.stop()).leftovers).toEqual([]);
  });
});
