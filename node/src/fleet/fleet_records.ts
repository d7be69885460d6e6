/*
 * The records of the site's three fleet lists, as the panel shows them. They travel to the page as
 * they are, so each is the plain JSON view the page's contract declares.
 */
import type { FleetJobView, FleetNodeView, FleetProgramView } from "../../shared/api.ts";
import {
  fleetFlag,
  fleetInt,
  fleetReal,
  fleetText,
  fleetTextList,
  isJsonObject,
  type JsonObject,
} from "./fleet_values.ts";

/** One job of the coordinator. */
export type FleetJob = FleetJobView;
/** One entry of the program registry. */
export type FleetProgram = FleetProgramView;
/** One node of the fleet. */
export type FleetNode = FleetNodeView;

export function fleetJobOf(o: JsonObject): FleetJob {
  return {
    jobId: fleetText(o["job_id"]),
    name: fleetText(o["name"]),
    state: fleetText(o["state"]),
    tasksTotal: fleetInt(o["tasks_total"]),
    tasksDone: fleetInt(o["tasks_done"]),
    tasksFailed: fleetInt(o["tasks_failed"]),
    tasksDead: fleetInt(o["tasks_dead"]),
    progress: fleetReal(o["progress"]),
  };
}

/** "uri", "hash" and "created_at" are the registry's too, but the panel has no use for them. */
export function fleetProgramOf(o: JsonObject): FleetProgram {
  return {
    name: fleetText(o["name"]),
    version: fleetText(o["version"]),
    description: fleetText(o["description"]),
    ownerNode: fleetText(o["owner_node"]),
    size: fleetInt(o["size"]),
  };
}

export function fleetNodeOf(o: JsonObject): FleetNode {
  // Conditions that are not an object say nothing: the node reads as not paused.
  const cond = isJsonObject(o["conditions"]) ? o["conditions"] : {};
  return {
    nodeId: fleetText(o["node_id"]),
    hostname: fleetText(o["hostname"]),
    os: fleetText(o["os"]),
    arch: fleetText(o["arch"]),
    agentVersion: fleetText(o["agent_version"]),
    cpuCores: fleetInt(o["cpu_cores"]),
    slots: fleetInt(o["slots"]),
    busy: fleetInt(o["busy"]),
    online: fleetFlag(o["online"]),
    paused: fleetFlag(cond["paused"]),
    pauseReason: fleetText(cond["pause_reason"]),
    loadedPrograms: fleetTextList(o["loaded_programs"]),
  };
}
