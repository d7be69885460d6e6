import { parseArgs } from "node:util";
import { join } from "node:path";
import { DEFAULT_UI_PORT } from "../../shared/api.ts";
import type { Lang } from "../../shared/l10n.ts";

export const HELP_TEXT = `orvonode — a compute node of a distributed processing service

Usage:
  orvonode run [options]           run the node: connect, register, take tasks, serve its page
  orvonode ui                      open the page of the running node in the browser
  orvonode open-link URL           hand a join or build invite link to the running node
  orvonode status                  state, status, running task and networks of the running node
  orvonode networks                the networks of the running node
  orvonode join CODE-OR-LINK       join a network by its code or invite link
  orvonode join --slug SLUG        join a network by its address; the password is read from
                                   standard input, or asked for without echo on a terminal
  orvonode leave NETWORK-ID        leave a network
  orvonode demo [options]          a coordinator, a sample job and a node on this machine, with
                                   the node's page (see "orvonode demo --help")
  orvonode --help                  show this text

Options of every command:
  --data-dir DIR    where the node keeps its settings and its page key (default:
                    $XDG_CONFIG_HOME/orvonode, or ~/.config/orvonode); the commands other than
                    "run" talk to the node running with this directory
  --lang ru|en      language of the texts (default: from LC_ALL, LC_MESSAGES or LANG)
  -h, --help        show this text

Options of "run":
  --connect TEXT    the coordinator to use, saved for later starts: "HOST:PORT", or an
                    orvo://, http:// or https:// address with an optional ?token=JOIN_TOKEN
                    (port 443 means TLS). The same coordinator keeps the stored node identity;
                    another one starts afresh. Without it, an unconfigured node waits for the
                    coordinator to be entered on its page.
  --role ROLE       "node" (default) or "main", saved with the settings
  --http-port N     port of the coordinator site's HTTP interface (default 8080; not used
                    when the coordinator port is 443), saved with the settings
  --ffmpeg PATH     ffmpeg executable for program tasks (default: the one on PATH)
  --ffprobe PATH    ffprobe executable (default: the one on PATH)
  --ui-port N       port of the node's page and local API on 127.0.0.1 (default ${DEFAULT_UI_PORT};
                    0 picks a free one)
  --ui-dir DIR      serve the page from this built directory instead of building it
  --open            also open the page in the system browser
  --allow-unsandboxed
                    where no sandbox can be made for the recipe tools (not Linux, no
                    bubblewrap, user namespaces refused), run program tasks without one
                    instead of refusing them; saved. Recipes come from the owners of the
                    networks this node joins: allow it only for networks you trust
  --require-sandbox take that permission back (saved)

"run" prints the page's address, http://127.0.0.1:PORT/#key=…, once: the key in it is what lets a
browser in; keep it to yourself. The node's log follows on standard output. SIGINT or SIGTERM stop
the node cleanly. The other commands exit with 0 on success and print the reason otherwise.
`;

export interface RunOptions {
  dataDir: string;
  connect: string | undefined;
  role: "node" | "main" | undefined;
  httpPort: number | undefined;
  ffmpeg: string | undefined;
  ffprobe: string | undefined;
  /** 0 picks a free port. */
  uiPort: number;
  uiDir: string | undefined;
  open: boolean;
  lang: Lang | undefined;
  /** Set by --allow-unsandboxed (true) or --require-sandbox (false); saved when given. */
  allowUnsandboxed: boolean | undefined;
}

/** What every command that talks to a running node needs. */
export interface ClientOptions {
  dataDir: string;
  lang: Lang | undefined;
}

export type Command =
  | { kind: "help" }
  | { kind: "error"; message: string }
  | { kind: "run"; options: RunOptions }
  | { kind: "ui"; options: ClientOptions }
  | { kind: "open-link"; options: ClientOptions; url: string }
  | { kind: "status"; options: ClientOptions }
  | { kind: "networks"; options: ClientOptions }
  | { kind: "join"; options: ClientOptions; input: string }
  | { kind: "join-slug"; options: ClientOptions; slug: string }
  | { kind: "leave"; options: ClientOptions; networkId: string };

/** The data directory the node uses when none is given. */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const base = env["XDG_CONFIG_HOME"] ? env["XDG_CONFIG_HOME"] : join(home, ".config");
  return join(base, "orvonode");
}

const COMMON = ["help", "data-dir", "lang"];
const ALLOWED: Record<string, readonly string[]> = {
  run: [
    ...COMMON,
    "connect",
    "role",
    "http-port",
    "ffmpeg",
    "ffprobe",
    "ui-port",
    "ui-dir",
    "open",
    "allow-unsandboxed",
    "require-sandbox",
  ],
  ui: COMMON,
  "open-link": COMMON,
  status: COMMON,
  networks: COMMON,
  join: [...COMMON, "slug"],
  leave: COMMON,
};
/** How many words follow the command name. */
const POSITIONALS: Record<string, number> = {
  run: 0,
  ui: 0,
  "open-link": 1,
  status: 0,
  networks: 0,
  join: 1,
  leave: 1,
};

function portOption(name: string, t: string | undefined, min: number): number | string | undefined {
  if (t === undefined) return undefined;
  const n = /^\d+$/.test(t) ? Number(t) : NaN;
  if (!Number.isInteger(n) || n < min || n > 65535) return `--${name} must be a port number, not "${t}"`;
  return n;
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
        lang: { type: "string" },
        connect: { type: "string" },
        role: { type: "string" },
        "http-port": { type: "string" },
        ffmpeg: { type: "string" },
        ffprobe: { type: "string" },
        "ui-port": { type: "string" },
        "ui-dir": { type: "string" },
        open: { type: "boolean" },
        "allow-unsandboxed": { type: "boolean" },
        "require-sandbox": { type: "boolean" },
        slug: { type: "string" },
      },
    });
  } catch (err) {
    return { kind: "error", message: (err as Error).message };
  }
  const { values, positionals } = parsed;
  if (values.help || positionals[0] === "help") return { kind: "help" };
  const name = positionals[0];
  if (name === undefined) return { kind: "error", message: 'no command given; try "orvonode run"' };
  const allowed = ALLOWED[name];
  if (allowed === undefined) return { kind: "error", message: `unknown command: ${positionals.join(" ")}` };
  for (const opt of Object.keys(values)) {
    if (!allowed.includes(opt)) return { kind: "error", message: `"${name}" takes no --${opt}` };
  }
  const words = positionals.slice(1);
  const wanted = name === "join" && values.slug !== undefined ? 0 : (POSITIONALS[name] ?? 0);
  if (words.length !== wanted) {
    return {
      kind: "error",
      message:
        words.length > wanted
          ? `unexpected words after "${name}": ${words.slice(wanted).join(" ")}`
          : `"${name}" needs ${name === "open-link" ? "a link" : name === "join" ? "a code or link" : "a network id"}`,
    };
  }

  const lang = values.lang;
  if (lang !== undefined && lang !== "ru" && lang !== "en") {
    return { kind: "error", message: `--lang must be "ru" or "en", not "${lang}"` };
  }
  const client: ClientOptions = { dataDir: values["data-dir"] ?? defaultDataDir(env, home), lang };
  const word = words[0] ?? "";

  switch (name) {
    case "ui":
    case "status":
    case "networks":
      return { kind: name, options: client };
    case "open-link":
      return { kind: "open-link", options: client, url: word };
    case "leave":
      return { kind: "leave", options: client, networkId: word };
    case "join":
      return values.slug !== undefined
        ? { kind: "join-slug", options: client, slug: values.slug }
        : { kind: "join", options: client, input: word };
  }

  const role = values.role;
  if (role !== undefined && role !== "node" && role !== "main") {
    return { kind: "error", message: `--role must be "node" or "main", not "${role}"` };
  }
  const httpPort = portOption("http-port", values["http-port"], 1);
  if (typeof httpPort === "string") return { kind: "error", message: httpPort };
  const uiPort = portOption("ui-port", values["ui-port"], 0);
  if (typeof uiPort === "string") return { kind: "error", message: uiPort };
  const connect = values.connect;
  if (connect !== undefined && connect.trim() === "") {
    return { kind: "error", message: "--connect needs a coordinator address" };
  }
  if (values["allow-unsandboxed"] === true && values["require-sandbox"] === true) {
    return { kind: "error", message: "--allow-unsandboxed and --require-sandbox contradict each other" };
  }
  const allowUnsandboxed =
    values["allow-unsandboxed"] === true ? true : values["require-sandbox"] === true ? false : undefined;
  return {
    kind: "run",
    options: {
      dataDir: client.dataDir,
      connect,
      role,
      httpPort,
      ffmpeg: values.ffmpeg,
      ffprobe: values.ffprobe,
      uiPort: uiPort ?? DEFAULT_UI_PORT,
      uiDir: values["ui-dir"],
      open: values.open === true,
      lang,
      allowUnsandboxed,
    },
  };
}
