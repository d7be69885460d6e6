/**
 * Shared pieces of the program run's integration tests and its benchmark: generated clips, a real
 * blob server, a front that breaks the blob protocol on purpose, and a run with its callbacks
 * recorded. It imports nothing of the test runner, so the benchmark can use it outside one.
 */
import { create } from "@bufbuild/protobuf";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import { BlobServer } from "../../blob/server.ts";
import type { Clock } from "../../clock.ts";
import { TaskSchema } from "../../../pb/orvo/v1/agent_pb.ts";
import { Recipe } from "../../recipe/recipe.ts";
import { ProgramRun, type ProgramResult } from "../program/run.ts";

export const TOKEN = "blob-token-7";

function which(tool: string): string {
  return execFileSync("sh", ["-c", 'command -v "$1"', "sh", tool], { encoding: "utf8" }).trim();
}

/** The system's ffmpeg; its ffprobe sits beside it. */
export const FFMPEG = which("ffmpeg");

export interface ClipOptions {
  seconds?: number;
  /** "⟨width⟩x⟨height⟩". */
  size?: string;
  /** Frames per second. */
  rate?: number;
  /** Of the sine tone. */
  sampleRate?: number;
  /** ffmpeg's test picture: "testsrc2" has more motion, which a transcode finds harder. */
  pattern?: "testsrc" | "testsrc2";
}

/** A test clip with picture and sound, made by ffmpeg itself; small and quick by default. */
export function makeClip(file: string, opts: ClipOptions = {}): void {
  const { seconds = 2, size = "160x120", rate = 10, sampleRate = 8000, pattern = "testsrc" } = opts;
  execFileSync(FFMPEG, [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `${pattern}=size=${size}:rate=${rate}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:sample_rate=${sampleRate}`,
    "-t",
    String(seconds),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-c:a",
    "aac",
    "-shortest",
    file,
  ]);
}

/** Width, height and duration of a media file, read by ffprobe. */
export function probe(file: string): { width: number; height: number; duration: number } {
  const out = spawnSync(
    join(dirname(FFMPEG), "ffprobe"),
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=width,height:format=duration",
      "-of",
      "json",
      file,
    ],
    { encoding: "utf8" },
  );
  const json = JSON.parse(out.stdout) as {
    streams: { width: number; height: number }[];
    format: { duration: string };
  };
  const s = json.streams[0];
  return { width: s?.width ?? 0, height: s?.height ?? 0, duration: Number(json.format.duration) };
}

/** A blob server on loopback over `root`, with the "inputs" and "outputs" folders the runs use. */
export async function startBlobServer(root: string): Promise<BlobServer> {
  await mkdir(join(root, "inputs"), { recursive: true });
  await mkdir(join(root, "outputs"), { recursive: true });
  const server = new BlobServer(root, TOKEN);
  await server.start(0);
  return server;
}

export const recipe = (doc: Record<string, unknown>): Recipe => Recipe.fromMap(doc);

/** What the front does with one request. */
export type Fault =
  | { kind: "pass" }
  /** Answers with this status without asking the blob server. */
  | { kind: "status"; status: number }
  /** Closes the connection without an answer. */
  | { kind: "drop" }
  /** Passes the first `bytes` of the body (of the answer for GET, of the request for PUT), then cuts. */
  | { kind: "cut"; bytes: number }
  /** Sends the answer's head and first `bytes` of its body, then goes silent. */
  | { kind: "stall"; bytes: number }
  /** Passes the answer but with a content hash that is not the blob's. */
  | { kind: "wrongHash" };

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * A blob endpoint in front of a real blob server that misbehaves as told, request by request. What
 * it passes on is the real server's answer, so resumes and part files are the real ones.
 */
export class FaultyFront {
  readonly seen: SeenRequest[] = [];
  /** Requests that got a fault, by method. */
  readonly faulted: SeenRequest[] = [];
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private _stalled: (() => void) | undefined;
  readonly stalled: Promise<void>;

  private constructor(
    readonly targetPort: number,
    readonly plan: (req: SeenRequest, nth: number) => Fault,
  ) {
    this.stalled = new Promise((r) => (this._stalled = r));
    this._server = createServer((req, res) => this._handle(req, res));
    this._server.on("connection", (s: Socket) => {
      this._sockets.add(s);
      s.once("close", () => this._sockets.delete(s));
    });
  }

  static async start(
    target: BlobServer,
    plan: (req: SeenRequest, nth: number) => Fault,
  ): Promise<FaultyFront> {
    const front = new FaultyFront(target.port, plan);
    await new Promise<void>((r) => front._server.listen(0, "127.0.0.1", r));
    return front;
  }

  get addr(): string {
    return `127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Requests of one method seen so far (HEAD, GET, PUT). */
  count(method: string): number {
    return this.seen.filter((r) => r.method === method).length;
  }

  async stop(): Promise<void> {
    const closed = new Promise<void>((r) => this._server.close(() => r()));
    for (const s of this._sockets) s.destroy();
    await closed;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const seen: SeenRequest = { method: req.method ?? "", url: req.url ?? "", headers: req.headers };
    const nth = this.seen.filter((r) => r.method === seen.method).length;
    this.seen.push(seen);
    const fault = this.plan(seen, nth);
    if (fault.kind !== "pass") this.faulted.push(seen);
    switch (fault.kind) {
      case "status":
        req.resume();
        req.once("end", () => res.writeHead(fault.status).end());
        return;
      case "drop":
        req.socket.destroy();
        return;
      default:
        this._forward(req, res, fault);
    }
  }

  private _forward(req: IncomingMessage, res: ServerResponse, fault: Fault): void {
    const upstream = request({
      host: "127.0.0.1",
      port: this.targetPort,
      method: req.method,
      path: req.url,
      headers: req.headers,
      agent: false,
    });
    upstream.on("error", () => res.destroy());
    upstream.on("response", (answer) => {
      const headers = { ...answer.headers };
      if (fault.kind === "wrongHash") headers["x-orvo-blake3"] = "0".repeat(64);
      res.writeHead(answer.statusCode ?? 502, headers);
      const limit =
        (fault.kind === "cut" || fault.kind === "stall") && req.method === "GET" ? fault.bytes : Infinity;
      let sent = 0;
      answer.on("data", (chunk: Buffer) => {
        if (sent >= limit) return;
        const part = chunk.subarray(0, Math.min(chunk.length, limit - sent));
        sent += part.length;
        const last = sent >= limit;
        // The cut comes as soon as the last bytes are on the wire.
        res.write(part, last && fault.kind === "cut" ? () => res.socket?.destroy() : undefined);
        if (!last) return;
        if (fault.kind !== "cut") {
          answer.destroy();
          this._stalled?.();
        }
      });
      answer.on("end", () => {
        if (sent < limit || limit === Infinity) res.end();
      });
    });
    if (fault.kind === "cut" && req.method === "PUT") {
      // The blob server gets the first bytes of the upload and then a broken connection.
      let passed = 0;
      req.on("data", (chunk: Buffer) => {
        if (passed >= fault.bytes) return;
        const part = chunk.subarray(0, Math.min(chunk.length, fault.bytes - passed));
        passed += part.length;
        upstream.write(part, () => {
          if (passed < fault.bytes) return;
          upstream.destroy();
          req.socket.destroy();
        });
      });
      return;
    }
    req.pipe(upstream);
  }
}

export interface RecordedRun {
  run: ProgramRun;
  logs: string[];
  stages: [string, number | undefined, string][];
  progress: number[];
  /** Stages named "нет связи", in order. */
  offline(): [string, number | undefined, string][];
}

export function programRun(opts: {
  recipe: Recipe;
  id?: string;
  input: string;
  output: string;
  params?: Record<string, string>;
  clock?: Clock;
  workRoot: string;
  ffmpeg?: string;
  onLog?: (line: string, run: ProgramRun) => void;
}): RecordedRun {
  const logs: string[] = [];
  const stages: [string, number | undefined, string][] = [];
  const progress: number[] = [];
  const task = create(TaskSchema, {
    id: opts.id ?? "t1",
    kind: "program",
    inputUri: opts.input,
    outputUri: opts.output,
    params: opts.params ?? {},
  });
  const run: ProgramRun = new ProgramRun(
    opts.ffmpeg ?? FFMPEG,
    (line) => {
      logs.push(line);
      opts.onLog?.(line, run);
    },
    (f) => progress.push(f),
    (s, f, d) => stages.push([s, f, d]),
    opts.recipe,
    task,
    TOKEN,
    { clock: opts.clock, workRoot: opts.workRoot },
  );
  return { run, logs, stages, progress, offline: () => stages.filter(([s]) => s === "нет связи") };
}

export function tailText(r: ProgramResult): string {
  return new TextDecoder().decode(r.logTail);
}

/** The last non-empty line of a run's diagnostic tail. */
export function lastTailLine(r: ProgramResult): string {
  return tailText(r).trimEnd().split("\n").at(-1) ?? "";
}
