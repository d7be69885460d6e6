import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { nodeTaskRoot } from "@orvonode/core/run";

/** The `orvonode` command as a user runs it. */
export const LAUNCHER = fileURLToPath(new URL("../../node/bin/orvonode.mjs", import.meta.url));

/** The address `orvonode run` prints once; the key rides in the fragment. */
const PAGE_ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)\/#key=([A-Za-z0-9_-]+)/;

const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;
const REAP_GRACE_MS = 2_000;

/** A Russian environment without the caller's locale, so the daemon's language is the same everywhere. */
function daemonEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: "ru_RU.UTF-8", ...extra };
  delete env["LC_ALL"];
  delete env["LC_MESSAGES"];
  // The daemon must not open a browser window of its own on the test machine.
  delete env["DISPLAY"];
  delete env["WAYLAND_DISPLAY"];
  return env;
}

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a one-shot `orvonode` command to its end. */
export function runCli(
  args: string[],
  timeoutMs = 20_000,
  env: Record<string, string> = {},
): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LAUNCHER, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env: daemonEnv(env),
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`orvonode ${args.join(" ")} did not end in ${timeoutMs} ms:\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export interface Daemon {
  readonly dataDir: string;
  readonly tmpDir: string;
  readonly port: number;
  /** "http://127.0.0.1:PORT/". */
  readonly url: string;
  /** The printed address, key included. */
  readonly pageUrl: string;
  readonly key: string;
  readonly pid: number;
  stdout(): string;
  stderr(): string;
  /** Resolves once the output has a line matching `re` (checked against what came so far, too). */
  waitForOutput(re: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** `orvonode open-link URL` against this daemon. */
  openLink(link: string): Promise<CliResult>;
  /**
   * SIGTERM, then waits for the exit. Resolves with the exit code and whether any process the
   * daemon started outlived it (they are killed then, so nothing leaks past the test either way).
   */
  stop(): Promise<{ code: number | null; leftovers: string[] }>;
}

/** The command lines of the processes still in the group, for the report of a leak. */
function groupMembers(pgid: number): string[] {
  const ps = spawnSync("ps", ["-eo", "pgid=,pid=,args="], { encoding: "utf8" });
  return (ps.stdout ?? "")
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f[0] === String(pgid))
    .map((f) => f.slice(1).join(" "));
}

/** Live processes whose command line names one of `folders`. */
function processesWith(folders: string[]): { pid: number; args: string }[] {
  const ps = spawnSync("ps", ["-eo", "pid=,stat=,args="], { encoding: "utf8" });
  return (ps.stdout ?? "")
    .split("\n")
    .map((l) => /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null && !m[2]!.startsWith("Z") && !m[3]!.startsWith("ps "))
    .filter((m) => folders.some((f) => m[3]!.includes(f)))
    .map((m) => ({ pid: Number(m[1]), args: m[3]! }));
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The arguments of `orvonode run` that connect it to a sandbox's coordinator and site at once. */
export function connectArgs(sb: { connectText: string; httpPort: number }): string[] {
  return ["--connect", sb.connectText, "--http-port", String(sb.httpPort)];
}

/**
 * Starts `orvonode run --data-dir DIR --ui-port 0` as a child process in a process group of its
 * own, so that every process it starts (sidecar, ffmpeg) can be found and accounted for at the end.
 */
export async function startDaemon(opts: {
  dataDir: string;
  /**
   * The daemon's system temporary directory, where its tasks get their work directories. Task ids
   * are only unique per coordinator, so daemons of parallel tests must not share one.
   */
  tmpDir: string;
  args?: string[];
  /** More environment, e.g. where a main node keeps its programs and where sidecars find peers. */
  env?: Record<string, string>;
  /** The command of an installed build instead of this workspace's. */
  launcher?: string;
}): Promise<Daemon> {
  const child: ChildProcess = spawn(
    process.execPath,
    [opts.launcher ?? LAUNCHER, "run", "--data-dir", opts.dataDir, "--ui-port", "0", ...(opts.args ?? [])],
    {
      stdio: ["ignore", "pipe", "pipe"],
      env: daemonEnv({ ...opts.env, TMPDIR: opts.tmpDir }),
      detached: true,
    },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error("orvonode run did not start");
  let out = "";
  let err = "";
  const waiters = new Set<() => void>();
  const poke = (): void => {
    for (const w of [...waiters]) w();
  };
  child.stdout!.setEncoding("utf8").on("data", (d: string) => {
    out += d;
    poke();
  });
  child.stderr!.setEncoding("utf8").on("data", (d: string) => {
    err += d;
    poke();
  });
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      exitCode = code;
      poke();
      resolve(code);
    }),
  );

  const waitForOutput = (re: RegExp, timeoutMs = 15_000): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const m = re.exec(out);
        if (m) {
          done();
          resolve(m);
        } else if (exitCode !== undefined) {
          done();
          reject(new Error(`orvonode run exited (${exitCode}) before printing ${re}:\n${out}\n${err}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${re} from orvonode run in ${timeoutMs} ms:\n${out}\n${err}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const usingFolders = (): { pid: number; args: string }[] =>
    processesWith([`${opts.dataDir} `, nodeTaskRoot(opts.dataDir, opts.tmpDir)]).filter((p) => p.pid !== pid);
  let stopping: Promise<{ code: number | null; leftovers: string[] }> | undefined;
  const stop = (): Promise<{ code: number | null; leftovers: string[] }> =>
    (stopping ??= (async () => {
      if (exitCode === undefined) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      const code = await exited;
      clearTimeout(timer);
      // Whatever the daemon started and did not stop is still in its group. A child that was killed
      // during the stop may take a moment to be reaped by init: that is not a leak.
      const end = Date.now() + REAP_GRACE_MS;
      while (groupAlive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      // Tools run in process groups of their own; they show by the folders on their command lines.
      while (usingFolders().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      const leftovers = [...(groupAlive(pid) ? groupMembers(pid) : []), ...usingFolders().map((p) => p.args)];
      if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
      for (const p of usingFolders()) process.kill(p.pid, "SIGKILL");
      return { code, leftovers };
    })());

  let m: RegExpMatchArray;
  try {
    m = await waitForOutput(PAGE_ADDRESS, START_TIMEOUT_MS);
  } catch (e) {
    await stop();
    throw e;
  }
  const port = Number(m[1]);
  const key = m[2]!;
  const url = `http://127.0.0.1:${port}/`;
  return {
    dataDir: opts.dataDir,
    tmpDir: opts.tmpDir,
    port,
    url,
    pageUrl: `${url}#key=${key}`,
    key,
    pid,
    stdout: () => out,
    stderr: () => err,
    waitForOutput,
    openLink: (link) => runCli(["open-link", "--data-dir", opts.dataDir, link]),
    stop,
  };
}
