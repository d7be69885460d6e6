import { create } from "@bufbuild/protobuf";
import {
  CapabilitiesSchema,
  ConditionsSchema,
  type Capabilities,
  type Conditions,
} from "@orvonode/core/pb/agent_pb";
import { sameKinds } from "../host/connectivity.ts";
import { isCharging, type ConnectionKind, type Unsubscribe } from "../host/services.ts";
import type { AgentCore } from "./agent_core.ts";

/** The agent's name for the coordinator: "orvonode-⟨pack⟩-⟨version⟩" of the build that runs. */
export function agentVersionOf(build: { pack: string; version: string }): string {
  return `orvonode-${build.pack}-${build.version}`;
}
export const BUILTIN_RUNNER = "builtin_compute";
export const FFMPEG_RUNNER = "ffmpeg";
/** Fixed figures the coordinator plans with; the node does not measure them. */
export const REPORTED_MEM_TOTAL = 2147483648n;
export const REPORTED_DISK_FREE = 4294967296n;

export interface ConditionFlags {
  charging: boolean;
  onWifi: boolean;
  manualPause: boolean;
}

/** The device's working conditions; the manual pause is named first because the user chose it. */
export function conditionsOf(f: ConditionFlags): Conditions {
  const pauseReason = f.manualPause ? "manual" : !f.charging ? "no_charge" : !f.onWifi ? "no_wifi" : "";
  return create(ConditionsSchema, {
    charging: f.charging,
    wifi: f.onWifi,
    paused: f.manualPause || !f.charging || !f.onWifi,
    pauseReason,
  });
}

export interface CapabilityInputs {
  deviceName: string;
  cpuCores: number;
  conditions: Conditions;
  hasFfmpeg: boolean;
  /** The build that runs; its platform reads "⟨os⟩-⟨arch⟩" ("android-arm64", "linux-x64"). */
  build: { pack: string; version: string; platform: string };
}

export function capabilitiesOf(i: CapabilityInputs): Capabilities {
  const dash = i.build.platform.indexOf("-");
  return create(CapabilitiesSchema, {
    os: dash < 0 ? i.build.platform : i.build.platform.slice(0, dash),
    arch: dash < 0 ? "" : i.build.platform.slice(dash + 1),
    hostname: i.deviceName,
    cpuCores: Math.max(0, Math.trunc(i.cpuCores)),
    cpuModel: "mobile",
    memTotal: REPORTED_MEM_TOTAL,
    diskFree: REPORTED_DISK_FREE,
    conditions: i.conditions,
    runners: i.hasFfmpeg ? [BUILTIN_RUNNER, FFMPEG_RUNNER] : [BUILTIN_RUNNER],
    agentVersion: agentVersionOf(i.build),
  });
}

/** Ethernet counts as Wi-Fi: what matters is an unmetered link. */
export function onWifiFrom(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes("wifi") || kinds.includes("ethernet");
}

/** What the condition monitor asks of the rest of the agent. */
export interface ConditionNeeds {
  /** Remakes the call, which otherwise stays on a connection the device no longer has. */
  kick(reason: string): void;
  /** Tells the coordinator the conditions now rather than at the next beat. */
  sendHeartbeat(): void;
}

/**
 * The device's working conditions: read once at the start, then followed until the stop. The flags
 * start optimistic and are corrected as soon as the services answer; the manual pause is the user's.
 */
export class ConditionMonitor implements ConditionFlags {
  /** "brand-model" once known. */
  deviceName = "android";
  charging = true;
  onWifi = true;
  manualPause = false;

  private _lastKinds: ConnectionKind[] | undefined;
  private _batterySub: Unsubscribe | undefined;
  private _connectivitySub: Unsubscribe | undefined;

  constructor(
    private readonly _core: AgentCore,
    private readonly _needs: ConditionNeeds,
  ) {}

  conditions(): Conditions {
    return conditionsOf(this);
  }

  /**
   * Each stage fails on its own and silently: a device without a battery service still reports its
   * network, and the flags keep their optimistic defaults. A stop during one of the reads has already
   * ended the subscriptions, so the monitor goes no further: a subscription made after it would follow
   * the device (on the desktop, poll it) for good.
   */
  async start(): Promise<void> {
    const core = this._core;
    const host = core.host;
    try {
      const { brand, model } = await host.device.info();
      this.deviceName = `${brand}-${model}`;
    } catch {
      // keep the default name
    }
    if (core.stopped) return;

    try {
      const state = await host.battery.state();
      if (core.stopped) return;
      this.charging = isCharging(state);
      this._batterySub = host.battery.onChange((s) => {
        this.charging = isCharging(s);
        core.notify();
      });
    } catch {
      // no battery service
    }

    try {
      const kinds = await host.connectivity.kinds();
      if (core.stopped) return;
      this.onWifi = onWifiFrom(kinds);
      this._lastKinds = [...kinds];
      this._connectivitySub = host.connectivity.onChange((next) => {
        this.onWifi = onWifiFrom(next);
        core.notify();
        const before = this._lastKinds;
        this._lastKinds = [...next];
        if (before !== undefined && !sameKinds(before, next)) this._needs.kick("сменилась сеть");
      });
    } catch {
      // no connectivity service
    }
  }

  /** Ends both subscriptions; the flags keep their last values. */
  async stop(): Promise<void> {
    const subs = [this._batterySub, this._connectivitySub];
    this._batterySub = undefined;
    this._connectivitySub = undefined;
    for (const unsub of subs) {
      try {
        await unsub?.();
      } catch {
        // already gone
      }
    }
  }

  /** The user's pause switch; the coordinator learns it from the heartbeat sent right away. */
  togglePause(): void {
    this.manualPause = !this.manualPause;
    this._core.log(this.manualPause ? "пауза (вручную)" : "снята пауза");
    this._needs.sendHeartbeat();
    this._core.notify();
  }
}
