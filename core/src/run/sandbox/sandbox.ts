import { execFile } from "node:child_process";
import { realpath } from "node:fs/promises";
import { promisify } from "node:util";
import { lddLibraries, mountPlan, type LibraryLister, type MountPlan } from "./mounts.ts";

/** A tool's command line, rewritten to run contained. */
export interface SandboxedCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  /**
   * The descriptor on which the sandbox says, as JSON {"child-pid": n}, which process is its init
   * once that exists; the run is ended by killing that process, which takes everything inside along.
   */
  readonly infoFd: number;
}

/** The descriptor the sandbox's info comes on: the first after the three standard streams. */
export const SANDBOX_INFO_FD = 3;

/**
 * Runs the recipe tools so that whatever a recipe makes them do stays inside the task's work
 * directory: no network, no other file, no other process.
 */
export interface ToolSandbox {
  /** What contains the tools, for the status: "bubblewrap 0.8.0". */
  readonly name: string;
  /** The command that runs `executable` with `args`, seeing only `workDir` besides itself. */
  command(executable: string, args: readonly string[], workDir: string): Promise<SandboxedCommand>;
  /**
   * The tool's own exit code from the sandbox's: bubblewrap reports a tool ended by signal n as
   * 128 + n, which reads back as −n, the form of a child ended by a signal.
   */
  toolExitCode(code: number): number;
  /**
   * Starts each tool inside once ("-version"), so that one that cannot run there (a library the
   * sandbox lacks, say) shows as a fault of the node rather than as a failed task. Resolves with what
   * went wrong, or undefined when every tool ran.
   */
  verify(executables: readonly string[]): Promise<string | undefined>;
}

/** Why no sandbox could be made here. */
export type SandboxUnavailableReason = "not_linux" | "no_bubblewrap" | "failed";

export type SandboxProbe =
  | { readonly ok: true; readonly sandbox: ToolSandbox }
  | { readonly ok: false; readonly reason: SandboxUnavailableReason; readonly detail: string };

/** The two devices a tool may open: a sink and a source of random bytes. */
const DEVICES = ["/dev/null", "/dev/urandom"] as const;
const PROBE_TIMEOUT_MS = 15_000;
const SIGNAL_EXIT_BASE = 128;
const MAX_SIGNAL = 64;

/**
 * bubblewrap's command line for one tool run. Every namespace is new: no network but a loopback of its
 * own, no view of other processes, a root file system that is an empty read-only tmpfs holding only
 * the tool, its libraries, two devices and the work directory (the one place it may write). The
 * environment is empty, and the tool dies with the node. The run starts in a session of its own with
 * no terminal (see `runToolProcess`), so bubblewrap's "--new-session" is not needed, and leaving it
 * out keeps the whole run in one process group that a cancel can end at once.
 */
export function bubblewrapArgs(
  plan: MountPlan,
  args: readonly string[],
  workDir: string | undefined,
): string[] {
  const out = ["--unshare-all", "--die-with-parent", "--cap-drop", "ALL", "--clearenv"];
  if (workDir !== undefined) out.push("--info-fd", String(SANDBOX_INFO_FD));
  for (const dir of plan.dirs) out.push("--ro-bind", dir, dir);
  for (const file of plan.files) out.push("--ro-bind", file, file);
  for (const link of plan.links) out.push("--symlink", link.target, link.path);
  for (const dev of DEVICES) out.push("--dev-bind", dev, dev);
  if (workDir !== undefined) out.push("--bind", workDir, workDir);
  out.push("--remount-ro", "/", "--chdir", workDir ?? "/", "--", plan.executable, ...args);
  return out;
}

const execFileAsync = promisify(execFile);

class Bubblewrap implements ToolSandbox {
  private readonly _plans = new Map<string, Promise<MountPlan>>();

  constructor(
    readonly bwrap: string,
    readonly name: string,
    private readonly _list: LibraryLister,
  ) {}

  plan(executable: string): Promise<MountPlan> {
    let p = this._plans.get(executable);
    if (p === undefined) {
      p = mountPlan(executable, this._list);
      // A failed plan is tried again next time rather than kept.
      p.catch(() => this._plans.delete(executable));
      this._plans.set(executable, p);
    }
    return p;
  }

  async command(executable: string, args: readonly string[], workDir: string): Promise<SandboxedCommand> {
    const plan = await this.plan(executable);
    // The work directory is bound by its real path, the one the tool is told to work in.
    const dir = await realpath(workDir);
    return { file: this.bwrap, args: bubblewrapArgs(plan, args, dir), env: {}, infoFd: SANDBOX_INFO_FD };
  }

  toolExitCode(code: number): number {
    return code > SIGNAL_EXIT_BASE && code <= SIGNAL_EXIT_BASE + MAX_SIGNAL ? SIGNAL_EXIT_BASE - code : code;
  }

  async verify(executables: readonly string[]): Promise<string | undefined> {
    const failures = await Promise.all(
      executables.map(async (exe) => {
        try {
          const plan = await this.plan(exe);
          await execFileAsync(this.bwrap, bubblewrapArgs(plan, ["-version"], undefined), {
            timeout: PROBE_TIMEOUT_MS,
            env: {},
          });
          return undefined;
        } catch (e) {
          return firstLine(e);
        }
      }),
    );
    return failures.find((f) => f !== undefined);
  }
}

export interface SandboxProbeOptions {
  /** The bubblewrap executable, undefined when the machine has none. */
  bwrap: string | undefined;
  platform?: NodeJS.Platform;
  listLibraries?: LibraryLister;
}

function firstLine(e: unknown): string {
  const err = e as { stderr?: unknown; message?: unknown } | null;
  const text =
    typeof err?.stderr === "string" && err.stderr.trim() !== "" ? err.stderr : String(err?.message ?? e);
  return text.trim().split("\n")[0] ?? "";
}

/**
 * Makes the sandbox the recipe tools run in, or says why none can be made on this machine. It makes
 * one empty sandbox to see that the kernel allows it (user namespaces may be refused), which takes a
 * few milliseconds; starting the tools themselves inside is `verify`'s, which takes longer.
 */
export async function probeToolSandbox(opts: SandboxProbeOptions): Promise<SandboxProbe> {
  const platform = opts.platform ?? process.platform;
  if (platform !== "linux") return { ok: false, reason: "not_linux", detail: platform };
  if (opts.bwrap === undefined) return { ok: false, reason: "no_bubblewrap", detail: "bwrap" };
  let version: string;
  try {
    const { stdout } = await execFileAsync(opts.bwrap, ["--version"], { timeout: PROBE_TIMEOUT_MS });
    version = String(stdout).trim();
  } catch (e) {
    return { ok: false, reason: "no_bubblewrap", detail: firstLine(e) };
  }
  try {
    // bubblewrap itself is the one program sure to be there; it only prints its version inside.
    const empty = [
      "--unshare-all",
      "--die-with-parent",
      "--ro-bind",
      "/",
      "/",
      "--",
      opts.bwrap,
      "--version",
    ];
    await execFileAsync(opts.bwrap, empty, { timeout: PROBE_TIMEOUT_MS, env: {} });
  } catch (e) {
    return { ok: false, reason: "failed", detail: firstLine(e) };
  }
  return { ok: true, sandbox: new Bubblewrap(opts.bwrap, version, opts.listLibraries ?? lddLibraries) };
}
