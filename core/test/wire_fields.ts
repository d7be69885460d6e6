/*
 * The protocol's field numbers and types, written down by hand from the protocol's tables and never
 * read from our schema: a test that took them from the schema would agree with any mistake in it.
 * A change here is a change of the protocol, which every coordinator has to make too.
 */

/** A scalar type, the task state enum, or the name of a message of this table. */
export type WireScalar = "string" | "bytes" | "bool" | "double" | "uint32" | "uint64" | "int64";
/**
 * Tells a comparer how to go on from a field: a scalar or TaskState ends there, while a
 * MessageName leads to another entry of WIRE_FIELDS. The union depends on the table's own keys
 * through MessageName, so a message added to the table becomes a valid field type without an edit
 * here.
 */
export type FieldType = WireScalar | "TaskState" | MessageName | "map<string,string>";
/** [field number, type, repeated]. */
export type FieldSpec = readonly [number, FieldType, "repeated"?];

/**
 * The numbers are what travels, so a state may be renamed here without changing the bytes, but not
 * renumbered. Zero stands for a state that was not given, which keeps an unset field apart from
 * QUEUED at 1. Task.state and Report.state are the fields that carry these values.
 */
export const TASK_STATE_NUMBERS = {
  TASK_STATE_UNSPECIFIED: 0,
  QUEUED: 1,
  ASSIGNED: 2,
  RUNNING: 3,
  DONE: 4,
  FAILED: 5,
  DEAD: 6,
} as const;

/**
 * Taken from the keys, so a state added above joins this union by itself.
 */
export type TaskStateName = keyof typeof TASK_STATE_NUMBERS;

/**
 * Being a const without a wider annotation, it keeps the literal type that the third place of a
 * field's tuple demands; typed as string it would fail the satisfies check on the table.
 */
const R = "repeated";

/**
 * Maps a message name to its fields, and a field name to its number, type and optional repeated
 * mark. Numbers belong to their own message: networkId is 9 in Program, 21 in Task and 1 in
 * LeaveNetwork. To follow a nested type, look its name up again: Task.requires is [7, "Requires"],
 * and the Requires entry lists what it holds. Task.params is a map and carries no repeated mark.
 * The satisfies clause checks the shape of the tuples while as const keeps their literal values;
 * it takes a field type as a plain string, because MessageName is itself derived from this table.
 */
export const WIRE_FIELDS = {
  Conditions: {
    charging: [1, "bool"],
    wifi: [2, "bool"],
    thermalHeadroom: [3, "double"],
    paused: [4, "bool"],
    pauseReason: [5, "string"],
  },
  Tool: { name: [1, "string"], version: [2, "string"], encoders: [3, "string", R] },
  Gpu: {
    vendor: [1, "string"],
    model: [2, "string"],
    vram: [3, "uint64"],
    apis: [4, "string", R],
    encoders: [5, "string", R],
    slots: [6, "uint32"],
  },
  BenchClass: { class: [1, "string"], pixelsPerSec: [2, "double"] },
  Capabilities: {
    os: [1, "string"],
    arch: [2, "string"],
    hostname: [3, "string"],
    cpuCores: [4, "uint32"],
    cpuModel: [5, "string"],
    memTotal: [6, "uint64"],
    diskFree: [7, "uint64"],
    tools: [8, "Tool", R],
    gpus: [9, "Gpu", R],
    bench: [10, "BenchClass", R],
    conditions: [11, "Conditions"],
    runners: [12, "string", R],
    agentVersion: [13, "string"],
    blobAddr: [14, "string"],
    allowNodeCache: [15, "bool"],
  },
  Requires: {
    cpu: [1, "uint32"],
    mem: [2, "uint64"],
    tools: [3, "string", R],
    runner: [4, "string"],
    exclude: [5, "string", R],
  },
  Program: {
    name: [1, "string"],
    version: [2, "string"],
    uri: [3, "string"],
    hash: [4, "string"],
    size: [5, "uint64"],
    description: [6, "string"],
    ownerNode: [7, "string"],
    createdAt: [8, "int64"],
    networkId: [9, "string"],
  },
  ProgramList: { programs: [1, "Program", R] },
  Task: {
    id: [1, "string"],
    jobId: [2, "string"],
    inputUri: [3, "string"],
    outputUri: [4, "string"],
    command: [5, "string", R],
    kind: [6, "string"],
    requires: [7, "Requires"],
    class: [8, "string"],
    estimateWork: [9, "double"],
    inputBytes: [10, "uint64"],
    inputHash: [11, "string"],
    params: [12, "map<string,string>"],
    state: [13, "TaskState"],
    attempts: [14, "uint32"],
    node: [15, "string"],
    progress: [16, "double"],
    logUri: [17, "string"],
    cacheMode: [18, "string"],
    expectedOutputBytes: [19, "uint64"],
    program: [20, "Program"],
    networkId: [21, "string"],
  },
  TaskMetrics: {
    wallSeconds: [1, "double"],
    pixelsPerSec: [2, "double"],
    outputBytes: [3, "uint64"],
    outputHash: [4, "string"],
    inputFrames: [5, "int64"],
    outputFrames: [6, "int64"],
    error: [7, "string"],
    downloadedBytes: [8, "uint64"],
    uploadedBytes: [9, "uint64"],
    peakDiskBytes: [10, "uint64"],
  },
  BenchSpec: { clips: [1, "string", R], classes: [2, "string", R] },
  BenchResult: { results: [1, "BenchClass", R] },
  Register: {
    capabilities: [1, "Capabilities"],
    joinToken: [2, "string"],
    nodeId: [3, "string"],
    nodeToken: [4, "string"],
  },
  TaskProgress: { taskId: [1, "string"], progress: [2, "double"], frame: [3, "int64"] },
  Heartbeat: {
    load: [1, "double"],
    conditions: [2, "Conditions"],
    progress: [3, "TaskProgress", R],
    freeSlots: [4, "string", R],
    slotCount: [5, "uint32"],
    loadedPrograms: [6, "string", R],
  },
  Report: {
    taskId: [1, "string"],
    state: [2, "TaskState"],
    metrics: [3, "TaskMetrics"],
    logTail: [4, "bytes"],
  },
  Reject: { taskId: [1, "string"], reason: [2, "string"] },
  NetworkInfo: {
    id: [1, "string"],
    slug: [2, "string"],
    name: [3, "string"],
    visibility: [4, "string"],
    pack: [5, "string"],
    seed: [6, "uint32"],
    ownerName: [7, "string"],
    conditions: [8, "Conditions"],
    paused: [9, "bool"],
  },
  NetworkList: { networks: [1, "NetworkInfo", R] },
  JoinNetwork: {
    requestId: [1, "string"],
    code: [2, "string"],
    slug: [3, "string"],
    password: [4, "string"],
  },
  NetworkJoined: {
    requestId: [1, "string"],
    ok: [2, "bool"],
    error: [3, "string"],
    network: [4, "NetworkInfo"],
  },
  LeaveNetwork: { networkId: [1, "string"] },
  UpdateMembership: {
    networkId: [1, "string"],
    conditions: [2, "Conditions"],
    paused: [3, "bool"],
  },
  Registered: {
    nodeId: [1, "string"],
    nodeToken: [2, "string"],
    ok: [3, "bool"],
    error: [4, "string"],
    heartbeatSeconds: [5, "uint32"],
    networks: [6, "NetworkInfo", R],
  },
  JobFinished: { jobId: [1, "string"], reason: [2, "string"] },
  // The envelopes: each field is one case of the single oneof.
  AgentMessage: {
    register: [1, "Register"],
    heartbeat: [2, "Heartbeat"],
    report: [3, "Report"],
    benchResult: [4, "BenchResult"],
    reject: [5, "Reject"],
    joinNetwork: [6, "JoinNetwork"],
    leaveNetwork: [7, "LeaveNetwork"],
    updateMembership: [8, "UpdateMembership"],
  },
  CoordMessage: {
    registered: [1, "Registered"],
    assign: [2, "Task"],
    cancel: [3, "string"],
    bench: [4, "BenchSpec"],
    jobFinished: [5, "JobFinished"],
    programs: [6, "ProgramList"],
    networkJoined: [7, "NetworkJoined"],
    networks: [8, "NetworkList"],
  },
} as const satisfies Record<string, Record<string, readonly [number, string, "repeated"?]>>;

/**
 * The literal union of the table's keys, envelopes included. It stays exact because satisfies does
 * not widen the table to Record<string, ...>, which would turn these keys into plain string.
 */
export type MessageName = keyof typeof WIRE_FIELDS;

/**
 * Separates message types from the other field types. "Tool" gives true, while "string",
 * "TaskState" and "map<string,string>" give false, as they are not keys of the table. After a true
 * answer the compiler lets the name index WIRE_FIELDS. The match is exact, so "tool" gives false.
 */
export function isMessageName(t: string): t is MessageName {
  // Looks at the table's own keys alone. The in operator would also accept inherited names such as
  // "toString" and narrow them to a message name.
  return Object.hasOwn(WIRE_FIELDS, t);
}
