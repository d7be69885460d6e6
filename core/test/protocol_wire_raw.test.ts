/*
 * The wire form pinned without our schema: messages encoded by our generated code are read by
 * `protoc --decode_raw`, which knows no schema and prints bare field numbers, and compared with what
 * the hand-written field table says the bytes must be. Two fields swapped in the schema, or a type
 * changed, read back under the other number or wire type here.
 */
import { execFileSync } from "node:child_process";
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { serializeAgentMessage, serializeCoordMessage } from "../src/agent_client.ts";
import {
  AgentMessageSchema,
  CoordMessageSchema,
  file_orvo_v1_agent,
  TaskState,
} from "../pb/orvo/v1/agent_pb.ts";
import { bytesLeaf, unquote } from "./protoc_text.ts";
import {
  isMessageName,
  TASK_STATE_NUMBERS,
  WIRE_FIELDS,
  type FieldSpec,
  type MessageName,
  type TaskStateName,
} from "./wire_fields.ts";

/** Field number → values in wire order; a leaf is protoc's text of a number, or the hex of bytes. */
type Raw = { [no: string]: (string | Raw)[] };

function decodeRaw(bytes: Uint8Array): string {
  return execFileSync("protoc", ["--decode_raw"], { input: bytes, maxBuffer: 1 << 20 }).toString("utf8");
}

function push(t: Raw, no: number | string, v: string | Raw): void {
  (t[String(no)] ??= []).push(v);
}

function parseRaw(text: string): Raw {
  const stack: Raw[] = [{}];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    const top = stack[stack.length - 1]!;
    if (line === "}") {
      stack.pop();
      continue;
    }
    const open = /^(\d+) \{$/.exec(line);
    if (open) {
      const child: Raw = {};
      push(top, open[1]!, child);
      stack.push(child);
      continue;
    }
    const kv = /^(\d+): (.*)$/.exec(line);
    if (!kv) throw new Error(`unreadable protoc line: ${line}`);
    const v = kv[2]!;
    push(top, kv[1]!, v.startsWith('"') ? bytesLeaf(unquote(v)) : v);
  }
  return stack[0]!;
}

type Sample = { [field: string]: unknown };

const isDefault = (v: unknown) =>
  v === "" ||
  v === 0 ||
  v === 0n ||
  v === false ||
  v === "TASK_STATE_UNSPECIFIED" ||
  (v instanceof Uint8Array && v.length === 0);

/** How protoc prints one scalar: varints unsigned in decimal, doubles as the hex of their 64 bits. */
function scalarLeaf(type: string, v: unknown): string {
  switch (type) {
    case "string":
      return bytesLeaf(Buffer.from(v as string, "utf8"));
    case "bytes":
      return bytesLeaf(v as Uint8Array);
    case "bool":
      return v === true ? "1" : "0";
    case "uint32":
    case "uint64":
      return BigInt(v as number | bigint).toString();
    case "int64":
      return BigInt.asUintN(64, v as bigint).toString();
    case "double": {
      const b = Buffer.alloc(8);
      b.writeDoubleBE(v as number);
      return `0x${b.toString("hex")}`;
    }
    case "TaskState":
      return String(TASK_STATE_NUMBERS[v as TaskStateName]);
    default:
      throw new Error(`no scalar type ${type}`);
  }
}

const wireClass = (type: string) =>
  type === "double"
    ? "fixed64"
    : ["bool", "uint32", "uint64", "int64", "TaskState"].includes(type)
      ? "varint"
      : "len";

/** Every "Message.field" some sample sets; each field of the table must be among them. */
const covered = new Set<string>();

/**
 * What `--decode_raw` must print for a sample, by the table alone. A sample may only hold fields of
 * the table and no default values (the wire would not carry them), and two of its fields of one wire
 * type never hold the same value, so that swapping their numbers cannot go unseen.
 */
function expectedRaw(message: MessageName, sample: Sample): Raw {
  const table = WIRE_FIELDS[message] as Record<string, FieldSpec>;
  const out: Raw = {};
  const shapes = new Set<string>();
  for (const [name, value] of Object.entries(sample)) {
    const spec = table[name];
    if (spec === undefined) throw new Error(`${message}.${name} is not in the field table`);
    const [no, type, repeated] = spec;
    const one = (v: unknown): string | Raw => {
      if (isMessageName(type)) return expectedRaw(type, v as Sample);
      if (isDefault(v)) throw new Error(`${message}.${name}: a default value is not on the wire`);
      return scalarLeaf(type, v);
    };
    const values: (string | Raw)[] =
      type === "map<string,string>"
        ? Object.entries(value as Record<string, string>).map(([k, v]) => ({
            "1": [scalarLeaf("string", k)],
            "2": [scalarLeaf("string", v)],
          }))
        : repeated
          ? (value as unknown[]).map(one)
          : [one(value)];
    if (values.length === 0) throw new Error(`${message}.${name}: an empty list is not on the wire`);
    const shape = `${wireClass(type)} ${JSON.stringify(values)}`;
    if (shapes.has(shape)) throw new Error(`${message}.${name}: same wire type and value as another field`);
    shapes.add(shape);
    for (const v of values) push(out, no, v);
    covered.add(`${message}.${name}`);
  }
  return out;
}

/** The sample as our generated code takes it: the task state by the generated enum's value. */
function initOf(message: MessageName, sample: Sample): Sample {
  const table = WIRE_FIELDS[message] as Record<string, FieldSpec>;
  const out: Sample = {};
  for (const [name, value] of Object.entries(sample)) {
    const [, type] = table[name]!;
    const one = (v: unknown): unknown =>
      type === "TaskState"
        ? TaskState[v as TaskStateName]
        : isMessageName(type)
          ? initOf(type, v as Sample)
          : v;
    out[name] = Array.isArray(value) ? value.map(one) : one(value);
  }
  return out;
}

// protoc tries every length-delimited value as a message before it prints it as text, so the text
// values are ones that do not read as a message (a first byte that is no valid tag, or a field that
// would run past the end). One that did would fail the comparison, never pass it unseen.
// The flags of one message all read 1 on the wire, so each sample of `Conditions` sets one of them.
const deviceConditions = { charging: true, thermalHeadroom: 0.25, pauseReason: "manual" };
const heartbeatConditions = { wifi: true, thermalHeadroom: 0.75, pauseReason: "no_charge" };
const networkConditions = { paused: true, pauseReason: "no_wifi", thermalHeadroom: 0.5 };
const network = {
  id: "net-1",
  slug: "lab",
  name: "Лаборатория",
  visibility: "open",
  pack: "transcode",
  seed: 4294967295,
  ownerName: "owner Ana",
  conditions: networkConditions,
  paused: true,
};
const program = {
  name: "scale",
  version: "1.2",
  uri: "blob://host:1/programs/scale.json",
  hash: "e3b0c442",
  size: 18446744073709551615n,
  description: "строка\nвторая",
  ownerNode: "node-1",
  createdAt: -5n,
  networkId: "net-9",
};

const agentSamples: Sample = {
  register: {
    capabilities: {
      os: "android",
      arch: "arm64",
      hostname: "Pixel 8",
      cpuCores: 8,
      cpuModel: "Tensor",
      memTotal: 8589934592n,
      diskFree: 7n,
      tools: [{ name: "ffmpeg", version: "5.1", encoders: ["libx264", "aac"] }],
      gpus: [{ vendor: "arm", model: "g-610", vram: 2n, apis: ["vk"], encoders: ["h264"], slots: 3 }],
      bench: [{ class: "1080p", pixelsPerSec: 1.5e7 }],
      conditions: deviceConditions,
      runners: ["builtin_compute", "ffmpeg"],
      agentVersion: "1.3.0",
      blobAddr: "x",
      allowNodeCache: true,
    },
    joinToken: "orvo",
    nodeId: "node-7",
    nodeToken: "tok",
  },
  heartbeat: {
    load: 1,
    conditions: heartbeatConditions,
    progress: [{ taskId: "t1", progress: 0.35, frame: 120n }],
    freeSlots: ["free0"],
    slotCount: 2,
    loadedPrograms: ["a@1", "b@2"],
  },
  report: {
    taskId: "t1",
    state: "FAILED",
    metrics: {
      wallSeconds: 12.75,
      pixelsPerSec: 3,
      outputBytes: 1024n,
      outputHash: "ff",
      inputFrames: -1n,
      outputFrames: 9n,
      error: "ошибка",
      downloadedBytes: 5n,
      uploadedBytes: 6n,
      peakDiskBytes: 77n,
    },
    logTail: new Uint8Array([0, 1, 0xd0, 0xbe, 0xff, 10, 34, 92]),
  },
  benchResult: { results: [{ class: "720p", pixelsPerSec: 2 }] },
  reject: { taskId: "t2", reason: "recipe_not_approved" },
  joinNetwork: { requestId: "r1", code: "LEKT-7Q4M", slug: "lab", password: "no pass" },
  leaveNetwork: { networkId: "net-1" },
  updateMembership: { networkId: "net-1", conditions: { wifi: true }, paused: true },
};

const coordSamples: Sample = {
  registered: {
    nodeId: "node-7",
    nodeToken: "tok",
    ok: true,
    error: "no",
    heartbeatSeconds: 30,
    networks: [network, { id: "net-2" }],
  },
  assign: {
    id: "t1",
    jobId: "j1",
    inputUri: "blob://in",
    outputUri: "blob://out",
    command: ["-i", "x"],
    kind: "program",
    requires: { cpu: 2, mem: 3n, tools: ["ffmpeg"], runner: "fast", exclude: ["node-2"] },
    class: "1080p",
    estimateWork: 0.5,
    inputBytes: 100n,
    inputHash: "aa",
    params: { iterations: "1000", "scale w": "640" },
    state: "ASSIGNED",
    attempts: 4,
    node: "node-7",
    progress: 0.125,
    logUri: "blob://log",
    cacheMode: "none",
    expectedOutputBytes: 7n,
    program,
    networkId: "net-3",
  },
  cancel: "t1",
  bench: { clips: ["c1"], classes: ["720p", "1080p"] },
  jobFinished: { jobId: "j1", reason: "done" },
  programs: { programs: [program, { name: "next" }] },
  networkJoined: { requestId: "r1", ok: true, error: "bad_password", network },
  networks: { networks: [network] },
};

describe.each([
  {
    envelope: "AgentMessage" as const,
    samples: agentSamples,
    encode: (c: string, v: unknown) =>
      serializeAgentMessage(create(AgentMessageSchema, { msg: { case: c, value: v } } as never)),
  },
  {
    envelope: "CoordMessage" as const,
    samples: coordSamples,
    encode: (c: string, v: unknown) =>
      serializeCoordMessage(create(CoordMessageSchema, { msg: { case: c, value: v } } as never)),
  },
])("$envelope by the field table, read without a schema", ({ envelope, samples, encode }) => {
  it.each(Object.keys(WIRE_FIELDS[envelope]))("%s", (name) => {
    const sample = samples[name];
    expect(sample, `a sample for ${envelope}.${name}`).toBeDefined();
    const [, type] = (WIRE_FIELDS[envelope] as Record<string, FieldSpec>)[name]!;
    const init = isMessageName(type) ? initOf(type, sample as Sample) : sample;
    const raw = parseRaw(decodeRaw(encode(name, init)));
    expect(raw).toEqual(expectedRaw(envelope, { [name]: sample }));
  });
});

describe("the field table itself", () => {
  it.each(Object.keys(TASK_STATE_NUMBERS).filter((s) => s !== "TASK_STATE_UNSPECIFIED"))(
    "task state %s has its number on the wire",
    (state) => {
      const bytes = serializeAgentMessage(
        create(AgentMessageSchema, {
          msg: { case: "report", value: { taskId: "t", state: TaskState[state as TaskStateName] } },
        }),
      );
      expect(parseRaw(decodeRaw(bytes))).toEqual({
        "3": [
          { "1": [bytesLeaf(Buffer.from("t"))], "2": [String(TASK_STATE_NUMBERS[state as TaskStateName])] },
        ],
      });
    },
  );

  it("names every message and field of the schema, and every field is set by some sample", () => {
    // Only names are taken from the schema: a field it has and the table lacks would go unchecked.
    const schemaFields = Object.fromEntries(
      file_orvo_v1_agent.messages.map((m) => [m.name, m.fields.map((f) => f.localName).sort()]),
    );
    const tableFields = Object.fromEntries(
      Object.entries(WIRE_FIELDS).map(([m, fields]) => [m, Object.keys(fields).sort()]),
    );
    expect(tableFields).toEqual(schemaFields);
    // The samples ran in the cases above; building them again here makes this test stand alone.
    for (const [name, s] of Object.entries(agentSamples)) expectedRaw("AgentMessage", { [name]: s });
    for (const [name, s] of Object.entries(coordSamples)) expectedRaw("CoordMessage", { [name]: s });
    const unset = Object.entries(WIRE_FIELDS).flatMap(([m, fields]) =>
      Object.keys(fields)
        .map((f) => `${m}.${f}`)
        .filter((k) => !covered.has(k)),
    );
    expect(unset).toEqual([]);
  });
});
