/*
 * Checks our generated protobuf code against `protoc` in both directions. Each sample is encoded
 * by our serializer and decoded by `protoc` to text, which is parsed into a tree and compared with
 * a tree built by walking the schema over the same message. The text then goes back through
 * `protoc` and our deserializer and must give an equal message. The last tests feed in hand-made
 * bytes with unknown fields, and empty input. `protoc` must be on PATH.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { create, equals, fromBinary, type DescMessage, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  deserializeAgentMessage,
  deserializeCoordMessage,
  serializeAgentMessage,
  serializeCoordMessage,
} from "../src/agent_client.ts";
import {
  AgentMessageSchema,
  CoordMessageSchema,
  TaskState,
  type AgentMessage,
  type CoordMessage,
} from "../pb/orvo/v1/agent_pb.ts";
import { bytesLeaf, unquote } from "./protoc_text.ts";

/**
 * Two levels above this directory; the relative `core/pb` paths given to `protoc` depend on it as
 * the working directory.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** protoc, the reference implementation, reading or writing our schema's wire form. */
function protoc(mode: "--decode" | "--encode", type: string, input: Uint8Array | string): Buffer {
  // A non-zero exit of `protoc` throws, so malformed bytes or text fail the test here, before any
  // comparison.
  return execFileSync("protoc", [`${mode}=orvo.v1.${type}`, "-I", "core/pb", "core/pb/orvo/v1/agent.proto"], {
    cwd: ROOT,
    input,
    maxBuffer: 1 << 20,
  });
}

/** Field name → values in order; a leaf is a scalar's text, quoted values as hex of their bytes. */
type Tree = { [field: string]: (string | Tree)[] };

function add(t: Tree, k: string, v: string | Tree): void {
  // Even a single value sits in a list, so repeated and single fields compare the same way. Order
  // counts among the values of one field, not between fields.
  (t[k] ??= []).push(v);
}

/**
 * The prefix keeps text apart from numbers: the string "1" becomes `bytes:31`, while the number 1
 * stays `1`.
 */
const hex = bytesLeaf;

/** Reads protoc's text format (one field per line, as `--decode` prints it). */
function parseText(text: string): Tree {
  // The top of the stack is the message being filled; the root stays at the bottom and is what the
  // function returns.
  const stack: Tree[] = [{}];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    const top = stack[stack.length - 1]!;
    if (line === "}") {
      stack.pop();
      continue;
    }
    const open = /^(\w+) \{$/.exec(line);
    if (open) {
      const child: Tree = {};
      // The child is attached to its parent while still empty and filled by the lines that follow,
      // so a closing brace only has to pop it.
      add(top, open[1]!, child);
      stack.push(child);
      continue;
    }
    // `\w+` matches digits too: a field `protoc` does not know, printed as `15: 7`, lands in the
    // tree under "15" and fails the comparison with the schema's names.
    const kv = /^(\w+): (.*)$/.exec(line);
    if (!kv) throw new Error(`unreadable protoc line: ${line}`);
    const v = kv[2]!;
    // `protoc` may print non-ASCII text as octal escapes; unescaping to bytes lets it be compared
    // with our UTF-8 whatever the escaping.
    add(top, kv[1]!, v.startsWith('"') ? hex(unquote(v)) : v);
  }
  return stack[0]!;
}

/** The same shape from our message, walking the schema: what protoc must have seen on the wire. */
function treeOf(desc: DescMessage, msg: Record<string, unknown>): Tree {
  const t: Tree = {};
  const leaf = (
    f: { scalar?: number; enum?: { values: { number: number; name: string }[] } },
    v: unknown,
  ) => {
    // `protoc` prints an enum value by name, and by number when the schema has no name for it.
    if (f.enum) return f.enum.values.find((e) => e.number === v)?.name ?? String(v);
    if (typeof v === "string") return hex(Buffer.from(v, "utf8"));
    if (v instanceof Uint8Array) return hex(v);
    // Sample numbers must read the same in JavaScript and in `protoc` text, as 0.25 does, and
    // 1.5e7, which becomes 15000000.
    return String(v);
  };
  // Values that proto3 leaves off the wire for a plain field, so `protoc` prints no line for them.
  const isDefault = (v: unknown) =>
    v === "" || v === 0 || v === 0n || v === false || (v instanceof Uint8Array && v.length === 0);
  for (const f of desc.fields) {
    let v: unknown;
    if (f.oneof) {
      const o = msg[f.oneof.localName] as { case?: string; value?: unknown };
      // A oneof is held as one `case` and `value` pair, so only the member that is set gives an
      // entry.
      if (o.case !== f.localName) continue;
      v = o.value;
    } else v = msg[f.localName];
    switch (f.fieldKind) {
      case "scalar":
        // A oneof member is on the wire even at its default value, since its presence is what says
        // which case is set; a plain field at its default is left out, as with the empty `error`
        // in the `registered` sample.
        if (!f.oneof && isDefault(v)) break;
        add(t, f.name, leaf({ scalar: f.scalar }, v));
        break;
      case "enum":
        if (!f.oneof && v === 0) break;
        add(t, f.name, leaf({ enum: f.enum }, v));
        break;
      case "message":
        // An unset message is undefined and prints nothing, while one that is set but empty still
        // prints its braces and must appear as an empty tree.
        if (v !== undefined) add(t, f.name, treeOf(f.message, v as Record<string, unknown>));
        break;
      case "list":
        // Elements are added without a default check: a list carries its zeros and empty strings
        // on the wire.
        for (const e of v as unknown[]) {
          add(
            t,
            f.name,
            f.listKind === "message"
              ? treeOf(f.message, e as Record<string, unknown>)
              : leaf(f.listKind === "enum" ? { enum: f.enum } : { scalar: f.scalar }, e),
          );
        }
        break;
      case "map":
        for (const [k, e] of Object.entries(v as Record<string, unknown>)) {
          // On the wire a map entry is a small message with `key` and `value`, and `protoc` prints
          // it so. `Object.entries` gives keys as strings, so this form fits maps with string
          // keys.
          add(t, f.name, { key: [leaf({}, k)], value: [leaf({}, e)] });
        }
        break;
    }
  }
  return t;
}

const conditions = { charging: true, wifi: true, thermalHeadroom: 0.25, paused: true, pauseReason: "manual" };
/**
 * `seed` is 2^32 - 1, and the quotes and backslash in `ownerName` make `protoc` escape its output,
 * which exercises `unquote`.
 */
const network = {
  id: "net-1",
  slug: "lab",
  name: "Лаборатория",
  visibility: "open",
  pack: "transcode",
  seed: 4294967295,
  ownerName: 'Ана "A" \\ O\'Neil',
  conditions: { charging: true, wifi: false },
  paused: true,
};
/**
 * `size` is 2^64 - 1, beyond what a JavaScript number holds exactly, and `createdAt` is negative,
 * so a lost sign or rounding would show.
 */
const program = {
  name: "scale",
  version: "1.2",
  uri: "blob://abc",
  hash: "e3b0c442",
  size: 18446744073709551615n,
  description: "строка\nвторая",
  ownerNode: "node-1",
  createdAt: -5n,
  networkId: "net-1",
};

/**
 * Each key must equal the `case` inside it: the keys are compared with the schema's case names and
 * also name the tests.
 */
const agentCases: Record<string, MessageInitShape<typeof AgentMessageSchema>["msg"]> = {
  register: {
    case: "register",
    value: {
      capabilities: {
        os: "android",
        arch: "arm64",
        hostname: "Pixel 8",
        cpuCores: 8,
        cpuModel: "Tensor",
        memTotal: 8589934592n,
        diskFree: 1n,
        tools: [{ name: "ffmpeg", version: "5.1", encoders: ["libx264", "aac"] }],
        gpus: [{ vendor: "arm", model: "g", vram: 2n, apis: ["vk"], encoders: ["h264"], slots: 2 }],
        bench: [{ class: "1080p", pixelsPerSec: 1.5e7 }],
        conditions,
        runners: ["builtin_compute", "ffmpeg"],
        agentVersion: "1.3.0",
        blobAddr: "x",
        allowNodeCache: true,
      },
      joinToken: "orvo",
      nodeId: "node-7",
      nodeToken: "tok",
    },
  },
  heartbeat: {
    case: "heartbeat",
    value: {
      load: 1,
      conditions,
      progress: [{ taskId: "t1", progress: 0.35, frame: 120n }],
      freeSlots: ["free0"],
      slotCount: 1,
      loadedPrograms: ["a@1", "b@2"],
    },
  },
  report: {
    case: "report",
    value: {
      taskId: "t1",
      state: TaskState.FAILED,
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
        peakDiskBytes: 7n,
      },
      logTail: new Uint8Array([0, 1, 0xd0, 0xbe, 0xff, 10, 34, 92]),
    },
  },
  benchResult: { case: "benchResult", value: { results: [{ class: "720p", pixelsPerSec: 2 }] } },
  reject: { case: "reject", value: { taskId: "t2", reason: "recipe_not_approved" } },
  joinNetwork: {
    case: "joinNetwork",
    value: { requestId: "r1", code: "ABCD-EFGH", slug: "lab", password: "pw" },
  },
  leaveNetwork: { case: "leaveNetwork", value: { networkId: "net-1" } },
  updateMembership: {
    case: "updateMembership",
    value: { networkId: "net-1", conditions: { wifi: true }, paused: true },
  },
};

/**
 * Some fields are set to their defaults on purpose, such as `error` and `networkId` as "" and `ok`
 * as false; they must be missing from the `protoc` text.
 */
const coordCases: Record<string, MessageInitShape<typeof CoordMessageSchema>["msg"]> = {
  registered: {
    case: "registered",
    value: {
      nodeId: "node-7",
      nodeToken: "tok",
      ok: true,
      error: "",
      heartbeatSeconds: 30,
      networks: [network, { id: "net-2" }],
    },
  },
  assign: {
    case: "assign",
    value: {
      id: "t1",
      jobId: "j1",
      inputUri: "blob://in",
      outputUri: "blob://out",
      command: ["-i", "x"],
      kind: "program",
      requires: { cpu: 2, mem: 3n, tools: ["ffmpeg"], runner: "ffmpeg", exclude: ["node-2"] },
      class: "1080p",
      estimateWork: 0.5,
      inputBytes: 100n,
      inputHash: "aa",
      params: { iterations: "1000", "scale w": "640" },
      state: TaskState.ASSIGNED,
      attempts: 2,
      node: "node-7",
      progress: 0.125,
      logUri: "blob://log",
      cacheMode: "none",
      expectedOutputBytes: 7n,
      program,
      networkId: "",
    },
  },
  cancel: { case: "cancel", value: "t1" },
  bench: { case: "bench", value: { clips: ["c1"], classes: ["720p", "1080p"] } },
  jobFinished: { case: "jobFinished", value: { jobId: "j1", reason: "done" } },
  programs: { case: "programs", value: { programs: [program, { name: "p2" }] } },
  networkJoined: {
    case: "networkJoined",
    value: { requestId: "r1", ok: false, error: "bad_password", network },
  },
  networks: { case: "networks", value: { networks: [network] } },
};

describe.each([
  {
    type: "AgentMessage",
    schema: AgentMessageSchema,
    cases: agentCases,
    encode: (m: unknown) => serializeAgentMessage(m as AgentMessage),
    decode: deserializeAgentMessage as (b: Buffer) => unknown,
  },
  {
    type: "CoordMessage",
    schema: CoordMessageSchema,
    cases: coordCases,
    encode: (m: unknown) => serializeCoordMessage(m as CoordMessage),
    decode: deserializeCoordMessage as (b: Buffer) => unknown,
  },
])("$type on the wire", ({ type, schema, cases, encode, decode }) => {
  it("has a sample for every case of the envelope", () => {
    const oneofCases = schema.oneofs[0]!.fields.map((f) => f.localName);
    // Fails both ways: for a case added to the schema without a sample, and for a sample whose
    // case is gone.
    expect(Object.keys(cases).sort()).toEqual([...oneofCases].sort());
  });

  it.each(Object.keys(cases))("%s decodes with protoc to the fields we set, and back", (name) => {
    // `create` fills the fields a sample leaves out, so `treeOf` finds lists and defaults in place
    // even for a short one like `{ id: "net-2" }`.
    const msg = create(schema as DescMessage, { msg: cases[name] } as never) as Record<string, unknown>;
    const bytes = encode(msg);
    const text = protoc("--decode", type, bytes).toString("utf8");
    expect(parseText(text)).toEqual(treeOf(schema, msg));
    // protoc's own encoding of that text reads back as the message we started from.
    const back = decode(protoc("--encode", type, text)) as never;
    // Messages are compared, not bytes, because two encoders may order fields differently and both
    // be right.
    expect(equals(schema as DescMessage, back, msg as never)).toBe(true);
  });
});

describe("decoding what we do not know", () => {
  it("ignores unknown fields, at the top and inside a message", () => {
    const known = serializeCoordMessage(create(CoordMessageSchema, { msg: { case: "cancel", value: "t9" } }));
    // Field 15 (varint 7) and field 16 (bytes "zz") are in no version of the schema we know.
    const unknownTop = Buffer.from([0x78, 0x07, 0x82, 0x01, 0x02, 0x7a, 0x7a]);
    // A tag is the field number times 8 plus the wire type: 0x78 is 120 = 15 * 8 + 0, and 0x82
    // 0x01 is 130 = 16 * 8 + 2, followed by the length 2 and two "z" bytes.
    const m = deserializeCoordMessage(Buffer.concat([known, unknownTop]));
    expect(m.msg).toEqual({ case: "cancel", value: "t9" });
    // `protoc` shows unknown fields by number, which proves that the bytes made by hand hold what
    // they are meant to.
    expect(protoc("--decode", "CoordMessage", Buffer.concat([known, unknownTop])).toString()).toMatch(
      /^cancel: "t9"\n15: 7\n16: "zz"\n$/,
    );

    // A Registered (field 1) whose body carries an extra field 40 before the known ones.
    const inner = Buffer.from([0xc0, 0x02, 0x01, 0x0a, 0x02, 0x6e, 0x31, 0x18, 0x01]);
    // In `inner`, 0xc0 0x02 is 320 = 40 * 8 + 0, the unknown field with value 1; then field 1
    // holds "n1" and field 3 holds 1, read as true. The 9 bytes fit a one-byte length, which works
    // up to 127.
    const r = deserializeCoordMessage(Buffer.concat([Buffer.from([0x0a, inner.length]), inner]));
    expect(r.msg.case).toBe("registered");
    expect(r.msg.value).toMatchObject({ nodeId: "n1", ok: true });
  });

  it("reads an empty CoordMessage as one with no case, as protoc does", () => {
    const m = deserializeCoordMessage(Buffer.alloc(0));
    expect(m.msg.case).toBeUndefined();
    expect(protoc("--decode", "CoordMessage", Buffer.alloc(0)).toString()).toBe("");
    // No case set means nothing to write, so the message goes back to zero bytes.
    expect(serializeCoordMessage(m).length).toBe(0);
    // A report with no state reads back as unspecified.
    const bare = fromBinary(AgentMessageSchema, protoc("--encode", "AgentMessage", 'report { taskId: "t" }'));
    // The `case` test narrows the type; for any other case the expression is false and the
    // comparison fails.
    expect(bare.msg.case === "report" && bare.msg.value.state).toBe(TaskState.TASK_STATE_UNSPECIFIED);
  });
});
