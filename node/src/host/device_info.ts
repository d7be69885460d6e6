import { availableParallelism, hostname as osHostname, type as osType } from "node:os";
import { join } from "node:path";
import { readAttr } from "./sys_read.ts";
import type { DeviceInfo, DeviceInfoService } from "./services.ts";

export const DMI_ROOT = "/sys/class/dmi/id";

export interface SysDeviceInfoOptions {
  root?: string;
  hostname?: () => string;
  /** Operating system name used as the brand when the firmware names no vendor. */
  osName?: () => string;
}

/**
 * Brand and model from the firmware's DMI table. Machines without one (containers, most ARM boards,
 * other systems) are named by their OS and host name instead, which is what a user recognises there.
 */
export class SysDeviceInfo implements DeviceInfoService {
  private readonly _root: string;
  private readonly _hostname: () => string;
  private readonly _osName: () => string;

  constructor(opts: SysDeviceInfoOptions = {}) {
    this._root = opts.root ?? DMI_ROOT;
    this._hostname = opts.hostname ?? osHostname;
    this._osName = opts.osName ?? (() => osType().toLowerCase());
  }

  async info(): Promise<DeviceInfo> {
    const vendor = await readAttr(join(this._root, "sys_vendor"));
    const product = await readAttr(join(this._root, "product_name"));
    return {
      brand: vendor || this._osName(),
      model: product || this._hostname(),
    };
  }

  processorCount(): number {
    return availableParallelism();
  }
}
