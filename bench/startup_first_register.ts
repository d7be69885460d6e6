/**
 * From starting `orvonode run` to its first `Register` arriving at a sandbox coordinator, next to the
 * start-up of a bare Node process and of the command's own --help (module loading through tsx), all
 * measured in this run.
 *
 *   npx tsx bench/startup_first_register.ts [--runs N]
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Sandbox } from "@orvonode/sandbox/sandbox";

const TARGET_MS = 1_000;
const LAUNCHER = fileURLToPath(new URL("../node/bin/orvonode.mjs", import.meta.url));
const runs = Number(process.argv[process.argv.indexOf("--runs") + 1]) || 5;

/** Milliseconds from spawn to exit. */
function timeToExit(args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`exit ${code}`)),
    );
  });
}

async function timeToRegister(sb: Sandbox, dataDir: string): Promise<number> {
  const from = sb.mark();
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    [LAUNCHER, "run", "--data-dir", dataDir, "--connect", sb.connectText, "--http-port", String(sb.httpPort)],
    { stdio: "ignore" },
  );
  try {
    await sb.waitForCase("register", { from, timeoutMs: 20_000 });
    return performance.now() - t0;
  } finally {
    const exited = new Promise((r) => child.on("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-startup-"));
  const sb = await Sandbox.start({ joinToken: "tok" });
  const node: number[] = [];
  const help: number[] = [];
  const register: number[] = [];
  for (let i = 0; i < runs; i++) {
    node.push(await timeToExit(["-e", "0"]));
    help.push(await timeToExit([LAUNCHER, "--help"]));
    // The first run sets the node up; later ones start as a configured node would after a reboot.
    register.push(await timeToRegister(sb, join(dir, "data")));
  }
  await sb.stop();
  await rm(dir, { recursive: true, force: true });

  const reg = median(register);
  console.log(`orvonode run → first Register on the wire, ${runs} runs`);
  console.log(
    `  first Register:     median ${reg.toFixed(0)} ms, all ${register.map((t) => t.toFixed(0)).join(" ")} ms`,
  );
  console.log(
    `  bare node -e 0:     median ${median(node).toFixed(0)} ms  (register/node ${(reg / median(node)).toFixed(1)})`,
  );
  console.log(
    `  orvonode --help:    median ${median(help).toFixed(0)} ms  (register/help ${(reg / median(help)).toFixed(2)})`,
  );
  console.log(`  target: under ${TARGET_MS} ms — ${reg < TARGET_MS ? "met" : "MISSED"}`);
  process.exitCode = reg < TARGET_MS ? 0 : 1;
}

await main();
