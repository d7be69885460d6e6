import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { BuiltinScheduler } from "@orvonode/sandbox/builtin_scheduler";
import type { Job } from "@orvonode/sandbox/job_board";
import { addSampleJob } from "@orvonode/sandbox/sample_job";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import type { RunOptions } from "./args.ts";
import { startNode, type NodeRunIo, type RunningNode } from "./run_node.ts";
import { stopOnSignal } from "./stop_on_signal.ts";

export const DEMO_HELP = `orvonode demo — a coordinator, a sample job and a node, all on this machine

Usage:
  orvonode demo [options]

Starts a sandbox coordinator on 127.0.0.1 with a job of program tasks over a generated clip, and a
node connected to it in a fresh data directory. The log shows each task downloaded, transcoded by
ffmpeg and uploaded, then builtin tasks. Ctrl-C stops everything and removes the data directory.

Options:
  --tasks N         program tasks in the sample job (default 2)
  --ffmpeg PATH     ffmpeg executable (default: the one on PATH)
  --ffprobe PATH    ffprobe executable (default: the one on PATH)
  --ui-port N       port of the node's page on 127.0.0.1 (default: a free one)
  --open            also open the node's page in the system browser
  -h, --help        show this text
`;

const DEFAULT_TASKS = 2;
/** A network every demo node works for, closed so its recipes need no approval. */
const DEMO_NETWORK = { id: "net-demo", slug: "demo", name: "Demo", visibility: "private", pack: "transcode" };
/** How long the sample job may take before the demo says something is wrong. */
const JOB_LIMIT_MS = 5 * 60_000;

export interface DemoOptions {
  tasks?: number;
  ffmpeg?: string;
  ffprobe?: string;
  /** Default 0: a free port, so a demo never collides with a node already running here. */
  uiPort?: number;
  /** A built page to serve instead of building one. */
  uiDir?: string;
  open?: boolean;
}

export interface RunningDemo {
  readonly sandbox: Sandbox;
  readonly node: RunningNode;
  readonly job: Job;
  /** The demo's own directory (node data, sample clip); removed by `stop`. */
  readonly dir: string;
  /** Resolves once every task of the sample job has ended and its output is on record. */
  readonly jobDone: Promise<Job>;
  /** Stops the node, then the sandbox, and removes the demo's files. */
  stop(): Promise<void>;
}

/** One line per task: whether the stored output is what the node said it uploaded. */
export function jobSummary(job: Job): string[] {
  const lines = job.tasks.map((t) => {
    const o = t.output;
    if (t.status !== "done" || !o) return `demo: ${t.id}: ${t.status}`;
    const same =
      o.stored !== undefined && o.stored.hash === o.reportedHash && o.stored.size === o.reportedBytes;
    return `demo: ${t.id}: output ${o.reportedBytes} bytes, ${same ? "stored as reported" : "DIFFERS from the report"}`;
  });
  const done = job.tasks.filter((t) => t.status === "done").length;
  return [...lines, `demo: job ${job.id} finished, ${done}/${job.tasks.length} done; builtin tasks follow`];
}

export async function startDemo(
  opts: DemoOptions,
  io: Pick<NodeRunIo, "print" | "host">,
): Promise<RunningDemo> {
  const print = io.print;
  const dir = await mkdtemp(join(tmpdir(), "orvonode-demo-"));
  let sandbox: Sandbox | undefined;
  let scheduler: BuiltinScheduler | undefined;
  let node: RunningNode | undefined;
  const stop = async () => {
    await node?.stop();
    scheduler?.stop();
    await sandbox?.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    sandbox = await Sandbox.start({ networks: [DEMO_NETWORK], log: (line) => print(`sandbox: ${line}`) });
    const sb = sandbox;
    const job = await addSampleJob(sb, {
      dir: join(dir, "sample"),
      tasks: opts.tasks ?? DEFAULT_TASKS,
      networkId: DEMO_NETWORK.id,
      ...(opts.ffmpeg !== undefined ? { clip: { ffmpeg: opts.ffmpeg } } : {}),
    });
    // Job tasks go first: a builtin task is handed out only while no program task waits for the node.
    scheduler = new BuiltinScheduler(sb, { log: (line) => print(`sandbox: ${line}`) });
    scheduler.start();
    print(
      `demo: coordinator 127.0.0.1:${sb.grpcPort}, site ${sb.siteUrl}, blob store 127.0.0.1:${sb.blobStore.port}`,
    );
    print(`demo: job ${job.id}: ${job.tasks.length} program task(s) of ${job.program} over a generated clip`);

    const options: RunOptions = {
      dataDir: join(dir, "node"),
      connect: sb.connectText,
      role: undefined,
      httpPort: sb.httpPort,
      ffmpeg: opts.ffmpeg,
      ffprobe: opts.ffprobe,
      uiPort: opts.uiPort ?? 0,
      uiDir: opts.uiDir,
      open: opts.open ?? false,
      lang: undefined,
      allowUnsandboxed: undefined,
      appsDir: join(dir, "apps"),
    };
    // The node serves its page like any other: the address printed below opens the live home screen.
    node = await startNode(options, { print, ...(io.host ? { host: io.host } : {}) });

    const jobDone = sb.waitForJob(job.id, { timeoutMs: JOB_LIMIT_MS });
    jobDone.then(
      (j) => jobSummary(j).forEach((l) => print(l)),
      (err: unknown) => print(`demo: ${String(err)}`),
    );
    return { sandbox: sb, node, job, dir, jobDone, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Reads the demo's own options (without "demo"); a string is a usage error. */
export function parseDemoArgs(argv: readonly string[]): DemoOptions | "help" | string {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: "boolean", short: "h" },
        tasks: { type: "string" },
        ffmpeg: { type: "string" },
        ffprobe: { type: "string" },
        "ui-port": { type: "string" },
        open: { type: "boolean" },
      },
    }));
  } catch (err) {
    return (err as Error).message;
  }
  if (values.help) return "help";
  const opts: DemoOptions = { open: values.open === true };
  if (values.tasks !== undefined) {
    const n = /^\d+$/.test(values.tasks) ? Number(values.tasks) : NaN;
    if (!Number.isInteger(n) || n < 1 || n > 100) return `--tasks must be 1 to 100, not "${values.tasks}"`;
    opts.tasks = n;
  }
  if (values["ui-port"] !== undefined) {
    const p = /^\d+$/.test(values["ui-port"]) ? Number(values["ui-port"]) : NaN;
    if (!Number.isInteger(p) || p > 65535)
      return `--ui-port must be a port number, not "${values["ui-port"]}"`;
    opts.uiPort = p;
  }
  if (values.ffmpeg !== undefined) opts.ffmpeg = values.ffmpeg;
  if (values.ffprobe !== undefined) opts.ffprobe = values.ffprobe;
  return opts;
}

/** `orvonode demo`: runs until SIGINT or SIGTERM; resolves with the exit code. */
export async function demoCommand(argv: readonly string[]): Promise<number> {
  const parsed = parseDemoArgs(argv);
  if (parsed === "help") {
    process.stdout.write(DEMO_HELP);
    return 0;
  }
  if (typeof parsed === "string") {
    process.stderr.write(`orvonode demo: ${parsed}\nTry "orvonode demo --help".\n`);
    return 2;
  }
  const starting = startDemo(parsed, { print: (line) => process.stdout.write(`${line}\n`) });
  const stopped = stopOnSignal("orvonode demo", starting);
  try {
    await starting;
  } catch (err) {
    process.stderr.write(`orvonode demo: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
  return await stopped;
}
