/*
 * Checks the sandbox command at two levels: the argument parser directly, and the whole program as
 * a child process. The process tests start the CLI on ports picked by the system, learn those
 * ports by matching its printed output, and then act as a node or a site client against them.
 * `launch` ties this together by collecting output and watching for the exit, and the hook after
 * each test closes the peer, kills a child that is still running and removes the temporary
 * directory.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { BlobClient } from "@orvonode/core/blob";
import { orvoHashFile } from "@orvonode/core/hash";
import { TaskState } from "@orvonode/core/pb/agent_pb";
import { OrvoUri } from "@orvonode/core/uri";
import {
  CliUsageError,
  DEFAULT_JOINABLE_NETWORK,
  DEFAULT_NETWORKS,
  parseSandboxArgs,
} from "../src/cli_args.ts";
import { signedPackage, testKey } from "@orvonode/node/builds/test/package_fixtures";
import { SAMPLE_RECIPES } from "../src/sample_clip.ts";
import { Peer } from "./peer.ts";

/**
 * Resolved from this module's own URL, so the child finds the CLI whatever the working directory
 * is.
 */
const CLI = fileURLToPath(new URL("../src/cli.ts", import.meta.url));

describe("parseSandboxArgs", () => {
  it("defaults to the fixed ports, the default token, two networks and one to join, and no jobs", () => {
    expect(parseSandboxArgs([])).toMatchObject({
      grpcPort: 8443,
      httpPort: 8080,
      blobPort: 0,
      joinToken: "orvo",
      tasks: true,
      iterations: undefined,
      networks: [...DEFAULT_NETWORKS, DEFAULT_JOINABLE_NETWORK],
      jobs: [],
      sampleJob: false,
    });
    // Both flags are optional on a network: a missing `paused` counts as false and a missing
    // `member` as true, hence the two different fallbacks.
    expect(DEFAULT_NETWORKS.map((n) => [n.paused ?? false, n.member ?? true])).toEqual([
      [false, true],
      [true, true],
    ]);
    expect(DEFAULT_JOINABLE_NETWORK.member).toBe(false);
  });

  it("reads every option, in both spellings", () => {
    // Mixes `--name value` with `--name=value`. `--job` takes two values, recipe then input, and
    // may be repeated, with the jobs kept in the order given. Port 0 is a valid value.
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
      "--blob-port=9091",
      "--job",
      "r.json",
      "in.mp4",
      "--job",
      "r2.json",
      "b.mkv",
      "--sample-job",
      "--out=outs",
    ]);
    expect(a).toMatchObject({
      grpcPort: 0,
      httpPort: 9090,
      joinToken: "t0k",
      iterations: 1000,
      tasks: false,
      blobPort: 9091,
      jobs: [
        { recipe: "r.json", input: "in.mp4" },
        { recipe: "r2.json", input: "b.mkv" },
      ],
      sampleJob: true,
      outDir: "outs",
    });
    expect(a.networks.map((n) => [n.id, n.slug, n.paused])).toEqual([
      ["n1", "lab", false],
      ["n2", "farm", true],
    ]);
  });

  // Covers values out of range (70000 is above the highest port, 65535), options with their value
  // missing, a two-value `--job` written with `=`, pack specs with one side empty, and private
  // builds and invites that do not pair up one to one. Each must raise the usage error type, not
  // just any error.
  it.each([
    [["--grpc-port", "70000"]],
    [["--http-port", "-1"]],
    [["--http-port"]],
    [["--network", "n1:lab:stopped"]],
    [["--iterations", "0"]],
    [["--job", "r.json"]],
    [["--job", "r.json", "--no-tasks"]],
    [["--job=r.json", "in.mp4"]],
    [["--blob-port", "x"]],
    [["--what"]],
    [["--out"]],
    [["--pack", "transcode"]],
    [["--pack", "=a.tgz"]],
    [["--pack", "full="]],
    [["--private-build", "p.tgz"]],
    [["--private-build", "p.tgz", "--private-build", "q.tgz", "--invite", "ABCD-EFGH"]],
    [["--invite", "ABCD-EFGH"]],
    [["--private-build", "p.tgz", "--invite", "ABCD-EFG1"]],
  ])("rejects %j", (argv) => {
    expect(() => parseSandboxArgs(argv)).toThrow(CliUsageError);
  });

  it("pairs each private build with the invite code after it, and reads packs as NAME=FILE", () => {
    const a = parseSandboxArgs([
      "--pack",
      "transcode=a=b.tgz",
      "--private-build",
      "p.tgz",
      "--invite",
      "abcd efgh",
      "--pack=full=c.tgz",
      "--private-build=q.tgz",
      "--invite=WXYZ2345",
    ]);
    // A pack spec is cut at its first `=`, so "transcode=a=b.tgz" gives the name "transcode" and
    // the file "a=b.tgz". In `--pack=full=c.tgz` the option's own `=` is taken off before that.
    expect(a.packs).toEqual([
      { pack: "transcode", file: "a=b.tgz" },
      { pack: "full", file: "c.tgz" },
    ]);
    // Codes are brought to one form, upper case with a dash after four characters: "abcd efgh"
    // becomes ABCD-EFGH and "WXYZ2345" becomes WXYZ-2345.
    expect(a.privateBuilds).toEqual([
      { file: "p.tgz", code: "ABCD-EFGH" },
      { file: "q.tgz", code: "WXYZ-2345" },
    ]);
  });
});

describe("npm run sandbox", () => {
  let child: ChildProcess | undefined;
  let peer: Peer | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    peer?.close();
    // An exit code of null means the child has not exited by itself, which happens when a test
    // fails before its own SIGTERM. A child left over from an earlier test that exited normally is
    // skipped.
    if (child && child.exitCode === null) child.kill("SIGKILL");
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** Starts the command; `until` waits for a pattern in its output, `exited` for its exit code. */
  function launch(args: string[], env: Record<string, string> = {}) {
    // Port 0 makes the system choose free ports, so runs do not collide and callers must read the
    // real ports from the output. The tsx import lets Node run the TypeScript source directly.
    child = spawn(
      process.execPath,
      ["--import", "tsx", CLI, "--grpc-port", "0", "--http-port", "0", ...args],
      {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, ...env },
      },
    );
    // Both streams append to one string. It sits in an object so that `until` and the caller see
    // the text as it grows, not a copy from launch time.
    const state = { out: "" };
    child.stdout!.on("data", (b: Buffer) => (state.out += b.toString()));
    child.stderr!.on("data", (b: Buffer) => (state.out += b.toString()));
    // Subscribed at launch, because an exit that comes before anyone listens would be missed. The
    // code is null when a signal ended the process, so expecting 0 also proves that the CLI
    // handled SIGTERM itself.
    const exited = new Promise<number | null>((r) => child!.once("exit", (code) => r(code)));
    const until = async (re: RegExp): Promise<RegExpExecArray> => {
      // Polls 200 times, 50 ms apart, for about ten seconds. Each try searches the whole output
      // from the start, so a line printed before the call still matches. Pass patterns without the
      // `g` flag, since that would make `exec` remember a position between tries.
      for (let i = 0; i < 200; i++) {
        const m = re.exec(state.out);
        if (m) return m;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no ${re} in output:\n${state.out}`);
    };
    return { state, exited, until };
  }

  it("prints its ports and connect text, hands out tasks, and exits cleanly on SIGTERM", async () => {
    const { state, exited, until } = launch([]);
    // The outer group is the full connect text and the inner one its port. Output arrives in
    // chunks, so the closing newline in the pattern makes sure the whole line is there.
    const [, connect, grpcPort] = await until(/connect text: (orvo:\/\/127\.0\.0\.1:(\d+)\?token=orvo)\n/);
    const [, httpPort] = await until(/site: http:\/\/127\.0\.0\.1:(\d+)/);
    expect(state.out).toContain(`--connect "${connect}" --http-port ${httpPort}`);
    expect(state.out).toContain("sandbox-extra (code JXTR-4K9P, join to work)");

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

    child!.kill("SIGTERM");
    // No forced exit in the CLI: the process only ends if stop released every socket and timer.
    expect(await exited).toBe(0);
    // The server ends the call here, so the peer sees an error and not a normal end of stream.
    expect(await peer.ended).toBeInstanceOf(Error);
    expect(state.out).toMatch(/registered \(cli-test\)/);
  });

  it("creates a job with --job, hands its task to an idle node before any builtin task, and keeps its output with --out", async () => {
    dir = await mkdtemp(join(tmpdir(), "sandbox-cli-"));
    const input = join(dir, "clip.mp4");
    // The content need not be video, because nothing here decodes it: the peer just moves bytes
    // and compares hashes.
    await writeFile(input, "not really a clip");
    const outs = join(dir, "outs");
    const { exited, until } = launch(["--job", SAMPLE_RECIPES.legacy, input, "--out", outs]);
    const [, grpcPort] = await until(/coordinator: 127\.0\.0\.1:(\d+)/);
    await until(/programs: sample-transcode-legacy@1\.0; jobs: 1/);

    peer = new Peer(Number(grpcPort));
    peer.register({ joinToken: "orvo" });
    expect((await peer.next()).msg.case).toBe("registered");
    const programs = await peer.next();
    expect(programs.msg.case === "programs" && programs.msg.value.programs.map((p) => p.name)).toEqual([
      "sample-transcode-legacy",
    ]);
    // Builtin tasks are on by default, so this node could be given either kind. Getting a
    // "program" task shows that the waiting job goes first.
    peer.send({ msg: { case: "heartbeat", value: { freeSlots: ["free0"], slotCount: 1 } } });
    const a = await peer.next();
    if (a.msg.case !== "assign") throw new Error(`expected assign, got ${a.msg.case}`);
    expect(a.msg.value).toMatchObject({ kind: "program", networkId: "net-sandbox", jobId: "job-1" });

    const client = new BlobClient("orvo");
    try {
      const got = join(dir, "fetched");
      await client.download(OrvoUri.parse(a.msg.value.inputUri).blobUrl, got);
      expect(await orvoHashFile(got)).toBe(await orvoHashFile(input));

      // The peer plays the node: it uploads an output and reports the task done.
      const output = join(dir, "made.mkv");
      await writeFile(output, "the output");
      // The upload must come before the DONE report, which carries the hash it returns. "the
      // output" is ten characters long, which is where the 10n byte counts come from.
      const hash = await client.upload(OrvoUri.parse(a.msg.value.outputUri).blobUrl, output, undefined, "");
      peer.send({
        msg: {
          case: "report",
          value: {
            taskId: a.msg.value.id,
            state: TaskState.DONE,
            metrics: { outputHash: hash, outputBytes: 10n, uploadedBytes: 10n },
          },
        },
      });
      const [, kept] = await until(/output of job-1-t1: (\S+)\n/);
      // The kept file is named after the task, with .mp4 at the end. The peer's local name,
      // made.mkv, plays no part.
      expect(kept).toBe(join(outs, "job-1-t1.mp4"));
      expect(await readFile(kept!, "utf8")).toBe("the output");
    } finally {
      client.close();
    }
    child!.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  it("lists --pack packages and publishes a --private-build under its --invite code", async () => {
    dir = await mkdtemp(join(tmpdir(), "sandbox-cli-"));
    // One key signs both packages, so they differ in application id and content but not in signer.
    const key = testKey();
    const official = await signedPackage({
      out: join(dir, "t.tgz"),
      keyPem: key,
      manifest: { app_id: "com.orvo.orvonode" },
      files: { a: "1" },
    });
    const lab = await signedPackage({
      out: join(dir, "lab.tgz"),
      keyPem: key,
      manifest: { app_id: "com.orvo.orvonode.p.lab" },
      files: { a: "2" },
    });
    // `ORVO_P2P_PEERS` points into the temporary directory and overrides a value inherited from
    // the environment running the tests.
    const { exited, until } = launch(
      ["--pack", `full=${official}`, "--private-build", lab, "--invite", "abcd-efgh"],
      { ORVO_P2P_PEERS: join(dir, "peers.json") },
    );
    await until(
      /private build com\.orvo\.orvonode\.p\.lab v1\.0\.0: invite ABCD-EFGH, orvonet:\/\/build\/ABCD-EFGH\n/,
    );
    const [, httpPort] = await until(/site: http:\/\/127\.0\.0\.1:(\d+)/);
    const site = `http://127.0.0.1:${httpPort}/api/v1`;
    const packs = (await (await fetch(`${site}/packs`)).json()) as {
      packs: { pack: string; builds: unknown[] }[];
    };
    // Just the `--pack` package is listed here. The private build does not show up among the packs
    // and is looked up by its invite code below.
    expect(packs.packs.map((p) => [p.pack, p.builds.length])).toEqual([["full", 1]]);
    const invite = (await (await fetch(`${site}/builds/invites/ABCD-EFGH`)).json()) as { app_id: string };
    expect(invite.app_id).toBe("com.orvo.orvonode.p.lab");
    child!.kill("SIGTERM");
    expect(await exited).toBe(0);
  }, 30_000);

  it("fails at start when a --job recipe does not parse", async () => {
    dir = await mkdtemp(join(tmpdir(), "sandbox-cli-"));
    const bad = join(dir, "bad.json");
    // The space in "Bad Name" is what the parser objects to. The same file also serves as the
    // job's input, so a missing input cannot be the cause of the failure.
    await writeFile(bad, JSON.stringify({ name: "Bad Name", version: "1", args: [] }));
    const { state, exited } = launch(["--job", bad, bad]);
    expect(await exited).toBe(1);
    expect(state.out).toContain("program.name");
  });
});
