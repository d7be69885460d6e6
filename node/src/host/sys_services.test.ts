import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { FakeClock } from "@orvonode/core/fake_clock";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readBatteryState, SysBattery } from "./battery.ts";
import { readConnectionKinds, SysConnectivity } from "./connectivity.ts";
import { SysDeviceInfo } from "./device_info.ts";
import { isCharging, type ConnectionKind } from "./services.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-sys-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes a fake /sys tree: file path → content; a path ending in "/" is an empty directory. A file is
 * replaced whole, by a rename, as sysfs does: a poll still reading from an earlier step must never see
 * it truncated and half-written.
 */
async function tree(files: Record<string, string>): Promise<void> {
  for (const [p, content] of Object.entries(files)) {
    const full = join(root, p);
    if (p.endsWith("/")) await mkdir(full, { recursive: true });
    else {
      await mkdir(dirname(full), { recursive: true });
      await writeFile(`${full}.new`, content + "\n");
      await rename(`${full}.new`, full);
    }
  }
}

const bat = (name: string, status: string, scope?: string) => ({
  [`ps/${name}/type`]: "Battery",
  [`ps/${name}/status`]: status,
  ...(scope ? { [`ps/${name}/scope`]: scope } : {}),
});
const mains = (online: "0" | "1") => ({ "ps/AC/type": "Mains", "ps/AC/online": online });

describe("battery", () => {
  it.each([
    ["no power-supply class", {}, "full"],
    ["an empty class", { "ps/": "" }, "full"],
    ["mains only", mains("1"), "full"],
    ["a charging battery", { ...bat("BAT0", "Charging"), ...mains("1") }, "charging"],
    ["a discharging battery", { ...bat("BAT0", "Discharging"), ...mains("0") }, "discharging"],
    ["a full battery", bat("BAT0", "Full"), "full"],
    ["a battery held at its limit on mains", { ...bat("BAT0", "Not charging"), ...mains("1") }, "full"],
    ["a battery not charging off mains", { ...bat("BAT0", "Not charging"), ...mains("0") }, "not_charging"],
    ["a status it cannot read", { "ps/BAT0/type": "Battery" }, "unknown"],
    [
      "a charging mouse beside a draining laptop",
      { ...bat("BAT0", "Discharging"), ...bat("hid-m", "Charging", "Device") },
      "discharging",
    ],
    ["one of two batteries charging", { ...bat("BAT0", "Full"), ...bat("BAT1", "Charging") }, "charging"],
  ] as const)("reads %s", async (_what, files, expected) => {
    await tree(files);
    expect(await readBatteryState(join(root, "ps"))).toBe(expected);
  });

  it.each([
    ["charging", true],
    ["full", true],
    ["discharging", false],
    ["not_charging", false],
    ["unknown", false],
  ] as const)("counts %s as charging: %s", (state, charging) => {
    expect(isCharging(state)).toBe(charging);
  });

  it("reports a change once, through the clock, and stops polling when nobody listens", async () => {
    await tree({ ...bat("BAT0", "Charging"), ...mains("1") });
    const clock = new FakeClock();
    const svc = new SysBattery({ root: join(root, "ps"), clock, pollMs: 1000 });
    expect(await svc.state()).toBe("charging");
    const seen: string[] = [];
    const off = svc.onChange((s) => seen.push(s));
    await clock.advance(1000);
    await tree({ ...bat("BAT0", "Discharging"), ...mains("0") });
    await vi.waitFor(async () => {
      // a poll still reading when its next tick falls due skips that tick: tick until it lands
      await clock.advance(1000);
      expect(seen).toEqual(["discharging"]);
    });
    await clock.advance(3000);
    await tree(bat("BAT0", "Full"));
    await vi.waitFor(async () => {
      // a poll still reading when its next tick falls due skips that tick: tick until it lands
      await clock.advance(1000);
      expect(seen).toEqual(["discharging", "full"]);
    });
    off();
    off();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("connectivity", () => {
  const link = (
    name: string,
    operstate: string,
    carrier: string | undefined,
    extra: Record<string, string> = {},
  ) => ({
    [`net/${name}/operstate`]: operstate,
    [`net/${name}/type`]: "1",
    ...(carrier === undefined ? {} : { [`net/${name}/carrier`]: carrier }),
    ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [`net/${name}/${k}`, v])),
  });
  const loopback = { "net/lo/operstate": "unknown", "net/lo/carrier": "1", "net/lo/type": "772" };

  it.each([
    ["a wired link", link("eth0", "up", "1"), ["ethernet"]],
    ["a wireless link", link("wlan0", "up", "1", { "wireless/": "" }), ["wifi"]],
    ["a wireless link known by its phy", link("wlp2s0", "up", "1", { "phy80211/": "" }), ["wifi"]],
    [
      "both",
      { ...link("wlan0", "up", "1", { "wireless/": "" }), ...link("eth0", "up", "1") },
      ["wifi", "ethernet"],
    ],
    ["only loopback", loopback, []],
    ["a loopback under another name", { ...loopback, ...link("lo2", "up", "1", { type: "772" }) }, []],
    ["a link that is down", link("eth0", "down", undefined), []],
    ["a link up without carrier", link("eth0", "up", "0"), []],
    ["a dormant wireless link", link("wlan0", "dormant", "1", { "wireless/": "" }), []],
  ] as const)("reads %s", async (_what, files, expected) => {
    await tree({ "net/": "", ...files });
    expect(await readConnectionKinds(join(root, "net"))).toEqual(expected);
  });

  it("fails when the system offers no net class, rather than reading as offline", async () => {
    await expect(readConnectionKinds(join(root, "missing"))).rejects.toThrow();
  });

  it("reports a change of kinds through the clock and skips polls that fail", async () => {
    // The class directory is a link to one whole generation of the links, put in place by a rename, as
    // sysfs changes appear at once. Each change is made when no poll can be halfway through a read: a
    // read that lists one generation and then opens the files of the next would see a state that
    // never existed. The skipping of ticks and the reporting of each change once are PollWatch's own
    // and are tested there.
    let generation = 0;
    const swapNet = async (files: Record<string, string>): Promise<void> => {
      const gen = `gen${++generation}`;
      await tree(
        Object.fromEntries(Object.entries(files).map(([k, v]) => [k.replace(/^net\//, `${gen}/`), v])),
      );
      await symlink(gen, join(root, `net.${gen}`));
      await rename(join(root, `net.${gen}`), join(root, "net"));
    };
    await swapNet(link("eth0", "up", "1"));
    const clock = new FakeClock();
    const svc = new SysConnectivity({ root: join(root, "net"), clock, pollMs: 500 });
    expect(await svc.kinds()).toEqual(["ethernet"]);
    const seen: ConnectionKind[][] = [];
    const off = svc.onChange((k) => seen.push(k));

    // No tick has fallen due yet, so nothing is reading while the class goes away. The polls while it
    // is gone fail at their first step and must not read as "offline".
    await rename(join(root, "net"), join(root, "net.gone"));
    await clock.advance(1500);
    // It comes back as a new generation: a poll still out either failed to list it or reads all of it.
    await swapNet({ ...link("eth0", "down", "0"), ...link("wlan0", "up", "1", { "wireless/": "" }) });
    await vi.waitFor(async () => {
      await clock.advance(500);
      expect(seen).toEqual([["wifi"]]);
    });
    off();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("device info", () => {
  const opts = { hostname: () => "box7", osName: () => "linux" };

  it.each([
    [
      "a firmware table",
      { "dmi/sys_vendor": "LENOVO", "dmi/product_name": "ThinkPad X1" },
      ["LENOVO", "ThinkPad X1"],
    ],
    ["no firmware table", {}, ["linux", "box7"]],
    [
      "a vendor with a blank product",
      { "dmi/sys_vendor": "ACME", "dmi/product_name": "  " },
      ["ACME", "box7"],
    ],
  ] as const)("names the machine from %s", async (_what, files, [brand, model]) => {
    await tree(files);
    expect(await new SysDeviceInfo({ root: join(root, "dmi"), ...opts }).info()).toEqual({ brand, model });
  });

  it("reports the processors the system offers", () => {
    expect(new SysDeviceInfo().processorCount()).toBe(availableParallelism());
  });
});
