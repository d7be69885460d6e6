import { KEEP_AWAKE_CHANNEL, type HostChannels } from "../host/channels.ts";

/**
 * Keeps the node running in the background and the device awake during tasks. Both are best effort:
 * a host that cannot do it must not stop the node, so every failure is swallowed.
 */
export class KeepAwake {
  /** Starts as off, so releasing a lock that was never held sends nothing. */
  private _lastWakeLock = false;

  constructor(private readonly _channels: HostChannels) {}

  async service(on: boolean): Promise<void> {
    try {
      await this._channels.invoke(KEEP_AWAKE_CHANNEL, "service", { on });
    } catch {
      // best effort
    }
  }

  /** Sends "wakeLock" only when the wanted state differs from the last one sent. */
  async enable(on: boolean): Promise<void> {
    if (on === this._lastWakeLock) return;
    this._lastWakeLock = on;
    try {
      await this._channels.invoke(KEEP_AWAKE_CHANNEL, "wakeLock", { on });
    } catch {
      // best effort
    }
  }
}
