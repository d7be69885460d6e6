import { spawn, type ChildProcess } from "node:child_process";
import { flagArg, KEEP_AWAKE_CHANNEL, type ChannelMethod } from "./channels.ts";
import { findOnPath } from "@orvonode/core/which";

/**
 * The inhibitor's own child is `cat` on a pipe from us: when our process dies, however abruptly, the
 * pipe closes, `cat` ends and the system's sleep lock goes with it.
 */
export function systemdInhibitCommand(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] | undefined {
  if (process.platform !== "linux") return undefined;
  const inhibit = findOnPath("systemd-inhibit", env);
  const cat = findOnPath("cat", env);
  if (!inhibit || !cat) return undefined;
  return [inhibit, "--what=idle:sleep", "--who=orvonode", "--why=выполняется задача", "--mode=block", cat];
}

export interface KeepAwakeOptions {
  /**
   * Command that holds the wake lock while it runs, reading its standard input until it closes;
   * undefined records the lock only. Defaults to systemd-inhibit where it exists.
   */
  inhibitCommand?: readonly string[] | undefined;
}

/**
 * The desktop side of "orvonode/keep_awake". A desktop daemon keeps running in the background anyway,
 * so "service" is only recorded; "wakeLock" also holds a sleep inhibitor where the system has one.
 * Failures of the inhibitor are swallowed: keeping awake is a courtesy, never a reason to fail a task.
 */
export class DesktopKeepAwake {
  service = false;
  wakeLock = false;
  private readonly _command: readonly string[] | undefined;
  private _child: ChildProcess | undefined;

  constructor(opts: KeepAwakeOptions = {}) {
    this._command = "inhibitCommand" in opts ? opts.inhibitCommand : systemdInhibitCommand();
  }

  /** The running inhibitor's process id, while there is one. */
  get inhibitorPid(): number | undefined {
    return this._child?.pid;
  }

  methods(): Record<string, ChannelMethod> {
    return {
      service: (args) => {
        this.service = flagArg(KEEP_AWAKE_CHANNEL, "service", args, "on");
        return null;
      },
      wakeLock: (args) => {
        this.setWakeLock(flagArg(KEEP_AWAKE_CHANNEL, "wakeLock", args, "on"));
        return null;
      },
    };
  }

  setWakeLock(on: boolean): void {
    this.wakeLock = on;
    if (on) this._hold();
    else this._release();
  }

  /** Releases everything; called when the host stops. */
  stop(): void {
    this.service = false;
    this.wakeLock = false;
    this._release();
  }

  private _hold(): void {
    if (this._child || !this._command) return;
    const [cmd, ...args] = this._command;
    if (!cmd) return;
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { stdio: ["pipe", "ignore", "ignore"] });
    } catch {
      return;
    }
    this._child = child;
    child.on("error", () => undefined);
    child.stdin?.on("error", () => undefined);
    child.on("exit", () => {
      if (this._child === child) this._child = undefined;
    });
  }

  private _release(): void {
    const child = this._child;
    this._child = undefined;
    if (!child) return;
    child.stdin?.end();
    child.kill("SIGTERM");
  }
}
