/*
 * Tests two users of the platform channels: the keep-awake switch and the lookup of the native
 * library directory with its sidecar binary. Both are run against a host that offers the channel
 * and one that does not, and the results are read from recorded calls or from a real temporary
 * directory.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ChannelTable, NATIVE_CHANNEL } from "../../host/channels.ts";
import { KeepAwake } from "../keep_awake.ts";
import { androidNativeLibDir, p2pBinary } from "../native_dir.ts";
import { TestHost } from "./fixtures.ts";

describe("KeepAwake", () => {
  it("sends wakeLock only on a change, service every time", async () => {
    const host = new TestHost();
    const k = new KeepAwake(host.channels);
    // The switch starts as off, so this first call sends nothing. The four calls produce two
    // messages: on at the second, off at the fourth.
    await k.enable(false);
    await k.enable(true);
    await k.enable(true);
    await k.enable(false);
    await k.service(true);
    await k.service(true);
    expect(host.channelCalls.map((c) => [c.method, c.args])).toEqual([
      ["wakeLock", { on: true }],
      ["wakeLock", { on: false }],
      ["service", { on: true }],
      ["service", { on: true }],
    ]);
  });

  it("swallows a host that has no such channel", async () => {
    // An empty table has neither method defined, yet both calls must still resolve.
    const k = new KeepAwake(new ChannelTable());
    await expect(k.enable(true)).resolves.toBeUndefined();
    await expect(k.service(true)).resolves.toBeUndefined();
  });
});

describe("native library directory", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it("finds the sidecar only when the host names a directory holding it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvo-native-"));
    dirs.push(dir);
    const withDir = new TestHost({ nativeDir: dir });
    expect(await androidNativeLibDir(withDir.channels)).toBe(dir);
    expect(await p2pBinary(withDir.channels)).toBeUndefined();
    // An empty file is enough, because the lookup depends on the file being there and not on its
    // content.
    await writeFile(join(dir, "libdiroz2a.so"), "");
    expect(await p2pBinary(withDir.channels)).toBe(join(dir, "libdiroz2a.so"));

    const none = new TestHost();
    expect(await androidNativeLibDir(none.channels)).toBeUndefined();
    expect(await p2pBinary(none.channels)).toBeUndefined();

    const failing = new ChannelTable().define(NATIVE_CHANNEL, {
      nativeLibraryDir: () => {
        throw new Error("platform error");
      },
    });
    // A platform error gives the same result as a missing channel.
    expect(await androidNativeLibDir(failing)).toBeUndefined();
  });
});
