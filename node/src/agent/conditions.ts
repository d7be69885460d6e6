import { create } from "@bufbuild/protobuf";
import {
  CapabilitiesSchema,
  ConditionsSchema,
  type Capabilities,
  type Conditions,
} from "@orvonode/core/pb/agent_pb";
import { sameKinds } from "../host/connectivity.ts";
import { isCharging, type ConnectionKind } from "../host/services.ts";
import type { OrvoAgent } from "./orvo_agent.ts";

export const AGENT_VERSION = "orvonode-transcode-1.3.0";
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
}

export function capabilitiesOf(i: CapabilityInputs): Capabilities {
  return create(CapabilitiesSchema, {
    os: "android",
    arch: "arm64",
    hostname: i.deviceName,
    cpuCores: Math.max(0, Math.trunc(i.cpuCores)),
    cpuModel: "mobile",
    memTotal: REPORTED_MEM_TOTAL,
    diskFree: REPORTED_DISK_FREE,
    conditions: i.conditions,
    runners: i.hasFfmpeg ? [BUILTIN_RUNNER, FFMPEG_RUNNER] : [BUILTIN_RUNNER],
    agentVersion: AGENT_VERSION,
  });
}

/** Ethernet counts as Wi-Fi: what matters is an unmetered link. */
export function onWifiFrom(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes("wifi") || kinds.includes("ethernet");
}

/**
 * Starts the condition monitor. Each stage fails on its own and silently: a device without a battery
 * service still reports its network, and the flags keep their optimistic defaults.
 * A stop during one of the reads has already ended the subscriptions, so the monitor goes no further:
 * a subscription made after it would follow the device (on the desktop, poll it) for good.
 */
export async function initConditions(agent: OrvoAgent): Promise<void> {
  const host = agent.host;
  try {
    const { brand, model } = await host.device.info();
    agent.deviceName = `${brand}-${model}`;
  } catch {
    // keep the default name
  }
  if (agent.stopped) return;

  try {
    const state = await host.battery.state();
    if (agent.stopped) return;
    agent.charging = isCharging(state);
    agent._batterySub = host.battery.onChange((s) => {
      agent.charging = isCharging(s);
      agent._notify();
    });
  } catch {
    // no battery service
  }

  try {
    const kinds = await host.connectivity.kinds();
    if (agent.stopped) return;
    agent.onWifi = onWifiFrom(kinds);
    agent._lastKinds = [...kinds];
    agent._connectivitySub = host.connectivity.onChange((next) => {
      agent.onWifi = onWifiFrom(next);
      agent._notify();
      const before = agent._lastKinds;
      agent._lastKinds = [...next];
      if (before !== undefined && !sameKinds(before, next)) agent._kick("сменилась сеть");
    });
  } catch {
    // no connectivity service
  }
}
