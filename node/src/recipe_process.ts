import { spawn, type ChildProcess } from "node:child_process";
import { constants as osConstants } from "node:os";
import { FormatError, ProcessError } from "@orvonode/core/errors";
import { LineSplitter } from "./recipe_progress.ts";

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
 * interpreted twice. Resolves once the child has exited and both its output streams are drained.
 */
export function runToolProcess(o: ToolProcessOptions): Promise<ToolExit> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(o.executable, [...o.args], {
        cwd: o.cwd,
        env: process.env,
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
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

    child.stdout?.on("data", (chunk: Buffer) => decode(chunk));
    child.stderr?.on("data", (chunk: Buffer) => o.onStderr(chunk));
    child.once("error", (err) => {
      // After a successful start an error can only come from a failed kill; the exit still follows.
      if (settled || child.pid !== undefined) return;
      settled = true;
      reject(startError(o.executable, err));
    });
    child.once("close", (code, signal) => {
      if (settled) return;
      settled = true;
      decode();
      resolve({ code: code ?? signalCode(signal), stdoutError });
    });
    o.onStart(child);
  });
}
