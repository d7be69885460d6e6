/*
 * Runs the installer channel end to end: a package built once for the whole suite is installed
 * into temporary directories, and its node is started as a real process, queried over its local
 * API and removed. Each test makes its own `DesktopHost` through `host`, which numbers the
 * directories so that tests share no installed builds. Started processes outlive the call that
 * launched them, so their ids are collected for the final cleanup.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pidAlive } from "@orvonode/core/pid_alive";
import { packWorkspace, type PackResult } from "../builds/pack_workspace.ts";
import { signedPackage, TEST_APP_ID, testKey } from "../builds/test/package_fixtures.ts";
import { desktopPlatform } from "../config/build_settings.ts";
import type { Installed } from "../builds/apps_dir.ts";
import { ChannelArgumentError, INSTALLER_CHANNEL } from "./channels.ts";
import { DesktopHost } from "./desktop_host.ts";
import { BUILD_DATA_DIR, HANDOFF_FILE } from "./installer_channel.ts";

let dir: string;
/**
 * Packed once in `beforeAll` and only read afterwards; its fingerprint is what the channel must
 * report as the certificate.
 */
let packed: PackResult;
const hosts: DesktopHost[] = [];
/** Daemons a failing test may have left running. */
const pids = new Set<number>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-installer-channel-"));
  packed = await packWorkspace({ keyPem: testKey(), appId: TEST_APP_ID, version: "3.1.0", outDir: dir });
}, 60_000);

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  // Builds are spawned detached and would survive the test run. The liveness check matters because
  // `process.kill` throws for a process that is already gone, which would skip removing the
  // directory.
  for (const pid of pids) if (pidAlive(pid)) process.kill(pid, "SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

async function host(
  o: { ownAppId?: string; onSelfUpdate?: (i: Installed) => void } = {},
): Promise<DesktopHost> {
  // The directory number is `hosts.length` before the push below, so the first host gets `node-0`
  // and `apps-0`. For `DesktopKeepAwake`, an `inhibitCommand` that is present but undefined means
  // no inhibitor, whereas a missing key would look for systemd-inhibit.
  const h = await DesktopHost.start({
    dataDir: join(dir, `node-${hosts.length}`),
    keepAwake: { inhibitCommand: undefined },
    installer: {
      appsDir: join(dir, `apps-${hosts.length}`),
      platform: desktopPlatform(),
      ownAppId: o.ownAppId ?? "com.orvo.orvonode",
      ...(o.onSelfUpdate ? { onSelfUpdate: o.onSelfUpdate } : {}),
    },
  });
  hosts.push(h);
  return h;
}

const call = (h: DesktopHost, method: string, args: Record<string, unknown>) =>
  h.invoke(INSTALLER_CHANNEL, method, args);

/** One call of a running build's local API, with the key from its own data directory. */
async function apiCall(data: string, port: number, name: string, args: unknown = {}): Promise<unknown> {
  // The key is read on each call, after the build has started, since it lives in the build's own
  // data directory.
  const key = (await readFile(join(data, "api.key"), "utf8")).trim();
  const res = await fetch(`http://127.0.0.1:${port}/api/call`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify({ call: name, args }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { result: unknown }).result;
}

describe("the installer channel over the apps directory", () => {
  it("reads, installs, starts, tells, and removes a real build", async () => {
    const h = await host();
    const notPackage = join(dir, "notes.txt");
    await writeFile(notPackage, "no package");
    const info = { packageName: TEST_APP_ID, certSha256: [packed.fingerprint] };
    expect(await call(h, "apkInfo", { path: notPackage })).toBeNull();
    expect(await call(h, "apkInfo", { path: packed.file })).toEqual(info);
    expect(await call(h, "isInstalled", { package: TEST_APP_ID })).toBe(false);
    expect(await call(h, "installedInfo", { package: TEST_APP_ID })).toBeNull();
    // Launching something that is not installed answers false before any process is spawned.
    expect(await call(h, "launchNode", { package: TEST_APP_ID })).toBe(false);

    expect(await call(h, "installApk", { path: packed.file })).toBe("installed");
    expect(await call(h, "isInstalled", { package: TEST_APP_ID })).toBe(true);
    expect(await call(h, "installedInfo", { package: TEST_APP_ID })).toEqual(info);

    // Started with a data directory of its own, the build serves its page and answers its API.
    expect(await call(h, "launchNode", { package: TEST_APP_ID })).toBe(true);
    // `apps-0` holds because this is the first test to call `host`; a test placed before it would
    // shift the number.
    const appDir = join(dir, "apps-0", TEST_APP_ID);
    const data = join(appDir, BUILD_DATA_DIR);
    const daemon = JSON.parse(await readFile(join(data, "daemon.json"), "utf8")) as {
      port: number;
      pid: number;
    };
    // Recorded before the assertions that follow, so that a failure in them still leaves the
    // process to the cleanup.
    pids.add(daemon.pid);
    expect(pidAlive(daemon.pid)).toBe(true);
    const page = await fetch(`http://127.0.0.1:${daemon.port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<html/i);
    const snap = (await apiCall(data, daemon.port, "agent.snapshot")) as {
      root: { pendingJoinCode: unknown };
    };
    expect(snap.root.pendingJoinCode).toBeNull();

    // Running already, it is only told a join code, which arrives as a join link.
    expect(await call(h, "launchNode", { package: TEST_APP_ID, join: "abcd-efgh" })).toBe(true);
    // An unchanged port and process id show that the build was not restarted for the join code.
    expect(JSON.parse(await readFile(join(data, "daemon.json"), "utf8"))).toEqual(daemon);
    // `launchNode` does not look at the reply to its link call, so the effect is polled from the
    // build's snapshot. The code comes back in upper case.
    await expect
      .poll(async () => {
        const s = (await apiCall(data, daemon.port, "agent.snapshot")) as {
          root: { pendingJoinCode: unknown };
        };
        return s.root.pendingJoinCode;
      })
      .toBe("ABCD-EFGH");

    // A hand-over is claimed as the build starts: a running one is started again on its page's port,
    // and reads the record once (this one names no coordinator, so nothing comes of it).
    const handoff = { code: "HO-1", network: "n1" };
    expect(await call(h, "launchNode", { package: TEST_APP_ID, handoff })).toBe(true);
    const again = JSON.parse(await readFile(join(data, "daemon.json"), "utf8")) as typeof daemon;
    pids.add(again.pid);
    // `_stop` waits for the old process to end before `_start` passes its port on, so the new
    // process can bind the same one while its id differs.
    expect(again.port).toBe(daemon.port);
    expect(again.pid).not.toBe(daemon.pid);
    expect(pidAlive(daemon.pid)).toBe(false);
    // While the record exists `stat` yields an object that never equals the string, so polling
    // goes on until the build has removed the file and the error code comes through.
    await expect
      .poll(() => stat(join(data, HANDOFF_FILE)).catch((e: { code: string }) => e.code))
      .toBe("ENOENT");
    expect(
      ((await apiCall(data, again.port, "agent.snapshot")) as { root: { screen: string } }).root.screen,
    ).toBe("connect");

    // The node is stopped before its folder is removed, so both the process and the directory must
    // be gone once this answers.
    expect(await call(h, "uninstall", { package: TEST_APP_ID })).toBeNull();
    expect(pidAlive(again.pid)).toBe(false);
    await expect(stat(appDir)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await call(h, "isInstalled", { package: TEST_APP_ID })).toBe(false);
    expect(await call(h, "installedInfo", { package: TEST_APP_ID })).toBeNull();
    // Removing what is not there is no error.
    expect(await call(h, "uninstall", { package: TEST_APP_ID })).toBeNull();
  }, 60_000);

  it("tells at once of a build killed while it starts, not at the end of the launch time", async () => {
    const h = await host();
    expect(await call(h, "installApk", { path: packed.file })).toBe("installed");
    // The host is already in the list here, hence the minus one to reach its directory number.
    const data = join(dir, `apps-${hosts.length - 1}`, TEST_APP_ID, BUILD_DATA_DIR);
    const started = Date.now();
    // Left unawaited on purpose: the process has to be found and killed while the launch is still
    // polling for it.
    const launch = call(h, "launchNode", { package: TEST_APP_ID });
    // The node it starts, found by its data directory as soon as it is there, and killed.
    let pid: number | undefined;
    while (pid === undefined && Date.now() - started < 10_000) {
      await new Promise((r) => setTimeout(r, 10));
      const ps = spawnSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" }).stdout;
      // The trailing space matches because `--ui-port` follows the directory among the arguments,
      // and it rules out a longer path that begins the same way.
      const line = ps.split("\n").find((l) => l.includes(`--data-dir ${data} `));
      // `ps` pads the id with spaces, so a line such as "  4321 node ..." is trimmed and its first
      // field gives 4321.
      pid = line === undefined ? undefined : Number(line.trim().split(/\s+/)[0]);
    }
    expect(pid).toBeDefined();
    process.kill(pid!, "SIGKILL");
    expect(await launch).toBe(false);
    // Half of the 20 second launch wait: staying below it shows that the launch ended on the
    // child's signal and not on its deadline.
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 30_000);

  it("tells of an update of this very node only after answering, and only for its own id", async () => {
    const updates: Installed[] = [];
    const h = await host({ ownAppId: TEST_APP_ID, onSelfUpdate: (i) => updates.push(i) });
    const key = testKey();
    const own = await signedPackage({ out: join(dir, "own.tgz"), keyPem: key, files: { "a.txt": "a" } });
    const other = await signedPackage({
      out: join(dir, "other.tgz"),
      keyPem: key,
      manifest: { app_id: "com.orvo.orvonode.p.other" },
      files: { "a.txt": "a" },
    });
    expect(await call(h, "installApk", { path: own })).toBe("installed");
    // The notice is queued with `setImmediate` during the install, so it has not run when the
    // answer arrives; the immediate awaited next is queued behind it.
    expect(updates).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(updates.map((u) => [u.appId, u.version])).toEqual([[TEST_APP_ID, "1.0.0"]]);
    expect(await call(h, "installApk", { path: other })).toBe("installed");
    // Nothing should come for the other id, so this gives a stray notice time to show up before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(updates).toHaveLength(1);
  });

  it.each([
    ["installApk", {}],
    ["apkInfo", { path: 5 }],
    ["isInstalled", {}],
    ["installedInfo", { package: null }],
    ["launchNode", { path: "x" }],
    ["uninstall", {}],
  ])("refuses %s with %j as a bad argument", async (method, args) => {
    const h = await host();
    // `installApk` and `launchNode` read their argument in plain functions, so a refusal there is
    // a synchronous throw that `invoke` must turn into a rejection for this to hold.
    await expect(call(h, method, args)).rejects.toBeInstanceOf(ChannelArgumentError);
  });
});
