import { P2p, P2pException } from "./sidecar.ts";
import { OrvoUriScheme, type OrvoUri } from "../uri.ts";

export {
  P2p,
  P2pException,
  P2P_READY_TIMEOUT_MS,
  P2P_STOP_GRACE_MS,
  sidecarArgs,
  type P2pStartOptions,
} from "./sidecar.ts";

/** Starts a sidecar for the shared instance; installed by the agent when it starts. */
export type P2pLauncher = () => Promise<P2p>;

const P2P_SUFFIX = ".p2p";

/** The launcher of the shared instance, or null while none is installed. */
export let p2pLauncher: P2pLauncher | null = null;
let current: P2p | null = null;
let starting: Promise<P2p> | null = null;

export function setP2pLauncher(launcher: P2pLauncher | null): void {
  p2pLauncher = launcher;
}

/**
 * The process-wide sidecar. A dead one is replaced by a fresh start; concurrent callers share one
 * start, and a failed start is tried again by the next call.
 */
export function sharedP2p(): Promise<P2p> {
  if (current && !current.exited) return Promise.resolve(current);
  const launch = p2pLauncher;
  if (!launch) return Promise.reject(new P2pException("p2p не настроен (нет diroz2a)"));
  if (starting) return starting;
  const attempt = Promise.resolve()
    .then(launch)
    .then((p2p) => {
      current = p2p;
      return p2p;
    });
  starting = attempt;
  const done = () => {
    if (starting === attempt) starting = null;
  };
  attempt.then(done, done);
  return attempt;
}

/** Stops the shared instance, if one runs (at shut-down, and between tests). */
export async function stopSharedP2p(): Promise<void> {
  const p2p = current ?? (starting ? await starting.catch(() => null) : null);
  current = null;
  if (p2p) await p2p.stop();
}

/** Peer addresses are "⟨peer id⟩.p2p"; the test is case-sensitive on purpose. */
export function isP2pAuthority(host: string): boolean {
  return host.endsWith(P2P_SUFFIX);
}

/**
 * The HTTP URL to fetch a blob from: a peer address goes through the sidecar's local port, any
 * other address is its own `blobUrl` (which refuses file addresses).
 */
export async function resolveBlobUrl(uri: OrvoUri, opts: { recheck?: boolean } = {}): Promise<string> {
  if (uri.scheme === OrvoUriScheme.blob && isP2pAuthority(uri.host)) {
    const peerId = uri.host.slice(0, -P2P_SUFFIX.length);
    const p2p = await sharedP2p();
    const port = await p2p.connectPort(peerId, opts.recheck ?? false);
    return `http://127.0.0.1:${port}/blob/${uri.path}`;
  }
  return uri.blobUrl;
}

export interface AgentP2pLauncherDeps {
  /** The sidecar executable of this build, or undefined when it does not ship one. */
  p2pBinary(): Promise<string | undefined | null>;
  token: string;
  /** The agent's log; gets the sidecar's diagnostics and its announced id. */
  log(line: string): void;
}

/** The launcher the agent installs: the build's sidecar, started with the node's token. */
export function agentP2pLauncher(deps: AgentP2pLauncherDeps): P2pLauncher {
  return async function launchAgentP2p(): Promise<P2p> {
    const binary = await deps.p2pBinary();
    if (binary == null) throw new P2pException("в сборке нет diroz2a");
    const p2p = await P2p.start(binary, deps.token, { onLog: deps.log });
    deps.log(`p2p: id ${p2p.id}`);
    return p2p;
  };
}
