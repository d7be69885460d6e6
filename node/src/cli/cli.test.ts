import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TaskState } from "@orvonode/core/pb/agent_pb";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { startNode } from "./run_node.ts";

const LAUNCHER = fileURLToPath(new URL("../../bin/orvonode.mjs", import.meta.url));

/** The command as a user runs it, with its output collected. */
function runCli(args: string[]) {
  const child = spawn(process.execPath, [LAUNCHER, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  const out = { stdout: "", stderr: "" };
  child.stdout?.setEncoding("utf8").on("data", (d: string) => (out.stdout += d));
  child.stderr?.setEncoding("utf8").on("data", (d: string) => (out.stderr += d));
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  return { child, out, exited };
}

async function untilText(get: () => string, re: RegExp, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!re.test(get())) {
    if (Date.now() > end) throw new Error(`no ${re} in output:\n${get()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("orvonode run", () => {
  let sb: Sandbox;
  let dir: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvo-cli-"));
    sb = await Sandbox.start({ joinToken: "tok", networks: [{ id: "n2", slug: "beta", paused: true }] });
  });
  afterAll(async () => {
    for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
    await sb.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("registers, works, survives a coordinator restart and stops cleanly on SIGTERM", async () => {
    const dataDir = join(dir, "node");
    const args = [
      "run",
      "--data-dir",
      dataDir,
      "--connect",
      sb.connectText,
      "--http-port",
      String(sb.httpPort),
    ];
    const run = runCli(args);
    children.push(run.child);
    const reg = await sb.waitForCase("register", { timeoutMs: 15_000 });
    expect(reg.value.joinToken).toBe("tok");
    await untilText(() => run.out.stdout, /^\[\d\d:\d\d:\d\d\] зарегистрирован: (\S+)$/m);
    const nodeId = sb.nodes()[0]?.nodeId ?? "";

    const prefsFile = join(dataDir, "preferences.json");
    const prefs = JSON.parse(await readFile(prefsFile, "utf8")) as Record<string, unknown>;
    expect(prefs).toMatchObject({ host: "127.0.0.1", port: sb.grpcPort, nodeId, httpPort: sb.httpPort });
    expect((await stat(prefsFile)).mode & 0o777).toBe(0o600);

    let from = sb.mark();
    sb.assignBuiltin(nodeId, { id: "b1", iterations: 1000 });
    await sb.waitForCase("report", { from, where: (r) => r.taskId === "b1" && r.state === TaskState.DONE });
    sb.assignBuiltin(nodeId, { id: "p1", networkId: "n2" });
    const reject = await sb.waitForCase("reject", { from });
    expect(reject.value).toMatchObject({ taskId: "p1", reason: "paused" });

    from = sb.mark();
    await sb.restart();
    const again = await sb.waitForCase("register", { from, timeoutMs: 15_000 });
    expect(again.value).toMatchObject({ nodeId, nodeToken: sb.nodes()[0]?.nodeToken });
    expect(run.out.stdout).toMatch(/обрыв: /);

    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    expect(sb.node(nodeId)?.online).toBe(false);
    expect(run.out.stderr).toBe("");

    // A second start with the same --connect is the same node.
    from = sb.mark();
    const second = runCli(args);
    children.push(second.child);
    const third = await sb.waitForCase("register", { from, timeoutMs: 15_000 });
    expect(third.value.nodeId).toBe(nodeId);
    second.child.kill("SIGINT");
    expect(await second.exited).toBe(0);
  });

  it("--help documents every option", async () => {
    const run = runCli(["--help"]);
    expect(await run.exited).toBe(0);
    for (const opt of [
      "--data-dir",
      "--connect",
      "--role",
      "--http-port",
      "--ffmpeg",
      "--ffprobe",
      "--help",
    ]) {
      expect(run.out.stdout).toContain(opt);
    }
  });

  it("without a configured coordinator says how to give one", async () => {
    const dataDir = join(dir, "empty");
    const run = runCli(["run", "--data-dir", dataDir]);
    expect(await run.exited).toBe(1);
    expect(run.out.stderr).toContain(
      `no coordinator configured in ${dataDir}: start once with --connect HOST:PORT`,
    );

    await expect(
      startNode(
        {
          dataDir,
          connect: "orvo://",
          role: undefined,
          httpPort: undefined,
          ffmpeg: undefined,
          ffprobe: undefined,
        },
        { print: () => undefined },
      ),
    ).rejects.toThrow('cannot read the connect text "orvo://"');
  });
});
