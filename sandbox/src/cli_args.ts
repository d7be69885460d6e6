/*
 * Turns the command line into one `SandboxCliArgs` value and holds the defaults and the help text.
 * `parseSandboxArgs` starts from a full set of defaults and walks the arguments once, left to
 * right, with `port` and `network` checking single values. Bad input throws `CliUsageError`, which
 * lets the caller tell a typing mistake from a program error. Files are not opened here, so a path
 * that doesn't exist passes and fails later. Order counts for one pair: `--invite` completes the
 * `--private-build` before it.
 */
import { normalizeNetCode } from "@orvonode/node/shared/net_code";
import type { SandboxNetworkInit } from "./network_book.ts";
import { SANDBOX_DEFAULT_JOIN_TOKEN } from "./sandbox.ts";

/** A job asked for on the command line: one program task for one input file. */
export interface CliJob {
  recipe: string;
  /**
   * Becomes the single entry of the job's inputs; several inputs for one recipe take several
   * `--job` flags.
   */
  input: string;
}

/** A pack of the catalogue: its name and a package of one of its builds. */
export interface CliPack {
  /**
   * Not unique in the list: repeating a name adds another build of the same pack.
   */
  pack: string;
  file: string;
}

/** A private build published under an invite code. */
export interface CliPrivateBuild {
  file: string;
  /**
   * Already normalized by the parser, so users of this field need not clean it up again.
   */
  code: string;
}

export interface SandboxCliArgs {
  /**
   * May be 0, as may `httpPort`; the port really in use must then be read from the running
   * sandbox, not from here.
   */
  grpcPort: number;
  httpPort: number;
  joinToken: string;
  /**
   * Either the built-in networks or those given by flags, never a mix.
   */
  networks: SandboxNetworkInit[];
  /** Blob store port; 0 picks a free one. */
  blobPort: number;
  jobs: CliJob[];
  /** Create a job of the two-step sample recipe over a generated clip. */
  sampleJob: boolean;
  /** Keep idle nodes busy with builtin tasks. */
  tasks: boolean;
  /**
   * Undefined, rather than some number, marks "not given", so that the node's own default applies.
   */
  iterations: number | undefined;
  /** JSON file whose object "/builds/latest" answers. */
  latestBuildFile: string | undefined;
  /** Where each task's output is copied as it comes in; the blob store goes when the sandbox stops. */
  outDir: string | undefined;
  /** Build a package of this workspace with a higher version and offer it as the newest build. */
  offerUpdate: boolean;
  packs: CliPack[];
  privateBuilds: CliPrivateBuild[];
  help: boolean;
}

export const DEFAULT_GRPC_PORT = 8443;
/**
 * Also compared with the port in use when the command for running a node is printed: on a match,
 * that command leaves `--http-port` out.
 */
export const DEFAULT_HTTP_PORT = 8080;

/** Two networks, one of them paused, so a node shows both a finished and a refused task. */
export const DEFAULT_NETWORKS: SandboxNetworkInit[] = [
  {
    id: "net-sandbox",
    slug: "sandbox",
    name: "Sandbox",
    visibility: "private",
    pack: "transcode",
    seed: 7,
    code: "SAND-7Q4M",
  },
  {
    id: "net-paused",
    slug: "sandbox-paused",
    name: "Sandbox (paused)",
    visibility: "private",
    pack: "transcode",
    seed: 11,
    paused: true,
    code: "PAWS-8Z3K",
  },
];

/** A network no node is in until it joins, to try joining by code. */
export const DEFAULT_JOINABLE_NETWORK: SandboxNetworkInit = {
  id: "net-extra",
  slug: "sandbox-extra",
  name: "Sandbox (joined by code)",
  visibility: "private",
  pack: "transcode",
  seed: 23,
  code: "JXTR-4K9P",
  member: false,
};

/**
 * Ports and the join token are filled in from the constants, so those defaults can't drift from
 * the code. The rest is plain text and has to be changed together with the `switch` in
 * `parseSandboxArgs`. Goes to stdout for `--help` and to stderr below a usage error.
 */
export const USAGE = `npm run sandbox -- [options]

A coordinator (gRPC orvo.v1.Agent) and its site on 127.0.0.1, for trying a node out.

  --grpc-port N          gRPC port (default ${DEFAULT_GRPC_PORT}; 0 picks a free one)
  --http-port N          site port for "/nodes", "/programs", "/jobs", "/builds/latest" and "/api/v1"
                         (default ${DEFAULT_HTTP_PORT}; 0 picks one)
  --blob-port N          blob store port for recipes, inputs and outputs (default: any free port)
  --join-token T         token a new node must present (default "${SANDBOX_DEFAULT_JOIN_TOKEN}")
  --network ID[:SLUG[:paused]]
                         a network sent to registering nodes; repeat for more (default: "sandbox"
                         and the paused "sandbox-paused", plus "sandbox-extra" to join by code)
  --job RECIPE INPUT     register RECIPE (a JSON recipe file) as a program of the first network
                         that is not paused and create a job of one program task for INPUT;
                         repeat for more jobs
  --out DIR              copy each task's output into DIR as it comes in, and print its path
                         (the blob store itself is removed when the sandbox stops)
  --offer-update         build a package of this workspace with a higher version, signed with a
                         throw-away key, and answer "/builds/latest" with it: a node connected
                         here offers the update on its home screen and installs it
  --pack NAME=FILE       list FILE (a package made by "orvonode build pack") as a build of the
                         official pack NAME in "/api/v1/packs"; repeat for more packs or builds
  --private-build FILE --invite CODE
                         publish the private build FILE (made by "orvonode build pack --app-id
                         com.orvo.orvonode.p.BRANCH") under the invite code CODE (ABCD-EFGH),
                         served over the peer-to-peer sidecar as a blob:// address; repeat for more
  --sample-job           generate a sample clip with ffmpeg and create a job of two tasks of the
                         two-step sample recipe
  --iterations N         "iterations" of the builtin tasks (default: the node's own)
  --no-tasks             do not hand builtin tasks to idle nodes (job tasks are still handed out;
                         builtin tasks always wait while a node may take a job task)
  --latest-build FILE    JSON object answered by "/builds/latest" (default: 404)
  --help                 this text
`;

export class CliUsageError extends Error {}

/**
 * Accepts plain decimal digits from 0 to 65535. The pattern is needed beside `Number`, which would
 * also take an empty string as 0, `1e3` as 1000 and `0x50` as 80. A missing value arrives as
 * undefined and is refused with the same message.
 */
function port(flag: string, v: string | undefined): number {
  const n = Number(v);
  if (v === undefined || !/^\d+$/.test(v) || n > 65535) {
    throw new CliUsageError(`${flag} needs a port number 0-65535`);
  }
  return n;
}

/**
 * Splits on colons: `a` gives id, slug and name `a`; `a:b:paused` gives id `a`, slug and name `b`,
 * paused. An empty slug falls back to the id, so `a::paused` pauses a network without naming a
 * slug. A fourth part, or a third one other than `paused`, is refused rather than ignored.
 */
function network(v: string | undefined): SandboxNetworkInit {
  const [id = "", slug, flag, ...rest] = (v ?? "").split(":");
  if (id === "" || rest.length > 0 || (flag !== undefined && flag !== "paused")) {
    throw new CliUsageError("--network needs ID[:SLUG[:paused]]");
  }
  return { id, slug: slug || id, name: slug || id, visibility: "private", paused: flag === "paused" };
}

/** Reads the command line; throws `CliUsageError` with a one-line reason on a bad one. */
export function parseSandboxArgs(argv: readonly string[]): SandboxCliArgs {
  const out: SandboxCliArgs = {
    grpcPort: DEFAULT_GRPC_PORT,
    httpPort: DEFAULT_HTTP_PORT,
    joinToken: SANDBOX_DEFAULT_JOIN_TOKEN,
    networks: [],
    blobPort: 0,
    jobs: [],
    sampleJob: false,
    tasks: true,
    iterations: undefined,
    latestBuildFile: undefined,
    outDir: undefined,
    offerUpdate: false,
    packs: [],
    privateBuilds: [],
    help: false,
  };
  // File of a `--private-build` still waiting for its `--invite`. At most one can wait, and none
  // may be left at the end.
  let pendingBuild: string | undefined;
  let networksGiven = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] ?? "";
    // Splits at the first `=` only, because the group captures all that follows:
    // `--pack=core=x.pkg` gives the name `--pack` and the inline value `core=x.pkg`. Without the
    // `=` form, `inline` stays undefined.
    const [name, inline] = flag.startsWith("--") && flag.includes("=") ? flag.split(/=(.*)/s) : [flag];
    // Moves `i` on when the value is the next argument, so call it at most once per flag. An
    // inline value wins even when empty: `--out=` yields an empty string and doesn't swallow the
    // argument after it.
    const value = (): string | undefined => (inline !== undefined ? inline : argv[++i]);
    switch (name) {
      case "--grpc-port":
        out.grpcPort = port(name, value());
        break;
      case "--http-port":
        out.httpPort = port(name, value());
        break;
      case "--join-token": {
        const t = value();
        if (!t) throw new CliUsageError("--join-token needs a value");
        out.joinToken = t;
        break;
      }
      case "--blob-port":
        out.blobPort = port(name, value());
        break;
      case "--job": {
        // The `=` form can carry one value, and this flag takes two.
        if (inline !== undefined) throw new CliUsageError("--job needs RECIPE INPUT as two arguments");
        const recipe = argv[++i];
        const input = argv[++i];
        // Refusing a leading `--` catches a forgotten input: in `--job r.json --no-tasks`, the
        // second flag would otherwise be taken as the input file.
        if (!recipe || !input || recipe.startsWith("--") || input.startsWith("--")) {
          throw new CliUsageError("--job needs a recipe file and an input file");
        }
        out.jobs.push({ recipe, input });
        break;
      }
      case "--out": {
        const d = value();
        if (d === undefined || d === "") throw new CliUsageError("--out needs a folder");
        out.outDir = d;
        break;
      }
      case "--offer-update":
        out.offerUpdate = true;
        break;
      case "--pack": {
        const v = value() ?? "";
        const eq = v.indexOf("=");
        // Both sides must be non-empty, so `=x.pkg` and `core=` fail, as does text without `=`,
        // where the index is -1. Cutting at the first `=` leaves later ones in the file name.
        if (eq <= 0 || eq === v.length - 1) throw new CliUsageError("--pack needs NAME=FILE");
        out.packs.push({ pack: v.slice(0, eq), file: v.slice(eq + 1) });
        break;
      }
      case "--private-build": {
        const f = value();
        if (!f || f.startsWith("--")) throw new CliUsageError("--private-build needs a package file");
        // A second build before the first one's code would overwrite the waiting file and lose it
        // silently.
        if (pendingBuild !== undefined)
          throw new CliUsageError(`--private-build ${pendingBuild} needs --invite CODE`);
        pendingBuild = f;
        break;
      }
      case "--invite": {
        // The value is taken before the checks; null from the normalizer means that the text is no
        // usable code.
        const code = normalizeNetCode(value() ?? "");
        if (pendingBuild === undefined) throw new CliUsageError("--invite follows --private-build FILE");
        if (code === null) throw new CliUsageError("--invite needs a code such as ABCD-EFGH");
        out.privateBuilds.push({ file: pendingBuild, code });
        // Cleared so that the next `--invite` needs a build of its own.
        pendingBuild = undefined;
        break;
      }
      case "--sample-job":
        out.sampleJob = true;
        break;
      case "--network":
        out.networks.push(network(value()));
        networksGiven = true;
        break;
      case "--iterations": {
        const v = value() ?? "";
        // The pattern rules out signs, fractions and an empty value; the comparison then rules out
        // 0.
        if (!/^\d+$/.test(v) || Number(v) < 1)
          throw new CliUsageError("--iterations needs a whole number ≥ 1");
        out.iterations = Number(v);
        break;
      }
      case "--no-tasks":
        out.tasks = false;
        break;
      case "--latest-build": {
        const f = value();
        if (!f) throw new CliUsageError("--latest-build needs a file");
        out.latestBuildFile = f;
        break;
      }
      case "--help":
      case "-h":
        out.help = true;
        break;
      default:
        // Stray words without dashes end up here too, since no positional arguments exist.
        throw new CliUsageError(`unknown option ${flag}`);
    }
  }
  // Catches a build given last without a code, which the check inside the loop can't see.
  if (pendingBuild !== undefined)
    throw new CliUsageError(`--private-build ${pendingBuild} needs --invite CODE`);
  // Decided after the loop, so a single `--network` replaces all the defaults, the joinable
  // network included. Spreading into a new array leaves `DEFAULT_NETWORKS` itself untouched.
  if (!networksGiven) out.networks = [...DEFAULT_NETWORKS, DEFAULT_JOINABLE_NETWORK];
  return out;
}
