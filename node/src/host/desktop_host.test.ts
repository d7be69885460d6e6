/*
 * Exercises a desktop host through its public channel calls, using real child processes, symbolic
 * links and files rather than mocks. Every test gets its own temporary directory, and hosts made
 * by the shared start helper are remembered so that teardown can stop them before that directory
 * is deleted. The cases cover which calls count as missing or badly argued, the life of the
 * wake-lock process, the links in the tools directory, and how URLs reach an external opener. The
 * tools tests need ffmpeg and ffprobe on PATH.
 */
import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "@orvonode/core/fake_clock";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pidAlive } from "@orvonode/core/pid_alive";
import {
  ChannelArgumentError,
  INSTALLER_CHANNEL,
  KEEP_AWAKE_CHANNEL,
  MissingChannelMethod,
  NATIVE_CHANNEL,
} from "./channels.ts";
import { DesktopHost, type DesktopHostOptions } from "./desktop_host.ts";
import { openExternalUrl } from "./open_url.ts";
import { findOnPath } from "@orvonode/core/which";

let dir: string;
const hosts: DesktopHost[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-host-"));
});

afterEach(async () => {
  // Emptying the array with splice keeps a stopped host out of the next test's teardown. Stopping
  // comes before the removal because a host flushes its preferences into this directory. Some
  // tests stop a host themselves, so stop() has to bear a second call.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Options in `extra` replace the defaults whole: passing `keepAwake` drops the default object
 * instead of merging with it. Two hosts started in one test share the same data directory unless
 * `dataDir` is overridden.
 */
async function startHost(extra: Partial<DesktopHostOptions> = {}): Promise<DesktopHost> {
  const host = await DesktopHost.start({
    dataDir: join(dir, "data"),
    keepAwake: { inhibitCommand: undefined },
    ...extra,
  });
  hosts.push(host);
  return host;
}

describe("channel contract", () => {
  // The installer rows are missing because no `installer` option is given, so that channel is
  // never defined. The other rows cover an unknown method on a defined channel and a channel that
  // does not exist at all.
  it.each([
    [INSTALLER_CHANNEL, "installApk"],
    [INSTALLER_CHANNEL, "apkInfo"],
    [INSTALLER_CHANNEL, "installedInfo"],
    [INSTALLER_CHANNEL, "isInstalled"],
    [INSTALLER_CHANNEL, "launchNode"],
    [INSTALLER_CHANNEL, "uninstall"],
    [KEEP_AWAKE_CHANNEL, "brightness"],
    [NATIVE_CHANNEL, "nativeLibDir"],
    ["orvonode/other", "service"],
  ])("%s %s is a missing method", async (channel, method) => {
    const host = await startHost();
    // The catch turns the rejection into a value; if the call wrongly succeeded, its result would
    // fail the class check below.
    const err = await host.invoke(channel, method, { package: "x" }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MissingChannelMethod);
    expect((err as MissingChannelMethod).fields()).toEqual({ channel, method });
  });

  // An absent flag, the text "true" and the number 1 are all refused: nothing is coerced to a
  // boolean.
  it.each([{}, { on: "true" }, { on: 1 }])(
    "refuses keep-awake calls with %j as a bad argument",
    async (args) => {
      const host = await startHost();
      const err = await host.invoke(KEEP_AWAKE_CHANNEL, "wakeLock", args).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ChannelArgumentError);
      expect(err).not.toBeInstanceOf(MissingChannelMethod);
    },
  );
});

describe("keep awake", () => {
  it("records the service flag and holds an inhibitor exactly while the wake lock is on", async () => {
    const cat = findOnPath("cat");
    if (!cat) throw new Error("cat is needed on PATH");
    const host = await startHost({ keepAwake: { inhibitCommand: [cat] } });
    expect(await host.invoke(KEEP_AWAKE_CHANNEL, "service", { on: true })).toBeNull();
    expect(host.keepAwake.service).toBe(true);

    await host.invoke(KEEP_AWAKE_CHANNEL, "wakeLock", { on: true });
    const pid = host.keepAwake.inhibitorPid;
    expect(pid).toBeGreaterThan(0);
    // Switching on a lock that is already on must keep the running process, hence the same pid.
    await host.invoke(KEEP_AWAKE_CHANNEL, "wakeLock", { on: true });
    expect(host.keepAwake.inhibitorPid).toBe(pid);

    await host.invoke(KEEP_AWAKE_CHANNEL, "wakeLock", { on: false });
    expect(host.keepAwake.wakeLock).toBe(false);
    // The process ends some time after the call returns, so its death is polled for.
    await vi.waitFor(() => expect(pidAlive(pid!)).toBe(false));

    await host.invoke(KEEP_AWAKE_CHANNEL, "wakeLock", { on: true });
    const second = host.keepAwake.inhibitorPid!;
    expect(second).not.toBe(pid);
    // Stopped with the lock still on, to show that stop() itself ends the inhibitor and clears
    // both flags.
    await host.stop();
    await vi.waitFor(() => expect(pidAlive(second)).toBe(false));
    expect([host.keepAwake.service, host.keepAwake.wakeLock]).toEqual([false, false]);
  });

  it("keeps the flag when the inhibitor cannot start", async () => {
    const host = await startHost({ keepAwake: { inhibitCommand: [join(dir, "no-such-inhibitor")] } });
    await host.invoke(KEEP_AWAKE_CHANNEL, "wakeLock", { on: true });
    // The flag records what was asked for, not whether a process is holding it.
    expect(host.keepAwake.wakeLock).toBe(true);
    await vi.waitFor(() => expect(host.keepAwake.inhibitorPid).toBeUndefined());
  });
});

describe("native library directory", () => {
  it("links ffmpeg, ffprobe and the sidecar under the library names, and the links run", async () => {
    const sidecar = join(dir, "sidecar.sh");
    await writeFile(sidecar, "#!/bin/sh\necho sidecar-ok\n");
    await chmod(sidecar, 0o755);
    const host = await startHost({ sidecar });
    const libDir = await host.invoke(NATIVE_CHANNEL, "nativeLibraryDir");
    expect(libDir).toBe(join(dir, "data", "tools"));
    const run = (name: string, ...args: string[]) =>
      spawnSync(join(libDir as string, name), args, { encoding: "utf8" }).stdout;
    expect(run("libffmpeg.so", "-version")).toMatch(/^ffmpeg version/);
    expect(run("libffprobe.so", "-version")).toMatch(/^ffprobe version/);
    expect(run("libdiroz2a.so")).toBe("sidecar-ok\n");
    // `toolLinks` reports the targets of the links, not the paths of the links themselves.
    expect(host.toolLinks).toEqual({ ffmpeg: findOnPath("ffmpeg"), ffprobe: findOnPath("ffprobe"), sidecar });
  });

  it("uses given tool paths and removes the link of a tool that is gone", async () => {
    const fake = join(dir, "my-ffmpeg");
    await writeFile(fake, "#!/bin/sh\necho mine\n");
    await chmod(fake, 0o755);
    const first = await startHost({ ffmpeg: fake, sidecar: join(dir, "none") });
    const libDir = first.toolsDir;
    expect(await readlink(join(libDir, "libffmpeg.so"))).toBe(fake);
    await first.stop();

    await rm(fake);
    // Same tools directory as the first host, so the old link is still there when this one starts.
    // The vanished path is not replaced by the ffmpeg on PATH.
    const second = await startHost({ ffmpeg: fake, sidecar: join(dir, "none") });
    expect(second.toolLinks.ffmpeg).toBeUndefined();
    // readlink succeeds even on a dangling link, so a rejection proves that the link itself is
    // gone.
    await expect(readlink(join(libDir, "libffmpeg.so"))).rejects.toThrow();
    await expect(readlink(join(libDir, "libdiroz2a.so"))).rejects.toThrow();
    expect(await readlink(join(libDir, "libffprobe.so"))).toBe(findOnPath("ffprobe"));
  });
});

describe("openUrl", () => {
  // Under `node -e` there is no script path, so argv[1] is `out` and slice(2) holds just what the
  // host appended.
  const recorder = (out: string) => [
    process.execPath,
    "-e",
    "require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))",
    out,
  ];

  it("hands an http(s) URL to the opener as one argument", async () => {
    const out = join(dir, "args.json");
    const host = await startHost({ opener: recorder(out) });
    const url = "https://example.org/a b?x=1&y=$(id)";
    expect(await host.invoke(NATIVE_CHANNEL, "openUrl", { url })).toBe(true);
    expect(JSON.parse(await readFile(out, "utf8"))).toEqual([new URL(url).href]);
  });

  it.each([
    ["a file URL", "file:///etc/passwd"],
    ["a script URL", "javascript:alert(1)"],
    ["a custom scheme", "orvonet://j/ABCD"],
    ["no URL", undefined],
    ["a number", 42],
    ["an option-like text", "--help"],
  ])("refuses %s without starting anything", async (_what, url) => {
    const out = join(dir, "args.json");
    expect(await openExternalUrl(url, { opener: recorder(out) })).toBe(false);
    // The recorder would have created this file had it been started.
    await expect(readFile(out)).rejects.toThrow();
  });

  it.each([
    ["an opener that fails", [process.execPath, "-e", "process.exit(3)"]],
    ["a missing opener", [join(tmpdir(), "no-such-opener-7f1c")]],
  ])("answers false for %s", async (_what, opener) => {
    expect(await openExternalUrl("http://example.org/", { opener })).toBe(false);
  });

  it("answers true for an opener that keeps running past the grace time", async () => {
    const pidFile = join(dir, "pid");
    const clock = new FakeClock();
    const opener = [
      process.execPath,
      "-e",
      "require('fs').writeFileSync(process.argv[1], String(process.pid)); setTimeout(() => {}, 20000)",
      pidFile,
    ];
    const result = openExternalUrl("http://example.org/", { opener, clock });
    // Waiting for the pid file proves the opener is running before the fake clock moves. `result`
    // is awaited only after the advance, since the grace time does not pass by itself on this
    // clock.
    await vi.waitFor(() => readFile(pidFile, "utf8"));
    await clock.advance(3000);
    expect(await result).toBe(true);
    // The opener outlives the answer and would otherwise linger for up to 20 seconds.
    process.kill(Number(await readFile(pidFile, "utf8")));
  });
});
