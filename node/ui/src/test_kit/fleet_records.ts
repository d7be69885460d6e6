/* Fleet records as the daemon hands them to the page, with every field set and the test's own on top. */
import type { FleetJobView, FleetNodeView, FleetProgramView } from "../../../shared/api.ts";

export function fleetNode(over: Partial<FleetNodeView> = {}): FleetNodeView {
  return {
    nodeId: "node-1",
    hostname: "pc",
    os: "linux",
    arch: "x64",
    agentVersion: "",
    cpuCores: 8,
    slots: 1,
    busy: 0,
    online: true,
    paused: false,
    pauseReason: "",
    loadedPrograms: [],
    ...over,
  };
}

export function fleetJob(over: Partial<FleetJobView> = {}): FleetJobView {
  return {
    jobId: "job-1",
    name: "",
    state: "running",
    tasksTotal: 10,
    tasksDone: 3,
    tasksFailed: 0,
    tasksDead: 0,
    progress: 0.3,
    ...over,
  };
}

export function fleetProgram(over: Partial<FleetProgramView> = {}): FleetProgramView {
  return { name: "scale", version: "1", description: "", ownerNode: "", size: 0, ...over };
}
