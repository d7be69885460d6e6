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
  const starting = startNode(cmd.options, { print: (line) => process.stdout.write(`${line}\n`) });
  const stopped = stopOnSignal("orvonode", starting);
  try {
    await starting;
  } catch (err) {
    const text = err instanceof OrvoError ? err.toString() : err instanceof Error ? err.message : String(err);
    process.stderr.write(`orvonode: ${text}\n`);
    return 1;
  }
  return await stopped;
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
