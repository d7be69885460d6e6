/*
 * Runs whole program tasks against a real blob server and makes them fail on the way: cut, refused
 * or stalled transfers, wrong hashes, a full disk, cancellation. Most tests put a FaultyFront
 * before the server, whose plan picks a fault for each request and which records what it saw.
 * Retry waits run on a fake clock that the test has to move, while transfers and tools take real
 * time. Tests then compare the result, the logs, the offline stages and the requests seen, and
 * many also check that the work directory is empty.
 */
import { createHash } from "node:crypto";
import { existsSync, symlinkSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mountSmallDisk } from "../test_kit/small_disk.ts";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { BlobServer } from "../../blob/server.ts";
import { FakeClock } from "../../fake_clock.ts";
import {
  FaultyFront,
  lastTailLine,
  makeClip,
  programRun,
  recipe,
  startBlobServer,
  tailText,
  type Fault,
  type RecordedRun,
  type SeenRequest,
} from "../test_kit/program_kit.ts";
import type { ProgramResult } from "./run.ts";

let dir: string;
let root: string;
let server: BlobServer;
let clip: Buffer;
let workRoot: string;
let clock: FakeClock;
let front: FaultyFront | undefined;

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const copy = recipe({ name: "copy", version: "1", args: ["-c", "copy"] });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-faults-"));
  // The server serves this directory, so tests put the input in and read uploaded outputs straight
  // from disk.
  root = join(dir, "blobs");
  server = await startBlobServer(root);
  // Large enough that a download can be cut several times on the way.
  makeClip(join(root, "inputs", "clip.mp4"), { seconds: 4, size: "320x240" });
  clip = await readFile(join(root, "inputs", "clip.mp4"));
});

afterAll(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

// Each test gets an empty work root, which is what lets it assert that nothing is left behind, and
// a clock no earlier test has moved.
beforeEach(async () => {
  workRoot = await mkdtemp(join(dir, "work-"));
  clock = new FakeClock();
});

afterEach(async () => {
  await front?.stop();
  // Cleared so that a test which starts no front does not stop the previous one again.
  front = undefined;
});

/**
 * Runs to the end on a fake clock: each time the run starts a retry wait, time moves on by the wait
 * it announced. Everything else (transfers, tools) takes real time.
 */
async function runWithRetries(rec: RecordedRun, clock: FakeClock): Promise<ProgramResult> {
  let result: ProgramResult | undefined;
  const done = rec.run.run().then((r) => (result = r));
  // Counts the offline stages already answered with a clock advance, so each announced wait moves
  // time only once.
  let handled = 0;
  while (result === undefined) {
    // Polls in real time until the run has either finished or announced a wait not yet handled;
    // throwing is how the callback asks for another try.
    await vi.waitFor(
      () => {
        if (result === undefined && rec.offline().length <= handled) throw new Error("still running");
      },
      { timeout: 20_000, interval: 2 },
    );
    if (result !== undefined) break;
    const detail = rec.offline()[handled]?.[2] ?? "";
    handled++;
    // Takes the wait from the announced text: "повтор через 2 с" gives 2, so the clock moves 2000
    // ms. Text without a wait moves it by 0.
    const seconds = Number(/повтор через (\d+) с/.exec(detail)?.[1] ?? "0");
    await clock.advance(seconds * 1000);
  }
  await done;
  return result;
}

async function withFront(plan: (req: SeenRequest, nth: number) => Fault): Promise<FaultyFront> {
  // Kept in the shared variable so that afterEach stops the front even when the test fails.
  front = await FaultyFront.start(server, plan);
  return front;
}

const PASS: Fault = { kind: "pass" };

function runVia(
  f: FaultyFront | string,
  out = "out.mkv",
  opts: Partial<Parameters<typeof programRun>[0]> = {},
) {
  // A plain address goes straight to that host; tests use this for the healthy server and for a
  // port nobody listens on.
  const addr = typeof f === "string" ? f : f.addr;
  return programRun({
    recipe: copy,
    input: `blob://${addr}/inputs/clip.mp4`,
    output: `blob://${addr}/outputs/${out}`,
    clock,
    workRoot,
    ...opts,
  });
}

describe("transfers that fail on the way", () => {
  it("resumes a download cut three times and succeeds, with one offline stage per cut", async () => {
    // nth starts at 0, so requests 0, 1 and 2 are cut after 20,000 bytes each and the fourth
    // passes.
    const f = await withFront((req, nth) =>
      req.method === "GET" && nth < 3 ? { kind: "cut", bytes: 20_000 } : PASS,
    );
    const rec = runVia(f, "resumed.mkv");
    const r = await runWithRetries(rec, clock);
    expect(r.metrics.error).toBe("");
    expect(r.ok).toBe(true);
    // The resumed pieces add up to the clip exactly once; nothing already on disk is counted
    // again.
    expect(r.metrics.downloadedBytes).toBe(BigInt(clip.length));
    expect(rec.offline()).toHaveLength(3);
    const retryLogs = rec.logs.filter((l) => l.includes("нет связи"));
    expect(retryLogs).toHaveLength(3);
    // Each cut got further, so the back-off starts again at 2 s every time.
    for (const l of retryLogs) expect(l).toMatch(/^скачивание: нет связи \(.+\) — повтор через 2 с$/);
    expect(rec.offline()[0]?.[2]).toBe("нет сети — скачивание продолжится с места обрыва, повтор через 2 с");
    // Every retry asks for the rest, from where the previous cut left the file.
    expect(f.seen.filter((q) => q.method === "GET").map((q) => q.headers.range)).toEqual([
      undefined,
      "bytes=20000-",
      "bytes=40000-",
      "bytes=60000-",
    ]);
    expect(sha256(await readFile(join(root, "outputs", "resumed.mkv")))).toBe(r.metrics.outputHash);
    expect(await readdir(workRoot)).toEqual([]);
  });

  it("resumes an upload cut twice from the part the blob server kept", async () => {
    // FFV1 is lossless, which makes the output large enough to be cut twice at 30,000 bytes.
    const big = recipe({ name: "raw", version: "1", args: ["-c:v", "ffv1", "-an"] });
    // nth is 0 for the first PUT even though the download has already gone through the same front.
    const f = await withFront((req, nth) =>
      req.method === "PUT" && nth < 2 ? { kind: "cut", bytes: 30_000 } : PASS,
    );
    const rec = runVia(f, "up.mkv", { recipe: big });
    const r = await runWithRetries(rec, clock);
    expect(r.metrics.error).toBe("");
    expect(r.ok).toBe(true);
    const out = await readFile(join(root, "outputs", "up.mkv"));
    expect(sha256(out)).toBe(r.metrics.outputHash);
    expect(r.metrics.uploadedBytes).toBe(BigInt(out.length));
    const puts = f.seen.filter((q) => q.method === "PUT");
    expect(puts).toHaveLength(3);
    expect(puts[0]?.headers["content-range"]).toBeUndefined();
    // The last attempt has to start past byte 0 and run to the end of the file. The exact offset
    // is left open, as it depends on how much the server kept.
    expect(puts[2]?.headers["content-range"]).toMatch(
      new RegExp(`^bytes [1-9]\\d*-${out.length - 1}/${out.length}$`),
    );
    // The same upload id across attempts is what lets the server find its part file.
    expect(new Set(puts.map((q) => q.headers["x-orvo-upload"]))).toEqual(new Set([`t1_${rec.run.runId}`]));
    expect(rec.logs.filter((l) => l.startsWith("выгрузка: нет связи"))).toHaveLength(2);
  });

  it.each([
    [2, true],
    [3, false],
  ])("after %i wrong hashes in a row the task succeeds: %s", async (wrong, ok) => {
    // The front falsifies the hash in the HEAD answer, so the downloaded bytes are good but do not
    // match what was promised.
    const f = await withFront((req, nth) =>
      req.method === "HEAD" && nth < wrong ? { kind: "wrongHash" } : PASS,
    );
    const rec = runVia(f, `hash${wrong}.mkv`);
    const r = await runWithRetries(rec, clock);
    expect(r.ok).toBe(ok);
    expect(r.reason).toBeUndefined();
    // Three downloads in both cases: with 2 wrong hashes the third one matches, with 3 the third
    // mismatch ends the task.
    expect(f.count("GET")).toBe(3);
    if (ok) {
      // The clip is fetched three times, yet the metric holds the length of one copy.
      expect(r.metrics.downloadedBytes).toBe(BigInt(clip.length));
      expect(rec.offline().map(([, , d]) => d.split(" — ")[0])).toEqual(["нет сети", "нет сети"]);
      expect(rec.logs.filter((l) => l.includes("(хэш входа не совпал)"))).toHaveLength(2);
    } else {
      expect(r.metrics.error).toBe(`HashMismatch(expected=${"0".repeat(64)}, actual=${sha256(clip)})`);
      expect(lastTailLine(r)).toBe(`[orvonode] ошибка: ${r.metrics.error}`);
    }
  });

  it("fails an upload refused with 403 at once, with no reason", async () => {
    const f = await withFront((req) => (req.method === "PUT" ? { kind: "status", status: 403 } : PASS));
    const rec = runVia(f, "refused.mkv");
    const r = await runWithRetries(rec, clock);
    expect(r.ok).toBe(false);
    expect(r.reason).toBeUndefined();
    expect(r.metrics.error).toBe(`PUT http://${f.addr}/blob/outputs/refused.mkv → 403`);
    // One PUT and no offline stage show that 403 is treated as final, unlike the 503 in the next
    // test.
    expect(f.count("PUT")).toBe(1);
    expect(rec.offline()).toEqual([]);
    expect(await readdir(workRoot)).toEqual([]);
  });

  it("retries an upload answered 503", async () => {
    const f = await withFront((req, nth) =>
      req.method === "PUT" && nth === 0 ? { kind: "status", status: 503 } : PASS,
    );
    const rec = runVia(f, "busy.mkv");
    const r = await runWithRetries(rec, clock);
    expect(r.ok).toBe(true);
    expect(f.count("PUT")).toBe(2);
    expect(rec.logs).toContain(
      `выгрузка: нет связи (PUT http://${f.addr}/blob/outputs/busy.mkv → 503) — повтор через 2 с`,
    );
    expect(rec.offline()[0]?.[2]).toBe(
      "обрыв соединения — выгрузка продолжится с места обрыва, повтор через 2 с",
    );
  });

  it("gives up after an hour of refused connections with no_direct_path", async () => {
    // Listening on port 0 obtains a free port; closing the server again leaves an address where
    // connections are refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const rec = runVia(`127.0.0.1:${port}`);
    const r = await runWithRetries(rec, clock);
    expect(r.ok).toBe(false);
    expect(r.reason).toBe("no_direct_path");
    expect(r.metrics.error).toContain("ECONNREFUSED");
    // The hour passes on the fake clock through the announced waits. The 40 s margin allows for
    // the last wait running past the limit.
    expect(r.metrics.wallSeconds).toBeGreaterThan(3600);
    expect(r.metrics.wallSeconds).toBeLessThan(3600 + 40);
    expect(await readdir(workRoot)).toEqual([]);
  });
});

describe("a full disk", () => {
  it("during a download gives insufficient_disk and removes the work directory", async () => {
    // The input file is made a link to /dev/full just before the download: every write fails ENOSPC.
    const rec = runVia(server.addr, "full.mkv", {
      onLog: (line) => {
        // The space after the word matters: retry lines start with "скачивание:" and must not
        // match, since a second symlink at the same path would throw.
        if (line.startsWith("скачивание ")) symlinkSync("/dev/full", join(workRoot, "t1", "in.mp4"));
      },
    });
    // Run without the retry helper: nothing moves the fake clock here, so a run that chose to wait
    // and retry would hang until the test times out.
    const r = await rec.run.run();
    expect(r.ok).toBe(false);
    expect(r.reason).toBe("insufficient_disk");
    expect(r.metrics.error).toContain("ENOSPC");
    expect(await readdir(workRoot)).toEqual([]);
  });

  it("during a step gives insufficient_disk and removes the work directory", async (ctx) => {
    const disk = mountSmallDisk(await mkdtemp(join(dir, "small-")), "1m");
    // without root (outside CI) there is no small disk to fill
    if (disk === undefined) return ctx.skip();
    try {
      // Even at one byte per pixel a raw 640x480 frame takes 307,200 bytes, so four frames already
      // overflow the disk.
      const bloat = recipe({
        name: "bloat",
        version: "1",
        args: ["-vf", "scale=640:480", "-c:v", "rawvideo", "-an"],
      });
      const rec = runVia(server.addr, "bloat.mkv", { recipe: bloat, workRoot: disk.dir });
      const r = await rec.run.run();
      expect(r.ok).toBe(false);
      expect(r.reason).toBe("insufficient_disk");
      // The error is the tool's exit message, not a write error of our own, and the reason must
      // still name the disk.
      expect(r.metrics.error).toMatch(/^ffmpeg \(bloat@1\) завершился с кодом/);
      // Has to be read before the finally block unmounts the disk.
      expect(await readdir(disk.dir)).toEqual([]);
    } finally {
      disk.unmount();
    }
  });
});

describe("cancel", () => {
  function expectCancelled(r: Awaited<ReturnType<ReturnType<typeof programRun>["run"]["run"]>>): void {
    expect(r.ok).toBe(false);
    expect(r.reason).toBeUndefined();
    expect(r.metrics.error).toBe("отменено");
    expect(lastTailLine(r)).toBe("[orvonode] ошибка: отменено");
  }

  it("during a download lets the stalled attempt end and starts no other", async () => {
    const f = await withFront((req) => (req.method === "GET" ? { kind: "stall", bytes: 10_000 } : PASS));
    const rec = runVia(f);
    const result = rec.run.run();
    // Waiting for the stall and then for the file makes sure the cancel lands in the middle of a
    // transfer rather than before it.
    await f.stalled;
    await vi.waitFor(() => expect(existsSync(join(workRoot, "t1", "in.mp4"))).toBe(true));
    rec.run.cancel();
    // The attempt in flight ends by its own silence limit.
    await clock.advance(60_000);
    const r = await result;
    expectCancelled(r);
    expect(f.count("GET")).toBe(1);
    expect(await readdir(workRoot)).toEqual([]);
  });

  it("during a step kills the tool at once", async () => {
    // Read at its own pace the clip would take 20 s to pass through.
    const slow = recipe({
      name: "slow",
      version: "1",
      run: ["ffmpeg -re -stream_loop 4 -i {in} -c copy {out}"],
    });
    let pid: number | undefined;
    const rec = runVia(server.addr, "slow.mkv", { recipe: slow });
    const startedAt = Date.now();
    const result = rec.run.run();
    // stepRunner and its process exist only once the step has started, so poll until there is a
    // pid to watch.
    await vi.waitFor(() => {
      pid = rec.run.stepRunner?.process?.pid;
      expect(pid).toBeDefined();
    });
    rec.run.cancel();
    const r = await result;
    expectCancelled(r);
    // The 4 s clip is played five times, as -stream_loop 4 adds four passes, making 20 s. Ending
    // in under 10 s of real time shows the tool was not left to finish.
    expect(Date.now() - startedAt).toBeLessThan(10_000);
    // Signal 0 delivers nothing and throws when the process is gone. The fallback is there for the
    // type: the poll above has already proved that pid is set.
    expect(() => process.kill(pid ?? 0, 0)).toThrow();
    expect(rec.run.stepRunner).toBeUndefined();
    expect(await readdir(workRoot)).toEqual([]);
    expect(existsSync(join(root, "outputs", "slow.mkv"))).toBe(false);
  });

  it("during the wait between retries ends within a quarter second", async () => {
    const f = await withFront((req) => (req.method === "GET" ? { kind: "drop" } : PASS));
    const rec = runVia(f);
    let settled = false;
    const result = rec.run.run().finally(() => (settled = true));
    await vi.waitFor(() => expect(rec.offline()).toHaveLength(1));
    // Only 500 ms of the 2 s wait pass before the cancel and 250 ms after it, so the run cannot
    // have ended because the wait ran out.
    await clock.advance(500);
    rec.run.cancel();
    await clock.advance(250);
    // Waits on the flag instead of the promise, so a run that ignores the cancel fails here with
    // an assertion.
    await vi.waitFor(() => expect(settled).toBe(true));
    expectCancelled(await result);
    expect(f.count("GET")).toBe(1);
    expect(await readdir(workRoot)).toEqual([]);
    // The cancel message must be the only line in the tail, so the failed attempt before it leaves
    // no line there.
    expect(
      tailText(await result)
        .split("\n")
        .filter((l) => l !== ""),
    ).toEqual(["[orvonode] ошибка: отменено"]);
  });
});
