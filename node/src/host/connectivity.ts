import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { realClock, type Clock } from "@orvonode/core/clock";
import { PollWatch } from "./poll_watch.ts";
import { readAttr } from "./sys_read.ts";
import type { ConnectionKind, ConnectivityService, Unsubscribe } from "./services.ts";

export const NET_ROOT = "/sys/class/net";
export const CONNECTIVITY_POLL_MS = 3_000;
/** ARPHRD_LOOPBACK */
const LOOPBACK_TYPE = "772";

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The kinds of the links that are up and have a carrier: wireless ones are "wifi", every other one
 * "ethernet"; loopback is ignored. A missing net class means we cannot tell, which is a failure of the
 * service rather than "offline".
 */
export async function readConnectionKinds(root: string = NET_ROOT): Promise<ConnectionKind[]> {
  const names = (await readdir(root)).sort();
  let wifi = false;
  let ethernet = false;
  for (const name of names) {
    const dir = join(root, name);
    if (name === "lo" || (await readAttr(join(dir, "type"))) === LOOPBACK_TYPE) continue;
    if ((await readAttr(join(dir, "operstate"))) !== "up") continue;
    // Reading the carrier of a link that is down fails with EINVAL; that reads as no carrier.
    if ((await readAttr(join(dir, "carrier"))) !== "1") continue;
    if ((await exists(join(dir, "wireless"))) || (await exists(join(dir, "phy80211")))) wifi = true;
    else ethernet = true;
  }
  const kinds: ConnectionKind[] = [];
  if (wifi) kinds.push("wifi");
  if (ethernet) kinds.push("ethernet");
  return kinds;
}

export function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

export interface SysConnectivityOptions {
  root?: string;
  clock?: Clock;
  pollMs?: number;
}

export class SysConnectivity implements ConnectivityService {
  private readonly _watch: PollWatch<ConnectionKind[]>;

  constructor(opts: SysConnectivityOptions = {}) {
    const root = opts.root ?? NET_ROOT;
    this._watch = new PollWatch(
      () => readConnectionKinds(root),
      sameKinds,
      opts.clock ?? realClock,
      opts.pollMs ?? CONNECTIVITY_POLL_MS,
    );
  }

  kinds(): Promise<ConnectionKind[]> {
    return this._watch.current();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    return this._watch.subscribe(listener);
  }
}
