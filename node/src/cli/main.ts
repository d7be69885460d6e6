import { homedir } from "node:os";
import { pathToFileURL } from "node:url";
import { OrvoError } from "@orvonode/core/errors";
import { langFromLocale, setLang } from "../../shared/l10n.ts";
import { HELP_TEXT, parseCommand, type ClientOptions, type Command } from "./args.ts";
import {
  defaultOpenUrl,
  joinCommand,
  joinSlugCommand,
  leaveCommand,
  networksCommand,
  openLinkCommand,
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
  setLang(langFromLocale(process.env, options.lang));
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
  }
}

/** Runs the command line; resolves with the exit code once the command is over. */
export async function main(argv: readonly string[]): Promise<number> {
  // The demo brings its own coordinator and options; it shares nothing with the node commands. It and
  // the node itself are loaded only when asked for: the commands that talk to a running node start
  // without the gRPC stack, the sandbox coordinator and the rest of the daemon.
  if (argv[0] === "demo") return (await import("./demo.ts")).demoCommand(argv.slice(1));
  const cmd = parseCommand(argv, process.env, homedir());
  if (cmd.kind === "help") {
    process.stdout.write(HELP_TEXT);
    return 0;
  }
  if (cmd.kind === "error") {
    process.stderr.write(`orvonode: ${cmd.message}\nTry "orvonode --help".\n`);
    return 2;
  }
  if (cmd.kind !== "run") return clientCommand(cmd);

  const { startNode } = await import("./run_node.ts");
  let node;
  try {
    node = await startNode(cmd.options, { print: (line) => process.stdout.write(`${line}\n`) });
  } catch (err) {
    const text = err instanceof OrvoError ? err.toString() : err instanceof Error ? err.message : String(err);
    process.stderr.write(`orvonode: ${text}\n`);
    return 1;
  }

  return await stopOnSignal("orvonode", node);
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
