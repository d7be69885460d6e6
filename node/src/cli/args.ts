import { parseArgs } from "node:util";
import { join } from "node:path";

export const HELP_TEXT = `orvonode — a compute node of a distributed processing service

Usage:
  orvonode run [options]     run the node without a window: connect, register, take tasks
  orvonode --help            show this text

Options of "run":
  --data-dir DIR    where the node keeps its settings (default: $XDG_CONFIG_HOME/orvonode,
                    or ~/.config/orvonode)
  --connect TEXT    the coordinator to use, saved for later starts: "HOST:PORT", or an
                    orvo://, http:// or https:// address with an optional ?token=JOIN_TOKEN
                    (port 443 means TLS). The same coordinator keeps the stored node identity;
                    another one starts afresh.
  --role ROLE       "node" (default) or "main", saved with the settings
  --http-port N     port of the coordinator site's HTTP interface (default 8080; not used
                    when the coordinator port is 443), saved with the settings
  --ffmpeg PATH     ffmpeg executable for program tasks (default: the one on PATH)
  --ffprobe PATH    ffprobe executable (default: the one on PATH)
  -h, --help        show this text

The node prints its log to standard output. SIGINT or SIGTERM stop it cleanly.
`;

export interface RunOptions {
  dataDir: string;
  connect: string | undefined;
  role: "node" | "main" | undefined;
  httpPort: number | undefined;
  ffmpeg: string | undefined;
  ffprobe: string | undefined;
}

export type Command =
  { kind: "help" } | { kind: "run"; options: RunOptions } | { kind: "error"; message: string };

/** The data directory the node uses when none is given. */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const base = env["XDG_CONFIG_HOME"] ? env["XDG_CONFIG_HOME"] : join(home, ".config");
  return join(base, "orvonode");
}

/** Reads the command line (without the node and script paths). Never throws. */
export function parseCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): Command {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: "boolean", short: "h" },
        "data-dir": { type: "string" },
        connect: { type: "string" },
        role: { type: "string" },
        "http-port": { type: "string" },
        ffmpeg: { type: "string" },
        ffprobe: { type: "string" },
      },
    });
  } catch (err) {
    return { kind: "error", message: (err as Error).message };
  }
  const { values, positionals } = parsed;
  if (values.help || positionals[0] === "help") return { kind: "help" };
  if (positionals.length === 0) return { kind: "error", message: 'no command given; try "orvonode run"' };
  if (positionals[0] !== "run" || positionals.length > 1) {
    return { kind: "error", message: `unknown command: ${positionals.join(" ")}` };
  }

  const role = values.role;
  if (role !== undefined && role !== "node" && role !== "main") {
    return { kind: "error", message: `--role must be "node" or "main", not "${role}"` };
  }
  let httpPort: number | undefined;
  if (values["http-port"] !== undefined) {
    const t = values["http-port"];
    httpPort = /^\d+$/.test(t) ? Number(t) : NaN;
    if (!Number.isInteger(httpPort) || httpPort < 1 || httpPort > 65535) {
      return { kind: "error", message: `--http-port must be a port number, not "${t}"` };
    }
  }
  const connect = values.connect;
  if (connect !== undefined && connect.trim() === "") {
    return { kind: "error", message: "--connect needs a coordinator address" };
  }
  return {
    kind: "run",
    options: {
      dataDir: values["data-dir"] ?? defaultDataDir(env, home),
      connect,
      role,
      httpPort,
      ffmpeg: values.ffmpeg,
      ffprobe: values.ffprobe,
    },
  };
}
