/*
 * After an update of this very node is installed, the node goes on as the new build: the old one
 * stops its agent as on any stop (final reports kept) and starts the new build's command with the
 * same arguments, then stays as its parent, passing signals on and ending with its exit code. So a
 * terminal, npm or a service manager keeps one command that runs throughout.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { CURRENT_LINK, type Installed } from "../builds/apps_dir.ts";

/** The arguments again, with the page's port fixed to the one in use, so an open page finds the node again. */
export function argsForRestart(argv: readonly string[], uiPort: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === "--ui-port") {
      i++;
      continue;
    }
    if (a.startsWith("--ui-port=")) continue;
    out.push(a);
  }
  return [...out, "--ui-port", String(uiPort)];
}

/** The launcher of an installed build, through "current", which the install has just switched. */
export function launcherOf(installed: Installed): string {
  return join(installed.dir, "..", CURRENT_LINK, "app", "node", "bin", "orvonode.mjs");
}

/**
 * Runs the installed build's command in this process's place; resolves with its exit code. The
 * caller holds its own listeners for the signals until this has added these.
 */
export function runInstalledBuild(
  installed: Installed,
  argv: readonly string[],
  uiPort: number,
): Promise<number> {
  const child = spawn(process.execPath, [launcherOf(installed), ...argsForRestart(argv, uiPort)], {
    stdio: "inherit",
  });
  const pass = (signal: NodeJS.Signals) => () => child.kill(signal);
  const onInt = pass("SIGINT");
  const onTerm = pass("SIGTERM");
  process.on("SIGINT", onInt);
  process.on("SIGTERM", onTerm);
  return new Promise((resolve) => {
    const done = (code: number) => {
      process.off("SIGINT", onInt);
      process.off("SIGTERM", onTerm);
      resolve(code);
    };
    child.once("error", () => done(1));
    child.once("exit", (code, signal) => done(code ?? (signal === "SIGINT" || signal === "SIGTERM" ? 0 : 1)));
  });
}
