import { bundledTools, findBundledFfmpeg, probeToolSandbox, type SandboxProbe } from "@orvonode/core/run";
import { findOnPath } from "@orvonode/core/which";
import type { AgentCore } from "./agent_core.ts";
import type { FfmpegFinder, SandboxProber } from "./agent_deps.ts";
import { androidNativeLibDir } from "./native_dir.ts";
import { CHECKING, containmentLogLine, containmentOf, type ToolContainment } from "./tool_containment.ts";

/** How the node's tools are looked for; the real ones unless a test or benchmark says otherwise. */
export interface ToolFinders {
  findFfmpeg?: FfmpegFinder | undefined;
  probeSandbox?: SandboxProber | undefined;
}

/**
 * The tools that ship with the node and how recipe tools may run here, found out once after the start.
 * They decide the runners the node offers and whether program tasks can run at all.
 */
export class NodeTools {
  /** The bundled ffmpeg executable; undefined when the build carries none. */
  ffmpegFile: string | undefined;
  /** How the recipe tools run; settled once after the start. */
  containment: ToolContainment = CHECKING;
  /** Settles when the tools have been tried inside the sandbox; program tasks wait for it. */
  ready: Promise<void> | undefined;

  private readonly _findFfmpeg: FfmpegFinder;
  private readonly _probeSandbox: SandboxProber;

  constructor(
    private readonly _core: AgentCore,
    finders: ToolFinders,
  ) {
    this._findFfmpeg = finders.findFfmpeg ?? (async (dir) => findBundledFfmpeg(dir));
    this._probeSandbox = finders.probeSandbox ?? (() => probeToolSandbox({ bwrap: findOnPath("bwrap") }));
  }

  /** A node that may not run its tools does not offer them. */
  get offersFfmpeg(): boolean {
    return this.ffmpegFile !== undefined && this.containment.view.state !== "unavailable";
  }

  /** Looks for the bundled ffmpeg in the native library directory, then tries the sandbox. */
  async settle(): Promise<void> {
    const core = this._core;
    const nativeDir = await androidNativeLibDir(core.host.channels);
    try {
      this.ffmpegFile = await this._findFfmpeg(nativeDir);
    } catch {
      this.ffmpegFile = undefined;
    }
    core.log(
      this.ffmpegFile !== undefined
        ? `встроенный ffmpeg: ${this.ffmpegFile}`
        : "встроенный ffmpeg не найден — перекодирование недоступно",
    );
    await this._contain();
  }

  /**
   * Finds out how the recipe tools can run here and says so once. Whether a sandbox can be made at
   * all is known before the first registration, so the node offers only what it may run; starting
   * each tool inside takes longer and goes on beside the session, program tasks waiting for it.
   */
  private async _contain(): Promise<void> {
    const core = this._core;
    let probe: SandboxProbe;
    try {
      probe = await this._probeSandbox();
    } catch (e) {
      probe = { ok: false, reason: "failed", detail: String(e) };
    }
    this.containment = containmentOf(probe, core.config.allowUnsandboxed);
    if (!probe.ok) {
      core.log(containmentLogLine(this.containment.view) ?? "");
      return;
    }
    const executables = this.ffmpegFile !== undefined ? [...bundledTools(this.ffmpegFile).values()] : [];
    const sandbox = probe.sandbox;
    this.ready = core.background(
      (async () => {
        const fault = await sandbox.verify(executables);
        if (core.stopped) return;
        if (fault !== undefined) {
          this.containment = containmentOf(
            { ok: false, reason: "failed", detail: fault },
            core.config.allowUnsandboxed,
          );
        }
        core.log(containmentLogLine(this.containment.view) ?? "");
      })(),
    );
  }
}
