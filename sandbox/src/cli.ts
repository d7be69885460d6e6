import { readFile } from "node:fs/promises";
import { realClock } from "@orvonode/core/clock";
import { BuiltinScheduler } from "./builtin_scheduler.ts";
import { CliUsageError, DEFAULT_HTTP_PORT, parseSandboxArgs, USAGE } from "./cli_args.ts";
import { Sandbox } from "./sandbox.ts";

function stamp(line: string): string {
  const d = new Date(realClock.now());
  const two = (n: number) => String(n).padStart(2, "0");
  return `[${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}] ${line}`;
}

async function main(argv: readonly string[]): Promise<void> {
  let args;
  try {
    args = parseSandboxArgs(argv);
  } catch (err) {
    if (!(err instanceof CliUsageError)) throw err;
    process.stderr.write(`sandbox: ${err.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (args.help) {
    process.stdout.write(USAGE);
    return;
  }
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
      log,
    });
  } catch (err) {
    process.stderr.write(`sandbox: ${String(err)}\n`);
    process.exitCode = 1;
    return;
  }
  sandbox.setLatestBuild(latest);
  const scheduler = new BuiltinScheduler(sandbox, {
    log,
    ...(args.iterations !== undefined ? { iterations: args.iterations } : {}),
  });
  if (args.tasks) scheduler.start();

  const httpFlag = sandbox.httpPort === DEFAULT_HTTP_PORT ? "" : ` --http-port ${sandbox.httpPort}`;
  process.stdout.write(
    [
      `sandbox coordinator: 127.0.0.1:${sandbox.grpcPort} (gRPC), site: ${sandbox.siteUrl}`,
      `connect text: ${sandbox.connectText}`,
      `run a node:   npm run orvonode -- run --connect "${sandbox.connectText}"${httpFlag}`,
      `networks: ${sandbox.networks.map((n) => `${n.slug}${n.paused ? " (paused)" : ""}`).join(", ") || "none"}`,
      `builtin tasks: ${args.tasks ? "handed to idle nodes" : "off"}; Ctrl-C stops`,
      "",
    ].join("\n"),
  );

  // Exit by running out of work, not by process.exit: a leaked socket or timer then shows as a hang.
  const onSignal = () => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    scheduler.stop();
    void sandbox.stop().then(() => log("stopped"));
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

await main(process.argv.slice(2));
