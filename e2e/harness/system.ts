import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { ensureUiBuilt } from "@orvonode/node/api/page_build";
import { Sandbox, type SandboxOptions } from "@orvonode/sandbox/sandbox";
import { launchChromium } from "./browser.ts";
import { startDaemon, type Daemon } from "./daemon.ts";
import { writeQrVideo } from "./qr_video.ts";

/** The join token of the sandboxes here; not the sandbox default, so a node that sends that is refused. */
export const E2E_JOIN_TOKEN = "e2e-join-token";

export interface SystemOptions {
  sandbox?: Omit<SandboxOptions, "joinToken">;
  /** Give the browser a fake camera; `showQr` then picks what it films. */
  camera?: boolean;
  /** Host names the browser resolves to 127.0.0.1 (see `launchChromium`). */
  loopbackNames?: string[];
}

/** One sandbox, one browser and the daemons a test file starts, all torn down by `close`. */
export interface System {
  readonly sb: Sandbox;
  readonly browser: Browser;
  /** A fresh temporary directory, removed by `close`. */
  readonly dir: string;
  /** Starts `orvonode run` with a fresh data directory named `name` and a temporary directory of its own. */
  startDaemon(
    name: string,
    args?: string[],
    env?: Record<string, string>,
    launcher?: string,
  ): Promise<Daemon>;
  /** Makes the fake camera film a QR code of `text` from its next `getUserMedia` on. */
  showQr(text: string): Promise<void>;
  /**
   * Stops every daemon, the browser and the sandbox, and removes the directory. Fails when a
   * daemon did not exit with 0, left a process behind, or its call outlived it at the sandbox.
   */
  close(): Promise<void>;
}

/** The sandbox site's "/nodes" as a node's liveness check reads it: over HTTP, with the join token. */
export async function siteNodes(sb: Sandbox): Promise<SiteNode[]> {
  const res = await fetch(`${sb.siteUrl}/nodes`, { headers: { authorization: `Bearer ${sb.joinToken}` } });
  if (res.status !== 200) throw new Error(`GET /nodes → ${res.status}`);
  return ((await res.json()) as { nodes: SiteNode[] }).nodes;
}

export interface SiteNode {
  node_id: string;
  online: boolean;
  busy: number;
  conditions: { charging: boolean; wifi: boolean; paused: boolean; pause_reason: string };
  last_heartbeat_at: number | null;
}

async function eventually(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

export async function startSystem(opts: SystemOptions = {}): Promise<System> {
  // Built once up front: several files start daemons at the same time, and none should build on its own.
  await ensureUiBuilt();
  const dir = await mkdtemp(join(tmpdir(), "orvo-e2e-"));
  const video = join(dir, "camera.y4m");
  const daemons: Daemon[] = [];
  let sb: Sandbox | undefined;
  let browser: Browser | undefined;
  try {
    sb = await Sandbox.start({ ...opts.sandbox, joinToken: E2E_JOIN_TOKEN });
    if (opts.camera) await writeQrVideo("orvonode e2e: no code shown yet", video);
    browser = await launchChromium({
      ...(opts.camera ? { fakeVideo: video } : {}),
      ...(opts.loopbackNames ? { loopbackNames: opts.loopbackNames } : {}),
    });
  } catch (e) {
    await browser?.close();
    await sb?.stop();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const sandbox = sb;
  const chromium = browser;

  return {
    sb: sandbox,
    browser: chromium,
    dir,
    async startDaemon(name, args, env, launcher) {
      const dataDir = join(dir, name);
      const tmpDir = join(dir, `${name}.tmp`);
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      await mkdir(tmpDir, { recursive: true });
      const d = await startDaemon({
        dataDir,
        tmpDir,
        ...(args ? { args } : {}),
        ...(env ? { env } : {}),
        ...(launcher ? { launcher } : {}),
      });
      daemons.push(d);
      return d;
    },
    async showQr(text) {
      if (!opts.camera) throw new Error("this system was started without a camera");
      await writeQrVideo(text, video);
    },
    async close() {
      const problems: string[] = [];
      await chromium.close().catch((e: unknown) => problems.push(`browser: ${String(e)}`));
      for (const d of daemons) {
        const { code, leftovers } = await d.stop();
        if (code !== 0) problems.push(`orvonode run in ${d.dataDir} exited with ${code}:\n${d.stderr()}`);
        if (leftovers.length > 0) {
          problems.push(`orvonode run in ${d.dataDir} left processes behind: ${leftovers.join("; ")}`);
        }
      }
      if (!(await eventually(() => sandbox.nodes().every((n) => !n.online), 3000))) {
        problems.push("a node's call is still open at the sandbox after its daemon stopped");
      }
      await sandbox.stop();
      await rm(dir, { recursive: true, force: true });
      if (problems.length > 0) throw new Error(problems.join("\n"));
    },
  };
}
