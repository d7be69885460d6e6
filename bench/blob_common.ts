import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

export const GiB = 1 << 30;
export const RUNS = 5;

export const run = promisify(execFile);

export async function benchDir(name: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `orvo-bench-${name}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A file of `size` incompressible bytes, written in large pieces. */
export async function makeFile(path: string, size: number): Promise<void> {
  const piece = randomBytes(16 << 20);
  const fh = await open(path, "w");
  try {
    for (let pos = 0; pos < size; pos += piece.length) {
      piece.writeUInt32LE(pos >>> 0, 0);
      await fh.write(piece, 0, Math.min(piece.length, size - pos), pos);
    }
  } finally {
    await fh.close();
  }
}

/**
 * Flushes dirty pages before a timed run, so that neither contender pays for writing back the
 * previous run's gigabyte; without it the figures swung by a factor of two.
 */
export async function settle(): Promise<void> {
  await run("sync");
}

export async function seconds(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export function mbps(bytes: number, secs: number): string {
  return `${(bytes / secs / 1e6).toFixed(0)} MB/s`;
}

/**
 * One line per figure: ours, the reference it is divided by, the ratio and the target (none for a
 * figure that only explains another). The runs alternate between ours and the reference, and the
 * ratio is the median of the per-run ratios, so that a machine whose load drifts during the
 * benchmark colours both sides of each pair alike.
 */
export function report(
  what: string,
  bytes: number,
  ours: readonly number[],
  refName: string,
  ref: readonly number[],
  target: number | null = 0.9,
): boolean {
  const ratio = median(ours.map((s, i) => ref[i]! / s));
  const ok = target === null || ratio >= target;
  const a = median([...ours]);
  const b = median([...ref]);
  const runs = `median of ${ours.length} paired runs`;
  const verdict =
    target === null
      ? `(${runs})`
      : `(${runs}; target ≥ ${target}; load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} CPUs) ` +
        (ok ? "ok" : "MISSED");
  console.log(
    `${what}: ours ${mbps(bytes, a)} (median ${a.toFixed(2)} s) / ${refName} ${mbps(bytes, b)} ` +
      `(median ${b.toFixed(2)} s) = ${ratio.toFixed(2)} ${verdict}`,
  );
  return ok;
}

/** Peak resident memory of this process so far, in bytes. */
export function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

/** Our blob server in its own process, so the bench process measures only the client's memory. */
export async function startServerProcess(
  root: string,
  token: string,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const script = fileURLToPath(new URL("./blob_server_child.ts", import.meta.url));
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, script, root], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ORVO_BENCH_TOKEN: token },
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`blob server child exited with ${code}`)));
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  return {
    port: Number(line),
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}
