/**
 * How fast the command line starts, each figure beside a bare `node -e 0` measured in the same run:
 * `orvonode status` against a running node, and `orvonode run` from its start to its first
 * `Register` arriving at a sandbox coordinator.
 *
 *   npx tsx bench/startup_first_register.ts [--runs N]
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { median } from "./blob_common.ts";
import { runArgs, timeToExit, timeToRegister as timeToRegisterWith } from "./node_start.ts";

const STATUS_TARGET = 4;
const REGISTER_TARGET = 6;
const LAUNCHER = fileURLToPath(new URL("../node/bin/orvonode.mjs", import.meta.url));
const runs = Number(process.argv[process.argv.indexOf("--runs") + 1]) || 7;

const timeToRegister = (sb: Sandbox, dataDir: string) => timeToRegisterWith(sb, [LAUNCHER], dataDir);

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-startup-"));
  const sb = await Sandbox.start({ joinToken: "tok" });
  try {
    // The first start builds what later starts reuse (the command line's bundle, the page).
    await timeToExit([LAUNCHER, "--help"]);
    await timeToRegister(sb, join(dir, "warm"));

    const node: number[] = [];
    const register: number[] = [];
    for (let i = 0; i < runs; i++) {
      node.push(await timeToExit(["-e", "0"]));
      register.push(await timeToRegister(sb, join(dir, "data")));
    }

    // `status` against a node that runs meanwhile.
    const statusDir = join(dir, "status");
    const daemon = spawn(process.execPath, runArgs(sb, [LAUNCHER], statusDir), {
      stdio: ["ignore", "pipe", "ignore"],
    });
    const ready = new Promise<void>((resolve) => {
      daemon.stdout.on("data", (c: Buffer) => c.toString().includes("#key=") && resolve());
    });
    await ready;
    const status: number[] = [];
    const node2: number[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        node2.push(await timeToExit(["-e", "0"]));
        status.push(await timeToExit([LAUNCHER, "status", "--data-dir", statusDir]));
      }
    } finally {
      const exited = new Promise((r) => daemon.on("exit", r));
      daemon.kill("SIGTERM");
      await exited;
    }

    const bare = median([...node, ...node2]);
    const reg = median(register);
    const st = median(status);
    const line = (what: string, ms: number, target: number) =>
      `  ${what.padEnd(32)} median ${ms.toFixed(0)} ms = ${(ms / bare).toFixed(1)} × node -e 0 ` +
      `(target ≤ ${target} ×) ${ms / bare <= target ? "met" : "MISSED"}`;
    console.log(`command line start-up, ${runs} runs each; bare node -e 0: median ${bare.toFixed(0)} ms`);
    console.log(line("orvonode status", st, STATUS_TARGET));
    console.log(line("orvonode run → first Register", reg, REGISTER_TARGET));
    process.exitCode = st / bare <= STATUS_TARGET && reg / bare <= REGISTER_TARGET ? 0 : 1;
  } finally {
    await sb.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
