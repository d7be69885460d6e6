/*
 * Turns command line words into one tagged command object, or into an error object carrying a
 * ready message and, where known, a help topic. Node's argument parser splits options from words;
 * two tables then say which options and how many words a command takes, and only after that are
 * values checked and defaults filled in. Client commands return early with the shared options, and
 * what remains is run with its longer set. The language lookup is separate, since error texts are
 * worded during parsing and need the language set beforehand.
 */
import { parseArgs } from "node:util";
import { join } from "node:path";
import { DEFAULT_UI_PORT } from "../../shared/api.ts";
import type { Lang } from "../../shared/l10n.ts";
import { say } from "./cli_texts.ts";
import { connectOptionError } from "./connect_option.ts";
import type { HelpTopic } from "./help_texts.ts";

/** The whole help, as the screens' language has it. */
export { helpText, type HelpTopic } from "./help_texts.ts";

/**
 * A field typed with undefined stays undefined when its option was not given, so the receiver can
 * tell "not said" from a chosen value. Defaults are filled in here only for dataDir, uiPort, open
 * and appsDir.
 */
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
  /** Where installed builds live. */
  appsDir: string;
}

/** What every command that talks to a running node needs. */
export interface ClientOptions {
  dataDir: string;
  lang: Lang | undefined;
}

/**
 * The kind field decides which other fields exist, so callers must test it before reading them. An
 * error's topic is absent when no known command could be recognised.
 */
export type Command =
  | { kind: "help"; topic: HelpTopic | undefined }
  | { kind: "error"; message: string; topic?: HelpTopic | undefined }
  | { kind: "run"; options: RunOptions }
  | { kind: "ui"; options: ClientOptions }
  | { kind: "open-link"; options: ClientOptions; url: string }
  | { kind: "status"; options: ClientOptions }
  | { kind: "networks"; options: ClientOptions }
  | { kind: "join"; options: ClientOptions; input: string }
  | { kind: "join-slug"; options: ClientOptions; slug: string }
  | { kind: "leave"; options: ClientOptions; networkId: string }
  | { kind: "program-push"; options: ClientOptions; file: string; networkId: string };

/** Where installed builds live when --apps-dir does not say: $XDG_DATA_HOME/orvonode/apps. */
export function defaultAppsDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  // The truthiness test makes an empty variable count as unset; with ?? the empty string would be
  // kept and join would give the relative path "orvonode/apps".
  const base = env["XDG_DATA_HOME"] ? env["XDG_DATA_HOME"] : join(home, ".local", "share");
  return join(base, "orvonode", "apps");
}

/** The data directory the node uses when none is given. */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const base = env["XDG_CONFIG_HOME"] ? env["XDG_CONFIG_HOME"] : join(home, ".config");
  return join(base, "orvonode");
}

/**
 * Names are written without dashes because they are compared with the keys of the parsed values.
 */
const COMMON = ["help", "data-dir", "lang"];
/**
 * This table is also the list of known commands: a name without an entry is refused as unknown. A
 * new option must be declared to parseArgs and listed here for each command that takes it, or it
 * is refused.
 */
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
    "apps-dir",
  ],
  ui: COMMON,
  "open-link": COMMON,
  status: COMMON,
  networks: COMMON,
  join: [...COMMON, "slug"],
  leave: COMMON,
  program: [...COMMON, "network"],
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
  program: 2,
};

/**
 * The result has three meanings: undefined when the option is absent, a number when valid, and a
 * string holding the error message otherwise. Callers must test for a string before using it. With
 * min 1, "8081" gives 8081, while "0" and "70000" give the message.
 */
function portOption(name: string, t: string | undefined, min: number): number | string | undefined {
  if (t === undefined) return undefined;
  // The digits test comes first because Number alone would also accept forms such as "1e3", "0x50"
  // or an empty string; "80x" becomes NaN and fails the integer check.
  const n = /^\d+$/.test(t) ? Number(t) : NaN;
  if (!Number.isInteger(n) || n < min || n > 65535) return say("badPort", { opt: name, min, v: t });
  return n;
}

/** The argument parser's own complaint, in the command line's words. */
function parseError(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  const message = typeof e.message === "string" ? e.message : String(err);
  // Takes the option name out of the quotes in the parser's message, stopping at a space, "<" or
  // "=", so '--connect <value>' gives "--connect". Without a match the name is empty.
  const opt = /'(--?[^' <=]+)/.exec(message)?.[1] ?? "";
  if (e.code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return say("unknownOption", { opt });
  if (e.code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    // Node uses one error code both for a missing value and for a value given to a flag, so the
    // wording of the message has to tell them apart.
    return /does not take an argument/.test(message) ? say("noValue", { opt }) : say("needsValue", { opt });
  }
  return message;
}

/** The language asked for on the command line, read before anything else so every text can use it. */
export function langOption(argv: readonly string[]): string | undefined {
  // Stops at "--", as later words are not options. The value is returned unchecked, and is
  // undefined when --lang is the last word; parseCommand does the validation.
  for (const [i, a] of argv.entries()) {
    if (a === "--") return undefined;
    if (a === "--lang") return argv[i + 1];
    if (a.startsWith("--lang=")) return a.slice("--lang=".length);
  }
  return undefined;
}

/**
 * Searching this list turns a plain string into a HelpTopic or undefined without a cast.
 */
const TOPICS: readonly HelpTopic[] = [
  "run",
  "ui",
  "open-link",
  "status",
  "networks",
  "join",
  "leave",
  "program",
];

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
        "apps-dir": { type: "string" },
        slug: { type: "string" },
        network: { type: "string" },
      },
    });
  } catch (err) {
    // A failed parse leaves no positionals, so the first argument without a leading dash stands in
    // for the command name when choosing the help topic.
    const first = argv.find((a) => !a.startsWith("-"));
    const topic = TOPICS.find((t) => t === first);
    return { kind: "error", message: parseError(err), topic };
  }
  const { values, positionals } = parsed;
  const name = positionals[0];
  const topic = TOPICS.find((t) => t === name);
  // Handled before the option table is consulted, because "help" has no entry there and would be
  // refused as unknown.
  if (positionals[0] === "help") return { kind: "help", topic: TOPICS.find((t) => t === positionals[1]) };
  // Comes before the checks on name and word count, so that "--help" alone and "join --help"
  // without a code both show help.
  if (values.help) return { kind: "help", topic };
  if (name === undefined) return { kind: "error", message: say("noCommand") };
  const allowed = ALLOWED[name];
  if (allowed === undefined)
    return { kind: "error", message: say("unknownCommand", { words: positionals.join(" ") }) };
  // No option declares a default, so the keys are just the options actually typed; "run --slug x"
  // is therefore refused although the parser itself knows --slug.
  for (const opt of Object.keys(values)) {
    if (!allowed.includes(opt))
      return { kind: "error", message: say("notForCommand", { cmd: name, opt }), topic };
  }
  const words = positionals.slice(1);
  // Checked before the word count: "program pull a.yaml" has the right number of words and would
  // otherwise pass as a push.
  if (name === "program" && words[0] !== undefined && words[0] !== "push") {
    return { kind: "error", message: say("unknownCommand", { words: positionals.join(" ") }), topic };
  }
  // With --slug the network is already named, so join takes no word and a code beside it is
  // unexpected.
  const wanted = name === "join" && values.slug !== undefined ? 0 : (POSITIONALS[name] ?? 0);
  if (words.length !== wanted) {
    // Used only when words are too few. Commands that want none cannot get there, so leave is the
    // one left for the final branch.
    const missing =
      name === "open-link"
        ? "needsLink"
        : name === "join"
          ? "needsCode"
          : name === "program"
            ? "needsRecipe"
            : "needsNetworkId";
    return {
      kind: "error",
      message:
        words.length > wanted
          ? say("unexpectedWords", { cmd: name, words: words.slice(wanted).join(" ") })
          : say(missing),
      topic,
    };
  }

  const lang = values.lang;
  if (lang !== undefined && lang !== "ru" && lang !== "en") {
    return { kind: "error", message: say("badLang", { v: lang }) };
  }
  const client: ClientOptions = { dataDir: values["data-dir"] ?? defaultDataDir(env, home), lang };
  // The count check above guarantees a word for the commands that need one; the empty string just
  // satisfies the type for the others.
  const word = words[0] ?? "";

  // Each known command except run returns from this switch, so everything below it handles run
  // alone.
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
    case "program":
      // words[0] is "push" by now, so the file is the second word. An empty networkId means
      // --network was not given.
      return { kind: "program-push", options: client, file: words[1] ?? "", networkId: values.network ?? "" };
  }

  const role = values.role;
  if (role !== undefined && role !== "node" && role !== "main") {
    return { kind: "error", message: say("badRole", { v: role }), topic };
  }
  const httpPort = portOption("http-port", values["http-port"], 1);
  if (typeof httpPort === "string") return { kind: "error", message: httpPort, topic };
  // Zero is valid here, and the later ?? replaces only undefined, so an explicit 0 is not
  // overwritten by the default port.
  const uiPort = portOption("ui-port", values["ui-port"], 0);
  if (typeof uiPort === "string") return { kind: "error", message: uiPort, topic };
  const connect = values.connect;
  const connectError = connect === undefined ? undefined : connectOptionError(connect);
  if (connectError !== undefined) return { kind: "error", message: connectError, topic };
  if (values["allow-unsandboxed"] === true && values["require-sandbox"] === true) {
    return { kind: "error", message: say("contradict"), topic };
  }
  // Three outcomes are kept apart: true, false, and undefined when neither flag was given. Folding
  // undefined into false would turn silence into an explicit --require-sandbox.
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
      appsDir: values["apps-dir"] ?? defaultAppsDir(env, home),
    },
  };
}
