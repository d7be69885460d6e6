import type { MessageInitShape } from "@bufbuild/protobuf";
import type { NetworkInfoSchema } from "@orvonode/core/pb/agent_pb";
import { SANDBOX_DEFAULT_JOIN_TOKEN } from "./sandbox.ts";

export interface SandboxCliArgs {
  grpcPort: number;
  httpPort: number;
  joinToken: string;
  networks: MessageInitShape<typeof NetworkInfoSchema>[];
  /** Keep idle nodes busy with builtin tasks. */
  tasks: boolean;
  iterations: number | undefined;
  /** JSON file whose object "/builds/latest" answers. */
  latestBuildFile: string | undefined;
  help: boolean;
}

export const DEFAULT_GRPC_PORT = 8443;
export const DEFAULT_HTTP_PORT = 8080;

/** Two networks, one of them paused, so a node shows both a finished and a refused task. */
export const DEFAULT_NETWORKS: MessageInitShape<typeof NetworkInfoSchema>[] = [
  { id: "net-sandbox", slug: "sandbox", name: "Sandbox", visibility: "private", pack: "transcode", seed: 7 },
  {
    id: "net-paused",
    slug: "sandbox-paused",
    name: "Sandbox (paused)",
    visibility: "private",
    pack: "transcode",
    seed: 11,
    paused: true,
  },
];

export const USAGE = `npm run sandbox -- [options]

A coordinator (gRPC orvo.v1.Agent) and its site on 127.0.0.1, for trying a node out.

  --grpc-port N          gRPC port (default ${DEFAULT_GRPC_PORT}; 0 picks a free one)
  --http-port N          site port for "/nodes" and "/builds/latest" (default ${DEFAULT_HTTP_PORT}; 0 picks one)
  --join-token T         token a new node must present (default "${SANDBOX_DEFAULT_JOIN_TOKEN}")
  --network ID[:SLUG[:paused]]
                         a network sent to registering nodes; repeat for more (default: "sandbox"
                         and the paused "sandbox-paused")
  --iterations N         "iterations" of the builtin tasks (default: the node's own)
  --no-tasks             do not hand builtin tasks to idle nodes
  --latest-build FILE    JSON object answered by "/builds/latest" (default: 404)
  --help                 this text
`;

export class CliUsageError extends Error {}

function port(flag: string, v: string | undefined): number {
  const n = Number(v);
  if (v === undefined || !/^\d+$/.test(v) || n > 65535) {
    throw new CliUsageError(`${flag} needs a port number 0-65535`);
  }
  return n;
}

function network(v: string | undefined): MessageInitShape<typeof NetworkInfoSchema> {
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
    tasks: true,
    iterations: undefined,
    latestBuildFile: undefined,
    help: false,
  };
  let networksGiven = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] ?? "";
    const [name, inline] = flag.startsWith("--") && flag.includes("=") ? flag.split(/=(.*)/s) : [flag];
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
      case "--network":
        out.networks.push(network(value()));
        networksGiven = true;
        break;
      case "--iterations": {
        const v = value() ?? "";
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
        throw new CliUsageError(`unknown option ${flag}`);
    }
  }
  if (!networksGiven) out.networks = DEFAULT_NETWORKS;
  return out;
}
