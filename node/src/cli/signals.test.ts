import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAEMON_FILE } from "./daemon_address.ts";

const WORKSPACE = fileURLToPath(new URL("../../../", import.meta.url));
const LAUNCHER = join(WORKSPACE, "node/bin/orvonode.mjs");

let dir: string;
let noUi: string;
let count = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-signals-"));
  noUi = join(dir, "no-ui");
  await mkdir(noUi);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Processes still running with `marker` on their command line. */
function leftWith(marker: string): string[] {
  return execFileSync("ps", ["-eo", "stat=,args="], { encoding: "utf8" })
    .split("\n")
    .filter((l) => l.includes(marker) && !l.startsWith("Z") && !l.includes("ps -eo"));
}

type Target = "the process" | "its process group";

/**
 * Starts the node as a user would, in a process group of its own as a terminal gives it, waits for
 * its page address and sends the signal: to the process started (npm, or the bin), or to the whole
 * group, which is what Ctrl-C in a terminal does.
 */
async function stopWith(how: "npm" | "bin", signal: NodeJS.Signals, target: Target) {
  const dataDir = join(dir, `node${++count}`);
  const runArgs = ["run", "--data-dir", dataDir, "--ui-port", "0", "--ui-dir", noUi];
  const [cmd, args] =
    how === "npm"
      ? ["npm", ["run", "--silent", "orvonode", "--", ...runArgs]]
      : [process.execPath, [LAUNCHER, ...runArgs]];
  const child = spawn(cmd, args, { cwd: WORKSPACE, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
  child.stderr.setEncoding("utf8").on("data", (d: string) => (out += d));
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  await expect.poll(() => out, { timeout: 30_000 }).toMatch(/#key=/);
  expect(existsSync(join(dataDir, DAEMON_FILE))).toBe(true);
  process.kill(target === "the process" ? (child.pid as number) : -(child.pid as number), signal);
  const code = await exited;
  return { code, out, dataDir };
}

describe.each(["npm", "bin"] as const)("orvonode run started through %s", (how) => {
  it.each([
    ["SIGINT", "the process"],
    ["SIGTERM", "the process"],
    ["SIGINT", "its process group"],
  ] as const)("stops cleanly on %s to %s", async (signal, target) => {
    const { code, out, dataDir } = await stopWith(how, signal, target);
    expect([code, out.includes("stop failed")]).toEqual([0, false]);
    expect(existsSync(join(dataDir, DAEMON_FILE))).toBe(false);
    // Nothing of the node outlives the command: no orphan still holding the data directory.
    await expect.poll(() => leftWith(dataDir)).toEqual([]);
  });
});
