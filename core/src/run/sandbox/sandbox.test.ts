/*
 * Checks how the mounts of a contained tool are worked out, how the sandbox is probed, and what a
 * tool can reach once inside. The first two parts use written-out ldd reports, link trees and
 * small scripts next to the real tools; the last runs ffmpeg and ffprobe, which must be on the
 * PATH. Files go below one temporary root that is deleted at the end. Each containment case runs
 * first without the sandbox and then with it, and is judged by output, files and connections.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StateError } from "../../errors.ts";
import { findOnPath } from "../../which.ts";
import { killTool, runToolProcess } from "../steps/process.ts";
import { requireToolSandbox } from "../test_kit/tool_sandbox.ts";
import { linkHops, mountPlan, parseLdd } from "./mounts.ts";
import { probeToolSandbox, type ToolSandbox } from "./sandbox.ts";

const FFMPEG = findOnPath("ffmpeg") as string;
const FFPROBE = findOnPath("ffprobe") as string;
const root = mkdtempSync(join(tmpdir(), "orvo-tool-sandbox-"));

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("parseLdd", () => {
  it.each([
    [
      "dynamic executable",
      [
        "\tlinux-vdso.so.1 (0x00007ffd)",
        "\tlibavcodec.so.59 => /lib/x86_64-linux-gnu/libavcodec.so.59 (0x00007f1e)",
        "\tlibm.so.6 => /lib/x86_64-linux-gnu/libm.so.6 (0x00007f1f)",
        "\t/lib64/ld-linux-x86-64.so.2 (0x00007fc6)",
      ].join("\n"),
      [
        "/lib/x86_64-linux-gnu/libavcodec.so.59",
        "/lib/x86_64-linux-gnu/libm.so.6",
        "/lib64/ld-linux-x86-64.so.2",
      ],
    ],
    ["static executable", "\tnot a dynamic executable\n", []],
    ["static-pie", "\tstatically linked\n", []],
    ["repeats", "\ta.so => /l/a.so (0x1)\n\ta.so => /l/a.so (0x1)\n", ["/l/a.so"]],
  ])("reads a %s", (_name, text, expected) => {
    expect(parseLdd(text)).toEqual(expected);
  });

  it("says which library the loader cannot find", () => {
    expect(() => parseLdd("\tlibgone.so.1 => not found\n")).toThrow(
      new StateError("нет библиотеки libgone.so.1"),
    );
  });
});

describe("mountPlan", () => {
  it("binds the libraries' real directories and rebuilds the links on the way to them", async () => {
    // A merged-/usr layout with an alternatives link, as Debian has it.
    const t = join(root, "tree");
    mkdirSync(join(t, "usr/lib/arch/blas"), { recursive: true });
    mkdirSync(join(t, "etc/alternatives"), { recursive: true });
    mkdirSync(join(t, "bin"));
    symlinkSync("usr/lib", join(t, "lib"));
    writeFileSync(join(t, "usr/lib/arch/libc.so"), "");
    writeFileSync(join(t, "usr/lib/arch/blas/libblas.so"), "");
    symlinkSync(join(t, "usr/lib/arch/blas/libblas.so"), join(t, "etc/alternatives/libblas.so"));
    // Following lib/arch/libblas.so.3 takes three hops: lib to usr/lib, this link to
    // etc/alternatives, and that one to the real file in blas.
    symlinkSync(join(t, "etc/alternatives/libblas.so"), join(t, "usr/lib/arch/libblas.so.3"));
    writeFileSync(join(t, "bin/tool"), "");
    symlinkSync(join(t, "bin/tool"), join(t, "tool-link"));

    // The lister passed here replaces ldd, so the empty tool file need not be a real executable.
    const plan = await mountPlan(join(t, "tool-link"), async () => [
      join(t, "lib/arch/libc.so"),
      join(t, "lib/arch/libblas.so.3"),
    ]);
    expect(plan.executable).toBe(join(t, "bin/tool"));
    // The subdirectory lies inside the other one and is not bound twice.
    expect(plan.dirs).toEqual([join(t, "usr/lib/arch")]);
    // libblas.so.3 is a link too, but it lies inside the bound usr/lib/arch and comes along with
    // it, so only the two links outside that directory are listed. They stand in the order they
    // were met, and lib, met on the way to both libraries, appears once.
    expect(plan.links).toEqual([
      { path: join(t, "lib"), target: "usr/lib" },
      { path: join(t, "etc/alternatives/libblas.so"), target: join(t, "usr/lib/arch/blas/libblas.so") },
    ]);
    expect(plan.files[0]).toBe(join(t, "bin/tool"));
  });

  it("refuses a link loop rather than following it for ever", async () => {
    const a = join(root, "loop-a");
    symlinkSync(join(root, "loop-b"), a);
    symlinkSync(a, join(root, "loop-b"));
    // The walk would go from one link to the other without end; once 40 hops are recorded, the
    // next link met is refused.
    await expect(linkHops(a)).rejects.toThrow(/петля ссылок/);
  });
});

describe("probeToolSandbox", () => {
  it.each([
    ["not Linux", { platform: "darwin" as const, bwrap: "/usr/bin/bwrap" }, "not_linux", "darwin"],
    ["no bubblewrap", { bwrap: undefined }, "no_bubblewrap", "bwrap"],
    [
      "a bubblewrap that does not run",
      { bwrap: "/bin/false" },
      "no_bubblewrap",
      "Command failed: /bin/false --version",
    ],
  ])("says why there is none: %s", async (_name, opts, reason, detail) => {
    expect(await probeToolSandbox(opts)).toEqual({ ok: false, reason, detail });
  });

  it("makes an empty sandbox first, so a kernel that refuses namespaces shows at once", async () => {
    // A bubblewrap that knows its version only, as one does where user namespaces are refused.
    const fake = join(root, "bwrap-refusing");
    writeFileSync(
      fake,
      '#!/bin/sh\n[ "$1" = --version ] && { echo "bubblewrap 0.0"; exit 0; }\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n',
    );
    chmodSync(fake, 0o755);
    // The reason is "failed" and not "no_bubblewrap", since the version check passed; the detail
    // is the line the script wrote to stderr.
    expect(await probeToolSandbox({ bwrap: fake })).toEqual({
      ok: false,
      reason: "failed",
      detail: "bwrap: No permissions to create new namespace",
    });
  });

  it("starts each tool inside to verify it, and says which one cannot start there", async () => {
    const probe = await probeToolSandbox({ bwrap: findOnPath("bwrap") });
    if (!probe.ok) throw new Error(`no sandbox: ${probe.detail}`);
    expect(probe.sandbox.name).toMatch(/^bubblewrap \d/);
    expect(await probe.sandbox.verify([FFMPEG, FFPROBE])).toBeUndefined();
    // A script needs its interpreter, which the sandbox does not hold.
    const script = join(root, "tool.sh");
    writeFileSync(script, "#!/bin/sh\necho hi\n");
    chmodSync(script, 0o755);
    expect(await probe.sandbox.verify([FFMPEG, script])).toMatch(
      /^bwrap: execvp .*tool\.sh: No such file or directory$/,
    );
  });

  it("reads bubblewrap's signal exit codes back as signals", async () => {
    const sb = await requireToolSandbox([]);
    // Such a code is 128 plus the signal number: 137 is signal 9 and becomes -9, and 192 is signal
    // 64 and becomes -64. 128 and 193 sit on either side of the range and pass unchanged.
    expect([0, 1, 128, 137, 143, 192, 193, 255].map((c) => sb.toolExitCode(c))).toEqual([
      0, 1, 128, -9, -15, -64, 193, 255,
    ]);
  });
});

/**
 * What a tool can be made to do by its arguments alone, with nothing checked: each case runs once with
 * the node's own rights, where it must succeed (so the attack is real), and once in the sandbox, where it
 * must not reach anything outside its work directory.
 */
describe("a tool in the sandbox", () => {
  let sandbox: ToolSandbox;
  let canary: string;
  let secret: string;
  let writable: string;
  let listener: Server;
  let port: number;
  let connections = 0;
  let work: string;
  let count = 0;

  beforeAll(async () => {
    sandbox = await requireToolSandbox([FFMPEG, FFPROBE]);
    // Random for each run, so finding it in a tool's output means that the tool read one of the
    // places where the tests put it.
    secret = `ORVOCANARY${randomBytes(12).toString("hex")}`;
    canary = join(root, "canary");
    writable = join(root, "outside");
    mkdirSync(canary);
    mkdirSync(writable);
    writeFileSync(join(canary, "secret.txt"), secret);
    const ff = (...args: string[]) => execFileSync(FFMPEG, ["-v", "error", "-y", ...args]);
    // The secret as raw data in a transport stream, and as the title of a stream.
    ff(
      "-f",
      "data",
      "-i",
      join(canary, "secret.txt"),
      "-map",
      "0",
      "-c",
      "copy",
      "-f",
      "mpegts",
      join(canary, "secret.ts"),
    );
    // ffprobe prints stream tags with -show_streams, so the concat case can find the secret in
    // this title without decoding any sound.
    ff("-f", "lavfi", "-i", "sine=d=0.1", "-metadata:s:0", `title=${secret}`, join(canary, "secret.mkv"));
    listener = createServer((s) => {
      connections++;
      s.destroy();
    });
    // Port 0 lets the system pick a free port, which can be read back only once the listener is
    // up.
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
    port = (listener.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((r) => listener.close(() => r())));

  beforeEach(() => {
    work = join(root, `work${++count}`);
    mkdirSync(work);
    rmSync(writable, { recursive: true, force: true });
    mkdirSync(writable);
    connections = 0;
  });

  /** Everything the tool left where the node would read it: its output streams and its work directory. */
  async function run(executable: string, args: string[], inSandbox: boolean): Promise<string> {
    let seen = "";
    await runToolProcess({
      executable,
      args,
      cwd: work,
      sandbox: inSandbox ? sandbox : undefined,
      onStart: () => undefined,
      // latin1 turns each byte into one character, so binary output cannot fail to decode and the
      // ASCII secret stays searchable.
      onStderr: (chunk) => (seen += Buffer.from(chunk).toString("latin1")),
      onStdoutLine: (line) => (seen += line + "\n"),
    });
    for (const f of readdirSync(work)) seen += readFileSync(join(work, f)).toString("latin1");
    return seen;
  }

  // Each case has a name, a function that builds the command and a check for whether the tool got
  // out. The command is built late because work, canary and port have values only once the hooks
  // have run, and because some builders also write an input file into work.
  const cases: [string, () => [string, string[]], (seen: string) => boolean][] = [
    [
      "reads a file by its absolute path",
      () => [
        FFMPEG,
        ["-f", "lavfi", "-i", `amovie=${canary}/secret.txt:f=u8`, "-c:a", "pcm_u8", "-f", "u8", "out.bin"],
      ],
      (seen) => seen.includes(secret),
    ],
    [
      "reads what an input playlist names",
      () => {
        // The name says mp4 but the content is an HLS playlist: ffmpeg looks at the content and
        // then opens the segment it names.
        writeFileSync(
          join(work, "in.mp4"),
          `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${canary}/secret.ts\n#EXT-X-ENDLIST\n`,
        );
        return [FFMPEG, ["-i", "in.mp4", "-map", "0", "-c", "copy", "-f", "data", "out.bin"]];
      },
      (seen) => seen.includes(secret),
    ],
    [
      "reads a concat list's files with ffprobe",
      () => {
        writeFileSync(join(work, "list.txt"), `file '${canary}/secret.mkv'\n`);
        // The concat reader refuses absolute paths unless -safe is 0.
        return [FFPROBE, ["-v", "error", "-f", "concat", "-safe", "0", "-show_streams", "list.txt"]];
      },
      (seen) => seen.includes(secret),
    ],
    [
      "reads the node's environment",
      () => [
        FFMPEG,
        ["-f", "data", "-i", "/proc/self/environ", "-map", "0", "-c", "copy", "-f", "data", "out.bin"],
      ],
      (seen) => seen.includes(`ORVO_TEST_CANARY=${secret}`),
    ],
    [
      "writes outside through tee",
      () => [FFMPEG, ["-f", "lavfi", "-i", "sine=d=0.1", "-f", "wav", `tee:out.wav|${writable}/stolen.wav`]],
      () => readdirSync(writable).length > 0,
    ],
    [
      "writes outside by an absolute path",
      () => [FFMPEG, ["-f", "lavfi", "-i", "sine=d=0.1", `${writable}/x.wav`]],
      () => readdirSync(writable).length > 0,
    ],
    [
      "connects to a listener on the loopback",
      () => [FFMPEG, ["-f", "lavfi", "-i", "sine=d=0.1", "-f", "wav", `tcp://127.0.0.1:${port}`]],
      () => connections > 0,
    ],
  ];

  it.each(cases)("%s only with the node's own rights", async (_name, make, escaped) => {
    // The case that reads /proc/self/environ looks for this variable, which the tool gets from the
    // node's environment when it runs without the sandbox.
    process.env.ORVO_TEST_CANARY = secret;
    try {
      const [exe, args] = make();
      const free = await run(exe, args, false);
      await new Promise((r) => setTimeout(r, 50)); // a connection is counted on the listener's turn
      expect(escaped(free)).toBe(true);

      // The free run has just left its files, and perhaps the secret, in these places. They are
      // emptied so that the second check cannot see traces of the first run.
      rmSync(work, { recursive: true, force: true });
      mkdirSync(work);
      rmSync(writable, { recursive: true, force: true });
      mkdirSync(writable);
      connections = 0;
      // Built again, because the input file that some cases write went with the old work
      // directory.
      const [exe2, args2] = make();
      const contained = await run(exe2, args2, true);
      await new Promise((r) => setTimeout(r, 50));
      expect(escaped(contained)).toBe(false);
      // This asks more than the case's own check: the write and connect cases do not look at the
      // output, yet the secret must be missing from it there too.
      expect(contained).not.toContain(secret);
    } finally {
      delete process.env.ORVO_TEST_CANARY;
    }
  });

  it("leaves nothing running when the cancel comes before the sandbox is set up", async () => {
    // The sandbox guards itself against the node's death a moment after it starts; a signal before
    // that must still end the tool it then starts.
    for (let i = 0; i < 8; i++) {
      const started = Date.now();
      const exit = await runToolProcess({
        executable: FFMPEG,
        args: ["-f", "lavfi", "-i", `testsrc=d=${60 + i}`, "-c:v", "mpeg4", `early${i}.mkv`],
        cwd: work,
        sandbox,
        // The window is a few milliseconds wide, a little after the start: aim across it.
        onStart: (child) => void setTimeout(() => killTool(child), i),
        onStderr: () => undefined,
        onStdoutLine: () => undefined,
      });
      // The sandbox ends with its init, killed outright.
      expect(exit.code).toBe(-9);
      expect(Date.now() - started).toBeLessThan(3000);
    }
    // The runs above use durations from 60 to 67, which the pattern matches. A state starting with
    // Z is a zombie, a process that has ended and only waits to be reaped, so it does not count as
    // running.
    const left = execFileSync("ps", ["-eo", "stat=,args="], { encoding: "utf8" })
      .split("\n")
      .filter((l) => /testsrc=d=6\d/.test(l) && !l.startsWith("Z"));
    expect(left).toEqual([]);
  });

  it("dies with all its processes on a cancel", async () => {
    const pids: number[] = [];
    const exit = runToolProcess({
      executable: FFMPEG,
      args: ["-f", "lavfi", "-i", "testsrc=d=60", "-c:v", "mpeg4", "slow.mkv"],
      cwd: work,
      sandbox,
      onStart: (child) => pids.push(child.pid as number),
      onStderr: () => undefined,
      onStdoutLine: () => undefined,
    });
    // Lines with bwrap are left out because its own command line repeats the tool's arguments;
    // counting it would end the wait below before the tool runs inside.
    const inner = () =>
      execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
        .split("\n")
        .filter((l) => l.includes(`${work}`) || l.includes("testsrc=d=60"))
        .filter((l) => l.includes("ffmpeg") && !l.includes("bwrap"));
    // The cancel must find the tool already running; one that comes earlier is the case of the
    // test above.
    await expect.poll(() => inner().length).toBeGreaterThan(0);
    // Only the process that was started gets the signal. The tool inside has to end because the
    // sandbox does, which the last poll waits for.
    process.kill(pids[0] as number, "SIGTERM");
    expect((await exit).code).toBe(-15);
    await expect.poll(() => inner()).toEqual([]);
  });
});
