import { homedir } from "node:os";
import { pathToFileURL } from "node:url";
import { OrvoError } from "@orvonode/core/errors";
import { langFromLocale, setLang } from "../../shared/l10n.ts";
import { helpText, langOption, parseCommand, type ClientOptions, type Command } from "./args.ts";
import { say } from "./cli_texts.ts";
import {
  defaultOpenUrl,
  joinCommand,
  joinSlugCommand,
  leaveCommand,
  networksCommand,
  openLinkCommand,
  programPushCommand,
  runClientCommand,
  statusCommand,
  uiCommand,
  type CommandIo,
} from "./commands.ts";
import type { DaemonClient } from "./daemon_client.ts";
import { stopOnSignal } from "./stop_on_signal.ts";
import type { Installed } from "../builds/apps_dir.ts";

const stdio: CommandIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  password: { stdin: process.stdin, prompt: process.stderr },
  openUrl: defaultOpenUrl,
};

function clientCommand(cmd: Exclude<Command, { kind: "help" | "error" | "run" }>): Promise<number> {
  const options: ClientOptions = cmd.options;
  const run = (fn: (c: DaemonClient) => Promise<number>) => runClientCommand(options.dataDir, stdio, fn);
  switch (cmd.kind) {
    case "ui":
      return run((c) => uiCommand(c, stdio));
    case "open-link":
      return run((c) => openLinkCommand(c, stdio, cmd.url));
    case "status":
      return run((c) => statusCommand(c, stdio));
    case "networks":
      return run((c) => networksCommand(c, stdio));
    case "join":
      return run((c) => joinCommand(c, stdio, cmd.input));
    case "join-slug":
      return run((c) => joinSlugCommand(c, stdio, cmd.slug));
    case "leave":
      return run((c) => leaveCommand(c, stdio, cmd.networkId));
    case "program-push":
      return run((c) => programPushCommand(c, stdio, cmd.file, cmd.networkId));
  }
}

/** Runs the command line; resolves with the exit code once the command is over. */
export async function main(argv: readonly string[]): Promise<number> {
  // The demo brings its own coordinator and options; it shares nothing with the node commands. It and
  // the node itself are loaded only when asked for: the commands that talk to a running node start
  // without the gRPC stack, the sandbox coordinator and the rest of the daemon.
  // Every text of the command, its mistakes included, speaks the language asked for.
  const asked = langOption(argv);
  setLang(langFromLocale(process.env, asked === "ru" || asked === "en" ? asked : undefined));
  if (argv[0] === "demo") return (await import("./demo.ts")).demoCommand(argv.slice(1));
  if (argv[0] === "build") return (await import("./build_command.ts")).buildCommand(argv.slice(1), stdio);
  const cmd = parseCommand(argv, process.env, homedir());
  if (cmd.kind === "help") {
    process.stdout.write(helpText(cmd.topic));
    return 0;
  }
  if (cmd.kind === "error") {
    const help = say("tryHelp", { cmd: cmd.topic !== undefined ? `${cmd.topic} ` : "" });
    process.stderr.write(`orvonode: ${cmd.message}\n${help}\n`);
    return 2;
  }
  if (cmd.kind !== "run") return clientCommand(cmd);

  const { startNode } = await import("./run_node.ts");
  let updated: (i: Installed) => void = () => undefined;
  const update = new Promise<Installed>((r) => (updated = r));
  const starting = startNode(cmd.options, {
    print: (line) => process.stdout.write(`${line}\n`),
    onSelfUpdate: (i) => updated(i),
  });
  const handOver = new AbortController();
  const stopped = stopOnSignal("orvonode", starting, undefined, handOver.signal);
  let node: Awaited<typeof starting>;
  try {
    node = await starting;
  } catch (err) {
    const text = err instanceof OrvoError ? err.toString() : err instanceof Error ? err.message : String(err);
    process.stderr.write(`orvonode: ${text}\n`);
    return 1;
  }
  const outcome = await Promise.race([
    stopped.then((code) => ({ code })),
    update.then((installed) => ({ installed })),
  ]);
  if ("code" in outcome) return outcome.code;
  // The node goes on as the build just installed: this one stops as on any stop, then hands over.
  // A signal meanwhile ends the command: the node has stopped, and the new build is not started.
  // (Listened for before the old listeners go, so that no signal finds none.)
  let stopAfter: NodeJS.Signals | undefined;
  const hold = (signal: NodeJS.Signals) => (stopAfter ??= signal);
  process.on("SIGINT", hold);
  process.on("SIGTERM", hold);
  handOver.abort();
  const { runInstalledBuild } = await import("./self_update.ts");
  const port = node.ui.port;
  await node.stop();
  if (stopAfter !== undefined) return 0;
  const exit = runInstalledBuild(outcome.installed, argv, port);
  process.off("SIGINT", hold);
  process.off("SIGTERM", hold);
  return await exit;
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`orvonode: ${String(err)}\n`);
      process.exit(1);
    },
  );
}
