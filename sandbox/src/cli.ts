/*
 * Runs a local coordinator from the command line until a signal stops it. Arguments are parsed
 * first; then the sandbox starts, builds are published, outputs are hooked up, jobs are created,
 * and last the builtin scheduler may begin. That order matters, since later steps use the running
 * sandbox and a failing step stops it before returning. Errors set `process.exitCode` and return,
 * so the process ends once nothing keeps the event loop busy. Temporary folders made on the way
 * are removed after the sandbox has stopped on a signal.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, extname, join, resolve } from "node:path";
import { realClock } from "@orvonode/core/clock";
import { BuiltinScheduler } from "./builtin_scheduler.ts";
import { CliUsageError, DEFAULT_HTTP_PORT, parseSandboxArgs, USAGE } from "./cli_args.ts";
import { offerUpdate } from "./offer_update.ts";
import { addSampleJob, workingNetworkId } from "./sample_job.ts";
import { Sandbox } from "./sandbox.ts";

function stamp(line: string): string {
  const d = new Date(realClock.now());
  // Pads to two digits, so nine in the morning, five minutes and seven seconds past, gives
  // `[09:05:07]` in local time.
  const two = (n: number) => String(n).padStart(2, "0");
  return `[${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}] ${line}`;
}

/** One entry per network, with the code to join it by; its password, if any, is never shown. */
function networkLines(sandbox: Sandbox): string[] {
  return sandbox.allNetworks().map((d) => {
    const notes = [`code ${d.code}`];
    if (d.info.paused) notes.push("paused");
    // A network with `member: false` is listed too, and this note tells the reader that its code
    // must be used first. A paused member network reads `slug (code X, paused)`.
    if (!d.member) notes.push("join to work");
    return `${d.info.slug} (${notes.join(", ")})`;
  });
}

/** Copies each stored output out of the blob store, which goes with the sandbox. */
function keepOutputs(sandbox: Sandbox, dir: string, log: (line: string) => void): void {
  sandbox.onTaskOutput((task) => {
    // Named by task id, keeping the stored extension: an output path ending in `.mp4` becomes
    // `<task id>.mp4`. Two inputs with the same file name therefore don't overwrite each other.
    const dest = join(resolve(dir), `${task.id}${extname(task.outputPath)}`);
    // Not awaited, so the callback returns at once. The last `then` handles a failure of either
    // `mkdir` or `copyFile`, which keeps a full disk or a bad folder from becoming an unhandled
    // rejection.
    void mkdir(dirname(dest), { recursive: true })
      .then(() => copyFile(sandbox.blobStore.file(task.outputPath), dest))
      .then(
        () => log(`output of ${task.id}: ${dest}`),
        (err: unknown) => log(`output of ${task.id} not copied: ${String(err)}`),
      );
  });
}

async function main(argv: readonly string[]): Promise<void> {
  let args;
  try {
    args = parseSandboxArgs(argv);
  } catch (err) {
    // Only bad usage gets the short message and exit code 2; anything else is a program error and
    // keeps its stack trace.
    if (!(err instanceof CliUsageError)) throw err;
    process.stderr.write(`sandbox: ${err.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (args.help) {
    process.stdout.write(USAGE);
    return;
  }
  // Read before the sandbox starts: a missing file or broken JSON then rejects `main` while there
  // is no server to shut down.
  const latest = args.latestBuildFile
    ? (JSON.parse(await readFile(args.latestBuildFile, "utf8")) as unknown)
    : undefined;
  const log = (line: string) => process.stdout.write(`${stamp(line)}\n`);
  let sandbox: Sandbox;
  try {
    sandbox = await Sandbox.start({
      grpcPort: args.grpcPort,
      httpPort: args.httpPort,
      joinToken: args.joinToken,
      networks: args.networks,
      blobPort: args.blobPort,
      log,
    });
  } catch (err) {
    process.stderr.write(`sandbox: ${String(err)}\n`);
    process.exitCode = 1;
    return;
  }
  sandbox.setLatestBuild(latest);
  let offerDir: string | undefined;
  if (args.offerUpdate) {
    offerDir = await mkdtemp(join(tmpdir(), "orvo-sandbox-offer-"));
    try {
      const build = await offerUpdate(sandbox, offerDir, log);
      log(`offering build v${build.version} (${build.platform}): ${build.url}`);
    } catch (err) {
      process.stderr.write(`sandbox: ${String(err)}\n`);
      process.exitCode = 1;
      // An open server would keep the process alive, so returning without this stop would hang
      // instead of exiting with code 1.
      await sandbox.stop();
      await rm(offerDir, { recursive: true, force: true });
      return;
    }
  }
  try {
    for (const p of args.packs) await sandbox.builds.addPack({ pack: p.pack, file: p.file });
    for (const b of args.privateBuilds) {
      const invite = await sandbox.builds.addInvite({ code: b.code, file: b.file });
      log(
        `private build ${invite.appId} v${invite.version}: invite ${invite.code}, orvonet://build/${invite.code}`,
      );
    }
  } catch (err) {
    process.stderr.write(`sandbox: ${String(err)}\n`);
    process.exitCode = 1;
    await sandbox.stop();
    if (offerDir) await rm(offerDir, { recursive: true, force: true });
    return;
  }
  // Subscribed before the first job is created, so that no output can come in unheard.
  if (args.outDir !== undefined) keepOutputs(sandbox, args.outDir, log);
  let sampleDir: string | undefined;
  try {
    for (const j of args.jobs) {
      const program = await sandbox.addProgram({ recipe: j.recipe, networkId: workingNetworkId(sandbox) });
      await sandbox.createJob({ program: program.key, inputs: [j.input] });
    }
    if (args.sampleJob) {
      sampleDir = await mkdtemp(join(tmpdir(), "orvo-sandbox-sample-"));
      await addSampleJob(sandbox, { dir: sampleDir });
    }
  } catch (err) {
    process.stderr.write(`sandbox: ${String(err)}\n`);
    process.exitCode = 1;
    await sandbox.stop();
    if (sampleDir) await rm(sampleDir, { recursive: true, force: true });
    return;
  }
  const scheduler = new BuiltinScheduler(sandbox, {
    log,
    ...(args.iterations !== undefined ? { iterations: args.iterations } : {}),
  });
  if (args.tasks) scheduler.start();

  const programKeys = sandbox
    .programs()
    .map((p) => p.key)
    .join(", ");
  // Port 8080 adds nothing to the printed command; `--http-port 0` that ended up on 41234 adds `
  // --http-port 41234`. The port is read from the sandbox because the argument may have been 0.
  const httpFlag = sandbox.httpPort === DEFAULT_HTTP_PORT ? "" : ` --http-port ${sandbox.httpPort}`;
  process.stdout.write(
    [
      `sandbox coordinator: 127.0.0.1:${sandbox.grpcPort} (gRPC), site: ${sandbox.siteUrl}`,
      `connect text: ${sandbox.connectText}`,
      `run a node:   npm run orvonode -- run --connect "${sandbox.connectText}"${httpFlag}`,
      `networks: ${networkLines(sandbox).join(", ") || "none"}`,
      `blob store: 127.0.0.1:${sandbox.blobStore.port}; programs: ${programKeys || "none"}; jobs: ${sandbox.jobs().length}`,
      `builtin tasks: ${args.tasks ? "handed to idle nodes" : "off"}; Ctrl-C stops`,
      "",
    ].join("\n"),
  );

  // Exit by running out of work, not by process.exit: a leaked socket or timer then shows as a hang.
  // Later signals (npm passes Ctrl-C on as well) are let be while the sandbox stops; a listener stays,
  // since with none Node gives the signal back to the system's default, which kills at once.
  const again = () => undefined;
  const onSignal = () => {
    // The quiet listeners go on before `onSignal` comes off, so there is no moment without a
    // listener.
    process.on("SIGINT", again);
    process.on("SIGTERM", again);
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    // Fine without a prior `start()`, as with `--no-tasks`. Stopping it first means no heartbeat
    // gets a new builtin task during shutdown.
    scheduler.stop();
    void sandbox
      .stop()
      .then(() => (sampleDir ? rm(sampleDir, { recursive: true, force: true }) : undefined))
      .then(() => (offerDir ? rm(offerDir, { recursive: true, force: true }) : undefined))
      .then(() => {
        log("stopped");
        process.off("SIGINT", again);
        process.off("SIGTERM", again);
      });
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

await main(process.argv.slice(2));
