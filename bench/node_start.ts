/**
 * Timing a node's start, shared by the start-up benchmarks: a command from spawn to its exit, and
 * `orvonode run` from spawn to its first `Register` at a sandbox coordinator.
 */
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import type { Sandbox } from "@orvonode/sandbox/sandbox";

/** Milliseconds from spawning `node args…` to its exit (which must be 0). */
export function timeToExit(args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${args.join(" ")}: exit ${code}`)),
    );
  });
}

/** `node launcher… run` with its own data directory, connected to the sandbox, the page on a free port. */
export function runArgs(sb: Sandbox, launcher: string[], dataDir: string): string[] {
  return [
    ...launcher,
    "run",
    "--data-dir",
    dataDir,
    "--connect",
    sb.connectText,
    "--http-port",
    String(sb.httpPort),
    "--ui-port",
    "0",
  ];
}

/** Milliseconds from spawning `orvonode run` to its first `Register`; the node is stopped after. */
export async function timeToRegister(sb: Sandbox, launcher: string[], dataDir: string): Promise<number> {
  const from = sb.mark();
  const t0 = performance.now();
  const child = spawn(process.execPath, runArgs(sb, launcher, dataDir), { stdio: "ignore" });
  try {
    await sb.waitForCase("register", { from, timeoutMs: 30_000 });
    return performance.now() - t0;
  } finally {
    const exited = new Promise((r) => child.on("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
}
