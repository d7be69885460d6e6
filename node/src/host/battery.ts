import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { realClock, type Clock } from "@orvonode/core/clock";
import { PollWatch } from "./poll_watch.ts";
import { readAttr } from "./sys_read.ts";
import type { BatteryService, BatteryState, Unsubscribe } from "./services.ts";

export const POWER_SUPPLY_ROOT = "/sys/class/power_supply";
export const BATTERY_POLL_MS = 10_000;

/**
 * The machine's battery state from the kernel's power-supply class. A machine without a battery (or
 * without that class at all) runs from mains and reads as "full". Batteries of peripherals (a mouse, a
 * headset: scope "Device") are not the machine's and are ignored.
 */
export async function readBatteryState(root: string = POWER_SUPPLY_ROOT): Promise<BatteryState> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return "full";
    throw e;
  }
  const statuses: string[] = [];
  let mainsOnline = false;
  for (const name of names.sort()) {
    const dir = join(root, name);
    const type = await readAttr(join(dir, "type"));
    if (type === "Battery") {
      if ((await readAttr(join(dir, "scope"))) === "Device") continue;
      statuses.push((await readAttr(join(dir, "status"))) ?? "Unknown");
    } else if (type !== undefined && (await readAttr(join(dir, "online"))) === "1") {
      mainsOnline = true;
    }
  }
  if (statuses.length === 0) return "full";
  if (statuses.includes("Charging")) return "charging";
  if (statuses.includes("Discharging")) return "discharging";
  if (statuses.every((s) => s === "Full")) return "full";
  // "Not charging"/"Unknown" on mains is a laptop held at its charge limit: as good as full for us.
  if (mainsOnline) return "full";
  return statuses.includes("Not charging") ? "not_charging" : "unknown";
}

export interface SysBatteryOptions {
  root?: string;
  clock?: Clock;
  pollMs?: number;
}

export class SysBattery implements BatteryService {
  private readonly _watch: PollWatch<BatteryState>;

  constructor(opts: SysBatteryOptions = {}) {
    const root = opts.root ?? POWER_SUPPLY_ROOT;
    this._watch = new PollWatch(
      () => readBatteryState(root),
      (a, b) => a === b,
      opts.clock ?? realClock,
      opts.pollMs ?? BATTERY_POLL_MS,
    );
  }

  state(): Promise<BatteryState> {
    return this._watch.current();
  }

  onChange(listener: (state: BatteryState) => void): Unsubscribe {
    return this._watch.subscribe(listener);
  }
}
