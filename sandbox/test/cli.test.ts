import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CliUsageError, DEFAULT_NETWORKS, parseSandboxArgs } from "../src/cli_args.ts";
import { Peer } from "./peer.ts";

const CLI = fileURLToPath(new URL("../src/cli.ts", import.meta.url));

describe("parseSandboxArgs", () => {
  it("defaults to the fixed ports, the default token and two networks", () => {
    expect(parseSandboxArgs([])).toMatchObject({
      grpcPort: 8443,
      httpPort: 8080,
      joinToken: "orvo",
      tasks: true,
      iterations: undefined,
      networks: DEFAULT_NETWORKS,
    });
    expect(DEFAULT_NETWORKS.map((n) => n.paused ?? false)).toEqual([false, true]);
  });

  it("reads every option, in both spellings", () => {
    const a = parseSandboxArgs([
      "--grpc-port=0",
      "--http-port",
      "9090",
      "--join-token",
      "t0k",
      "--network",
      "n1:lab",
      "--network=n2:farm:paused",
      "--iterations",
      "1000",
      "--no-tasks",
    ]);
    expect(a).toMatchObject({
      grpcPort: 0,
      httpPort: 9090,
      joinToken: "t0k",
      iterations: 1000,
      tasks: false,
    });
    expect(a.networks.map((n) => [n.id, n.slug, n.paused])).toEqual([
      ["n1", "lab", false],
      ["n2", "farm", true],
    ]);
  });

  it.each([
    [["--grpc-port", "70000"]],
    [["--http-port", "-1"]],
    [["--http-port"]],
    [["--network", "n1:lab:stopped"]],
    [["--iterations", "0"]],
    [["--what"]],
  ])("rejects %j", (argv) => {
    expect(() => parseSandboxArgs(argv)).toThrow(CliUsageError);
  });
});

describe("npm run sandbox", () => {
  let child: ChildProcess | undefined;
  let peer: Peer | undefined;
  afterEach(() => {
    peer?.close();
    if (child && child.exitCode === null) child.kill("SIGKILL");
  });

  it("prints its ports and connect text, hands out tasks, and exits cleanly on SIGTERM", async () => {
    child = spawn(process.execPath, ["--import", "tsx", CLI, "--grpc-port", "0", "--http-port", "0"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout!.on("data", (b: Buffer) => (out += b.toString()));
    child.stderr!.on("data", (b: Buffer) => (out += b.toString()));
    const exited = new Promise<number | null>((r) => child!.once("exit", (code) => r(code)));
    const until = async (re: RegExp): Promise<RegExpExecArray> => {
      for (let i = 0; i < 200; i++) {
        const m = re.exec(out);
        if (m) return m;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no ${re} in output:\n${out}`);
    };

    const [, connect, grpcPort] = await until(/connect text: (orvo:\/\/127\.0\.0\.1:(\d+)\?token=orvo)\n/);
    const [, httpPort] = await until(/site: http:\/\/127\.0\.0\.1:(\d+)/);
    expect(out).toContain(`--connect "${connect}" --http-port ${httpPort}`);

    peer = new Peer(Number(grpcPort));
    peer.register({ joinToken: "orvo", capabilities: { hostname: "cli-test" } });
    const r = await peer.next();
    expect(r.msg.case === "registered" && r.msg.value.ok).toBe(true);
    peer.send({ msg: { case: "heartbeat", value: { freeSlots: ["free0"], slotCount: 1 } } });
    const a = await peer.next();
    expect(a.msg.case === "assign" && a.msg.value.networkId).toBe("net-sandbox");

    const nodes = await fetch(`http://127.0.0.1:${httpPort}/nodes`, {
      headers: { authorization: "Bearer orvo" },
    });
    expect(await nodes.json()).toMatchObject({ nodes: [{ hostname: "cli-test", online: true }] });

    child.kill("SIGTERM");
    // No forced exit in the CLI: the process only ends if stop released every socket and timer.
    expect(await exited).toBe(0);
    expect(await peer.ended).toBeInstanceOf(Error);
    expect(out).toMatch(/registered \(cli-test\)/);
  });
});
