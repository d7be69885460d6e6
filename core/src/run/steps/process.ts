import { spawn, type ChildProcess } from "node:child_process";
import { constants as osConstants } from "node:os";
import { FormatError, ProcessError } from "../../errors.ts";
import { LineSplitter } from "./progress.ts";
import type { ToolSandbox } from "../sandbox/sandbox.ts";

export interface ToolProcessOptions {
  executable: string;
  args: readonly string[];
  cwd: string;
  /** Called as soon as the child exists, so that a cancel can reach it. */
  onStart(child: ChildProcess): void;
  /** Raw diagnostic output, chunk by chunk as it arrives. */
  onStderr(chunk: Uint8Array): void;
  /** Standard output, decoded and split into lines. */
  onStdoutLine(line: string): void;
  /** Contains the tool; without one it runs with the node's own rights and environment. */
  sandbox?: ToolSandbox | undefined;
}

export interface ToolExit {
  /** The exit code; a child ended by a signal reads as the negated signal number. */
  code: number;
  /** Set when standard output was not valid UTF-8; the lines after the fault are dropped. */
  stdoutError: FormatError | undefined;
}

function signalCode(signal: NodeJS.Signals | null): number {
  const n = signal === null ? undefined : osConstants.signals[signal];
  return n === undefined ? -1 : -n;
}

function startError(executable: string, err: unknown): ProcessError {
  const why = err instanceof Error ? err.message : String(err);
  return new ProcessError(`не удалось запустить ${executable}: ${why}`, null, { cause: err });
}

/**
 * Runs one tool to its end: an argument list and no shell, so nothing in a recipe is ever
 * interpreted twice; with a sandbox, contained to its work directory. Resolves once the child has
 * exited and both its output streams are drained.
 */
export async function runToolProcess(o: ToolProcessOptions): Promise<ToolExit> {
  const sandbox = o.sandbox;
  let command: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv; infoFd?: number };
  try {
    command = sandbox
      ? await sandbox.command(o.executable, o.args, o.cwd)
      : { file: o.executable, args: o.args, env: process.env };
  } catch (err) {
    throw startError(o.executable, err);
  }
  const exitCode = (code: number): number => (sandbox ? sandbox.toolExitCode(code) : code);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command.file, [...command.args], {
        cwd: o.cwd,
        env: command.env,
        stdio: command.infoFd === undefined ? ["ignore", "pipe", "pipe"] : ["ignore", "pipe", "pipe", "pipe"],
        shell: false,
        // A session and process group of its own: no terminal to reach, and one signal for the whole
        // run, the sandbox's own processes included.
        detached: process.platform !== "win32",
        windowsHide: true,
      });
    } catch (err) {
      reject(startError(o.executable, err));
      return;
    }

    let settled = false;
    let stdoutError: FormatError | undefined;
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const lines = new LineSplitter();
    const decode = (chunk?: Uint8Array): void => {
      if (stdoutError !== undefined) return;
      try {
        const text = chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
        for (const line of lines.push(text)) o.onStdoutLine(line);
        if (chunk === undefined) for (const line of lines.end()) o.onStdoutLine(line);
      } catch {
        stdoutError = new FormatError(`вывод ${o.executable} — не UTF-8`);
      }
    };

    if (command.infoFd !== undefined) followSandbox(child, command.infoFd);
    child.stdout?.on("data", (chunk: Buffer) => decode(chunk));
    child.stderr?.on("data", (chunk: Buffer) => o.onStderr(chunk));
    child.once("error", (err) => {
      // After a successful start an error can only come from a failed kill; the exit still follows.
      if (settled || child.pid !== undefined) return;
      settled = true;
      reject(startError(o.executable, err));
    });
    // Whatever the run left in its process group goes with it.
    child.once("exit", () => sweepGroup(child));
    child.once("close", (code, signal) => {
      if (settled) return;
      settled = true;
      decode();
      resolve({ code: code === null ? signalCode(signal) : exitCode(code), stdoutError });
    });
    o.onStart(child);
  });
}

function sweepGroup(child: ChildProcess): void {
  if (child.pid === undefined || process.platform === "win32") return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // nothing left of it
  }
}

/** A sandboxed run: its init once the sandbox has named it, and whether a kill waits for that. */
interface SandboxRun {
  init: number | undefined;
  killWanted: boolean;
}

const sandboxRuns = new WeakMap<ChildProcess, SandboxRun>();

/** Reads which process is the sandbox's init; a kill asked for before that is carried out then. */
function followSandbox(child: ChildProcess, fd: number): void {
  const run: SandboxRun = { init: undefined, killWanted: false };
  sandboxRuns.set(child, run);
  const info = child.stdio[fd] as NodeJS.ReadableStream | null | undefined;
  if (!info) return;
  let text = "";
  info.setEncoding("utf8");
  info.on("data", (chunk: string) => (text += chunk));
  info.on("error", () => undefined);
  info.on("end", () => {
    const pid = /"child-pid"\s*:\s*(\d+)/.exec(text)?.[1];
    if (pid === undefined) return;
    run.init = Number(pid);
    if (run.killWanted) killInit(run.init);
  });
}

function killInit(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/**
 * Ends a tool run and every process it started. A sandboxed run ends with its init, which takes the
 * whole sandbox along; until the sandbox has named its init, the kill waits, since bubblewrap killed
 * in the middle of its set-up can leave a sandbox behind that runs the tool on its own.
 */
export function killTool(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): void {
  const sandboxed = sandboxRuns.get(child);
  if (sandboxed !== undefined) {
    if (sandboxed.init !== undefined) killInit(sandboxed.init);
    else sandboxed.killWanted = true;
    return;
  }
  if (child.pid !== undefined && process.platform !== "win32") {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // the group is gone already, or was never made: signal the child alone
    }
  }
  child.kill(signal);
}
