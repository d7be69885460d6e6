/*
 * The installer channel of the desktop host: build packages installed into the apps directory, and
 * the private builds among them started, told of a join code or a hand-over, and removed.
 */
import { spawn } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "@orvonode/core/atomic_file";
import { realClock, type Clock } from "@orvonode/core/clock";
import { pidAlive } from "@orvonode/core/pid_alive";
import { AppsDir, CURRENT_LINK, NeedPermission, type Installed } from "../builds/apps_dir.ts";
import { HANDOFF_FILE } from "../builds/handoff_claim.ts";
import { INSTALLER_CHANNEL, textArg, type ChannelArgs, type ChannelMethod } from "./channels.ts";

export { HANDOFF_FILE };

/** How long a started build may take to serve its page before the launch counts as failed. */
const LAUNCH_WAIT_MS = 20_000;
const LAUNCH_POLL_MS = 100;
/** Where a launched build keeps its own data, inside its application's folder. */
export const BUILD_DATA_DIR = "data";

export interface DesktopInstallerOptions {
  appsDir: string;
  platform: string;
  /** The application id of the build that runs here: installing it is an update of this very node. */
  ownAppId: string;
  /** Told after a package of `ownAppId` has been installed; the node then restarts into it. */
  onSelfUpdate?: (installed: Installed) => void;
  clock?: Clock;
}

interface DaemonFile {
  port: number;
  pid: number;
}

export class DesktopInstaller {
  readonly apps: AppsDir;
  private readonly _clock: Clock;

  constructor(private readonly _o: DesktopInstallerOptions) {
    this._clock = _o.clock ?? realClock;
    this.apps = new AppsDir(_o.appsDir, _o.platform, this._clock);
  }

  methods(): Record<string, ChannelMethod> {
    const m = INSTALLER_CHANNEL;
    return {
      apkInfo: async (a) => (await this.apps.info(textArg(m, "apkInfo", a, "path"))) ?? null,
      installApk: (a) => this.installApk(textArg(m, "installApk", a, "path")),
      isInstalled: async (a) =>
        (await this.apps.installed(textArg(m, "isInstalled", a, "package"))) !== undefined,
      installedInfo: async (a) => {
        const i = await this.apps.installed(textArg(m, "installedInfo", a, "package"));
        return i === undefined ? null : { packageName: i.appId, certSha256: [i.fingerprint] };
      },
      launchNode: (a) => this.launchNode(textArg(m, "launchNode", a, "package"), a),
      uninstall: async (a) => {
        await this.uninstall(textArg(m, "uninstall", a, "package"));
        return null;
      },
    };
  }

  async installApk(path: string): Promise<string> {
    let installed: Installed;
    try {
      installed = await this.apps.install(path);
    } catch (e) {
      if (e instanceof NeedPermission) return "need_permission";
      throw e;
    }
    if (installed.appId === this._o.ownAppId && this._o.onSelfUpdate) {
      const tell = this._o.onSelfUpdate;
      // After this answer has reached whoever asked: the restart closes the page's connection.
      setImmediate(() => tell(installed));
    }
    return "installed";
  }

  private _dataDir(appId: string): string {
    return join(this.apps.appDir(appId), BUILD_DATA_DIR);
  }

  private async _running(appId: string): Promise<DaemonFile | undefined> {
    try {
      const d = JSON.parse(
        await readFile(join(this._dataDir(appId), "daemon.json"), "utf8"),
      ) as Partial<DaemonFile>;
      return typeof d.pid === "number" && typeof d.port === "number" && pidAlive(d.pid)
        ? (d as DaemonFile)
        : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Starts an installed build's node with a data directory of its own, or, when it runs already, only
   * passes it what it is given. A hand-over record is left in its data directory, which the build
   * claims as it starts: one that runs already is restarted on its own page's port, so that the page
   * open on it comes back by itself. A join code goes as a join link. True when the build runs.
   */
  async launchNode(appId: string, args: ChannelArgs): Promise<boolean> {
    const installed = await this.apps.installed(appId);
    if (installed === undefined) return false;
    const data = this._dataDir(appId);
    const handoff = args.handoff;
    const join_ = typeof args.join === "string" && args.join !== "" ? args.join : undefined;
    let running = await this._running(appId);
    let port = 0;
    if (typeof handoff === "object" && handoff !== null) {
      await mkdir(data, { recursive: true, mode: 0o700 });
      // Whole or not at all, and only its owner reads it: a build that starts meanwhile finds the
      // old record or the new one, never a part.
      await writeFileAtomic(join(data, HANDOFF_FILE), JSON.stringify(handoff));
      if (running !== undefined) {
        port = running.port;
        await this._stop(running);
        running = undefined;
      }
    }
    if (running === undefined) {
      running = await this._start(appId, data, port);
      if (running === undefined) return false;
    }
    if (join_ !== undefined)
      await this._openLink(data, running, `orvonet://join/${encodeURIComponent(join_)}`);
    return true;
  }

  /** Starts the build's node and waits until it serves its page; undefined when it does not. */
  private async _start(appId: string, data: string, port: number): Promise<DaemonFile | undefined> {
    const launcher = join(this.apps.appDir(appId), CURRENT_LINK, "app", "node", "bin", "orvonode.mjs");
    const child = spawn(process.execPath, [launcher, "run", "--data-dir", data, "--ui-port", String(port)], {
      detached: true,
      stdio: "ignore",
    });
    child.unref();
    const deadline = this._clock.now() + LAUNCH_WAIT_MS;
    let running: DaemonFile | undefined;
    while ((running = await this._running(appId)) === undefined) {
      // A node killed by a signal has no exit code, only the signal.
      const ended = child.exitCode !== null || child.signalCode !== null;
      if (this._clock.now() > deadline || ended) return undefined;
      await this._clock.sleep(LAUNCH_POLL_MS);
    }
    return running;
  }

  /** Asks a running build's node to stop, and kills it when it has not within the launch time. */
  private async _stop(running: DaemonFile): Promise<void> {
    try {
      process.kill(running.pid, "SIGTERM");
    } catch {
      return; // gone meanwhile
    }
    const deadline = this._clock.now() + LAUNCH_WAIT_MS;
    while (pidAlive(running.pid) && this._clock.now() < deadline) await this._clock.sleep(LAUNCH_POLL_MS);
    if (pidAlive(running.pid)) process.kill(running.pid, "SIGKILL");
  }

  /** Hands a link to a running build through its local API, as `orvonode open-link` does. */
  private async _openLink(data: string, d: DaemonFile, url: string): Promise<void> {
    const key = (await readFile(join(data, "api.key"), "utf8")).trim();
    const res = await fetch(`http://127.0.0.1:${d.port}/api/call`, {
      method: "POST",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify({ call: "host.openLink", args: { url } }),
      redirect: "manual",
    });
    await res.body?.cancel().catch(() => undefined);
  }

  /** Stops an installed build's node if it runs, and removes the build with its data. */
  async uninstall(appId: string): Promise<void> {
    const running = await this._running(appId);
    if (running !== undefined) await this._stop(running);
    await this.apps.uninstall(appId);
  }
}
