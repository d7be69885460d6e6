/*
 * Checks how the node describes itself and its surroundings. Pure functions turn charging, link
 * and manual pause into a pause reason, and device facts into the capabilities it announces. The
 * monitor tests then feed an agent from a TestHost, whose battery and links can change or fail,
 * and watch the agent's fields.
 */
import { describe, expect, it } from "vitest";
import { capabilitiesOf, conditionsOf, onWifiFrom } from "../conditions.ts";
import { idleAgent, TestHost } from "./fixtures.ts";

describe("conditions", () => {
  // When several reasons apply, one is reported: manual first, then no_charge, then no_wifi. With
  // everything off and no manual pause the answer is no_charge.
  it.each([
    // charging, onWifi, manualPause → paused, reason
    [true, true, false, false, ""],
    [true, true, true, true, "manual"],
    [false, false, true, true, "manual"],
    [false, false, false, true, "no_charge"],
    [false, true, false, true, "no_charge"],
    [true, false, false, true, "no_wifi"],
  ])("charging=%s wifi=%s manual=%s → paused=%s %j", (charging, onWifi, manualPause, paused, reason) => {
    const c = conditionsOf({ charging, onWifi, manualPause });
    expect([c.charging, c.wifi, c.paused, c.pauseReason]).toEqual([charging, onWifi, paused, reason]);
    expect(c.thermalHeadroom).toBe(0);
  });

  // A wired link counts as wifi too; having no connection at all does not.
  it.each([
    [["wifi"], true],
    [["ethernet"], true],
    [[], false],
  ])("connection kinds %j count as wifi: %s", (kinds, wifi) => {
    expect(onWifiFrom(kinds as never)).toBe(wifi);
  });
});

describe("capabilities", () => {
  it.each([
    [false, ["builtin_compute"]],
    [true, ["builtin_compute", "ffmpeg"]],
  ])("ffmpeg found=%s gives runners %j, fixed figures otherwise", (hasFfmpeg, runners) => {
    const conditions = conditionsOf({ charging: false, onWifi: true, manualPause: false });
    // The platform string is split into os and arch, and pack and version form the agent version,
    // so "android-arm64" with 1.3.0 gives android, arm64 and orvonode-transcode-1.3.0.
    const build = { pack: "transcode", version: "1.3.0", platform: "android-arm64" };
    const caps = capabilitiesOf({ deviceName: "Acme-X1", cpuCores: 8, conditions, hasFfmpeg, build });
    expect(caps).toMatchObject({
      os: "android",
      arch: "arm64",
      hostname: "Acme-X1",
      cpuCores: 8,
      cpuModel: "mobile",
      memTotal: 2147483648n,
      diskFree: 4294967296n,
      runners,
      agentVersion: "orvonode-transcode-1.3.0",
      blobAddr: "",
      allowNodeCache: false,
    });
    expect(caps.conditions?.pauseReason).toBe("no_charge");
    expect([caps.tools, caps.gpus, caps.bench]).toEqual([[], [], []]);
    // A desktop build says what it is and where it runs.
    const desktop = capabilitiesOf({
      deviceName: "d",
      cpuCores: 4,
      conditions,
      hasFfmpeg,
      build: { pack: "transcode", version: "1.4.0", platform: "linux-x64" },
    });
    expect([desktop.os, desktop.arch, desktop.agentVersion]).toEqual([
      "linux",
      "x64",
      "orvonode-transcode-1.4.0",
    ]);
  });
});

describe("condition monitor", () => {
  it("reads device, battery and links, then follows their changes", async () => {
    const host = new TestHost({ battery: "discharging", kinds: ["ethernet"] });
    const { agent } = await idleAgent({ host });
    let notified = 0;
    agent.addListener(() => notified++);
    await agent._initConditions();
    expect([agent.deviceName, agent.charging, agent.onWifi]).toEqual(["Acme-X1", false, true]);

    // A full battery counts as charging, although the level no longer rises.
    host.setBattery("full");
    expect(agent.charging).toBe(true);
    host.setKinds([]);
    expect(agent.onWifi).toBe(false);
    // One notification per change; the first read in _initConditions adds none, although the
    // listener was already there.
    expect(notified).toBe(2);
  });

  it("keeps the optimistic defaults for every service that fails", async () => {
    const host = new TestHost({ device: new Error("x"), battery: new Error("x"), kinds: new Error("x") });
    const { agent } = await idleAgent({ host });
    await agent._initConditions();
    expect([agent.deviceName, agent.charging, agent.onWifi]).toEqual(["android", true, true]);
    // Services that failed to answer must not leave a subscription behind.
    expect(host.listenerCount).toBe(0);
  });

  it("a failing battery still lets the links be read", async () => {
    const host = new TestHost({ battery: new Error("x"), kinds: [] });
    const { agent } = await idleAgent({ host });
    await agent._initConditions();
    // Charging keeps its default of true, while onWifi turns false, which proves that the links
    // were really read after the battery failed.
    expect([agent.charging, agent.onWifi]).toEqual([true, false]);
  });
});
