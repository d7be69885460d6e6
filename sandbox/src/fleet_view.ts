import type { Conditions, Heartbeat } from "@orvonode/core/pb/agent_pb";
import type { NodeRecord } from "./node_registry.ts";

/** One entry of the site's "/nodes" answer, in the site's snake-case JSON. */
export interface FleetNodeJson {
  node_id: string;
  hostname: string;
  os: string;
  arch: string;
  agent_version: string;
  cpu_cores: number;
  slots: number;
  busy: number;
  online: boolean;
  conditions: { charging: boolean; wifi: boolean; paused: boolean; pause_reason: string };
  loaded_programs: string[];
  last_heartbeat_at: number | null;
}

/**
 * The fleet entry of a node: identity from its latest `Register`, load and conditions from its latest
 * heartbeat (the register's conditions until one arrives).
 */
export function fleetNode(node: NodeRecord, online: boolean): FleetNodeJson {
  const caps = node.capabilities;
  const hb: Heartbeat | undefined = node.lastHeartbeat;
  const cond: Conditions | undefined = hb?.conditions ?? caps?.conditions;
  const slots = hb && hb.slotCount > 0 ? hb.slotCount : 1;
  return {
    node_id: node.nodeId,
    hostname: caps?.hostname ?? "",
    os: caps?.os ?? "",
    arch: caps?.arch ?? "",
    agent_version: caps?.agentVersion ?? "",
    cpu_cores: caps?.cpuCores ?? 0,
    slots,
    // Not from the free slots: a paused idle node offers none, yet it is not busy.
    busy: hb ? Math.min(slots, Math.max(hb.progress.length, hb.load > 0 ? 1 : 0)) : 0,
    online,
    conditions: {
      charging: cond?.charging ?? false,
      wifi: cond?.wifi ?? false,
      paused: cond?.paused ?? false,
      pause_reason: cond?.pauseReason ?? "",
    },
    loaded_programs: hb ? [...hb.loadedPrograms] : [],
    last_heartbeat_at: node.lastHeartbeatAt ?? null,
  };
}
