import { homedir } from "node:os";
import { pathToFileURL } from "node:url";
import { OrvoError } from "@orvonode/core/errors";
import { HELP_TEXT, parseCommand } from "./args.ts";
import { startNode } from "./run_node.ts";

/** Runs the command line; resolves with the exit code once the command is over. */
export async function main(argv: readonly string[]): Promise<number> {
  const cmd = parseCommand(argv, process.env, homedir());
  if (cmd.kind === "help") {
    process.stdout.write(HELP_TEXT);
    return 0;
  }
  if (cmd.kind === "error") {
    process.stderr.write(`orvonode: ${cmd.message}\nTry "orvonode --help".\n`);
    return 2;
  }

  let node;
  try {
    node = await startNode(cmd.options, { print: (line) => process.stdout.write(`${line}\n`) });
  } catch (err) {
    const text = err instanceof OrvoError ? err.toString() : err instanceof Error ? err.message : String(err);
    process.stderr.write(`orvonode: ${text}\n`);
    return 1;
  }

  const running = node;
  return await new Promise<number>((resolve) => {
    const onSignal = () => {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      // A second signal while stopping ends the process at once.
      const force = () => process.exit(1);
      process.once("SIGINT", force);
      process.once("SIGTERM", force);
      running.stop().then(
        () => resolve(0),
        (err: unknown) => {
          process.stderr.write(`orvonode: stop failed: ${String(err)}\n`);
          resolve(1);
        },
      );
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  });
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
