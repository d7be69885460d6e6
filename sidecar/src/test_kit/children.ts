import { spawn, type ChildProcess } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/** The sidecar's launcher, as the node starts it. */
export const SIDECAR = fileURLToPath(new URL("../../bin/orvo-sidecar", import.meta.url));
const BLOB_CHILD = fileURLToPath(new URL("./blob_child.ts", import.meta.url));

/** The command line that runs `argv` inside a network namespace, or as it is without one. */
export function inNetns(netns: string | null, argv: string[]): [string, string[]] {
  return netns === null ? [argv[0]!, argv.slice(1)] : ["ip", ["netns", "exec", netns, ...argv]];
}

export interface Child {
  proc: ChildProcess;
  /** Every line of its standard output and error so far. */
  out: string[];
  stop(): Promise<void>;
}

/** Starts a child and resolves with it and its first output line. */
function startChild(cmd: string, args: string[], env: Record<string, string>): Promise<[Child, string]> {
  const proc = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  const out: string[] = [];
  const exited = new Promise<void>((r) => proc.once("close", () => r()));
  const child: Child = {
    proc,
    out,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGTERM");
      await exited;
    },
  };
  createInterface({ input: proc.stderr! }).on("line", (l) => out.push(l));
  return new Promise((resolve, reject) => {
    let first = true;
    createInterface({ input: proc.stdout! }).on("line", (l) => {
      out.push(l);
      if (first) resolve([child, l]);
      first = false;
    });
    proc.once("close", (code) =>
      reject(new Error(`${cmd} ${args.join(" ")} ended (${code}): ${out.join("\n")}`)),
    );
  });
}

/** A relay of the network of `token`, announcing its addresses once it listens. */
export async function startRelay(opts: {
  token: string;
  keyPath: string;
  listen: string;
  netns?: string | null;
  env?: Record<string, string>;
}): Promise<Child & { id: string; addrs: string[] }> {
  const [cmd, args] = inNetns(opts.netns ?? null, [
    process.execPath,
    SIDECAR,
    "relay",
    "--key",
    opts.keyPath,
  ]);
  const [child, first] = await startChild(cmd, args, {
    ORVO_P2P_TOKEN: opts.token,
    ORVO_P2P_LISTEN: opts.listen,
    ...opts.env,
  });
  const ready = JSON.parse(first) as { ev: string; id: string; addrs: string[] };
  return Object.assign(child, { id: ready.id, addrs: ready.addrs });
}

/** Our blob server over `root`, in a namespace when one is given; `requests` lists what reached it. */
export async function startBlobServer(
  root: string,
  netns: string | null = null,
): Promise<Child & { port: number; requests: () => string[] }> {
  const [cmd, args] = inNetns(netns, [process.execPath, "--import", "tsx", BLOB_CHILD, root]);
  const [child, first] = await startChild(cmd, args, {});
  const port = Number(first);
  return Object.assign(child, { port, requests: () => child.out.filter((l) => /^(read|write) /.test(l)) });
}

/**
 * An executable that runs the sidecar inside a namespace, for `P2p.start`, which runs the file it
 * is given with the sidecar's own arguments. Its standard streams are the sidecar's.
 */
export async function sidecarInNetns(dir: string, netns: string): Promise<string> {
  const path = join(dir, `sidecar-${netns}.mjs`);
  await writeFile(
    path,
    `#!${process.execPath}
import { spawn } from "node:child_process";
const child = spawn("ip", ["netns", "exec", ${JSON.stringify(netns)}, process.execPath, ${JSON.stringify(SIDECAR)}, ...process.argv.slice(2)], { stdio: "inherit" });
for (const sig of ["SIGTERM", "SIGINT"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
`,
  );
  await chmod(path, 0o755);
  return path;
}
