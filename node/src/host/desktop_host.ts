import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { realClock, type Clock } from "@orvonode/core/clock";
import { SysBattery, POWER_SUPPLY_ROOT } from "./battery.ts";
import {
  ChannelTable,
  INSTALLER_CHANNEL,
  KEEP_AWAKE_CHANNEL,
  NATIVE_CHANNEL,
  type ChannelArgs,
  type HostChannels,
} from "./channels.ts";
import { NET_ROOT, SysConnectivity } from "./connectivity.ts";
import { DMI_ROOT, SysDeviceInfo } from "./device_info.ts";
import { DesktopInstaller, type DesktopInstallerOptions } from "./installer_channel.ts";
import { DesktopKeepAwake, type KeepAwakeOptions } from "./keep_awake_channel.ts";
import { openExternalUrl } from "./open_url.ts";
import { PREFERENCES_FILE_NAME, PreferencesFile } from "./preferences_file.ts";
import { prepareToolsDir, type ToolLinks } from "./tools_dir.ts";
import type { BatteryService, ConnectivityService, DeviceInfoService } from "./services.ts";

export interface DesktopHostOptions {
  /** The node's data directory; the preferences and the tools directory live in it. */
  dataDir: string;
  toolsDir?: string;
  ffmpeg?: string | undefined;
  ffprobe?: string | undefined;
  sidecar?: string | undefined;
  clock?: Clock;
  /** Root under which the /sys readers look; tests point it at a fake tree. */
  sysRoot?: string;
  keepAwake?: KeepAwakeOptions;
  opener?: readonly string[];
  hostname?: () => string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The installed builds; without it the installer channel is missing, as on a host that cannot install. */
  installer?: Omit<DesktopInstallerOptions, "clock">;
}

/**
 * The host for a desktop or server machine, running inside the daemon. It answers the same channel
 * contract as a phone's wrapper app. Its installer channel installs signed build packages into an apps
 * directory; a host made without one answers every installer method with `MissingChannelMethod`,
 * which the update and hand-over code read as "cannot install here".
 */
export class DesktopHost implements HostChannels {
  private readonly _channels = new ChannelTable();

  private constructor(
    readonly preferences: PreferencesFile,
    readonly toolsDir: string,
    readonly toolLinks: ToolLinks,
    readonly keepAwake: DesktopKeepAwake,
    readonly battery: BatteryService,
    readonly connectivity: ConnectivityService,
    readonly device: DeviceInfoService,
    opener: readonly string[] | undefined,
    clock: Clock,
    readonly installer: DesktopInstaller | undefined,
  ) {
    this._channels.define(KEEP_AWAKE_CHANNEL, keepAwake.methods());
    if (installer) this._channels.define(INSTALLER_CHANNEL, installer.methods());
    this._channels.define(NATIVE_CHANNEL, {
      nativeLibraryDir: () => this.toolsDir,
      openUrl: (args) => openExternalUrl(args.url, opener ? { opener, clock } : { clock }),
    });
  }

  static async start(opts: DesktopHostOptions): Promise<DesktopHost> {
    const clock = opts.clock ?? realClock;
    const sys = (p: string) => (opts.sysRoot === undefined ? p : join(opts.sysRoot, p));
    await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
    const preferences = await PreferencesFile.open(join(opts.dataDir, PREFERENCES_FILE_NAME));
    const toolsDir = opts.toolsDir ?? join(opts.dataDir, "tools");
    const toolLinks = await prepareToolsDir({
      dir: toolsDir,
      ffmpeg: opts.ffmpeg,
      ffprobe: opts.ffprobe,
      sidecar: opts.sidecar,
      ...(opts.env ? { env: opts.env } : {}),
    });
    return new DesktopHost(
      preferences,
      toolsDir,
      toolLinks,
      new DesktopKeepAwake(opts.keepAwake),
      new SysBattery({ root: sys(POWER_SUPPLY_ROOT), clock }),
      new SysConnectivity({ root: sys(NET_ROOT), clock }),
      new SysDeviceInfo({ root: sys(DMI_ROOT), ...(opts.hostname ? { hostname: opts.hostname } : {}) }),
      opts.opener,
      clock,
      opts.installer ? new DesktopInstaller({ ...opts.installer, clock }) : undefined,
    );
  }

  invoke(channel: string, method: string, args: ChannelArgs = {}): Promise<unknown> {
    return this._channels.invoke(channel, method, args);
  }

  /** Releases the wake lock and waits for pending preference writes. */
  async stop(): Promise<void> {
    this.keepAwake.stop();
    await this.preferences.flush();
  }
}
