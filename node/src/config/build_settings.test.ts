import { describe, expect, it } from "vitest";
import { BUILT_IN_SETTINGS, SETTINGS_ENV, readBuildSettings } from "./build_settings.ts";

describe("readBuildSettings", () => {
  it("uses the built-in values when nothing is set", () => {
    expect(readBuildSettings({})).toEqual(BUILT_IN_SETTINGS);
    expect(BUILT_IN_SETTINGS).toMatchObject({
      version: "1.3.0",
      pack: "transcode",
      platform: "android-arm64",
    });
    expect(BUILT_IN_SETTINGS.connectScreenToken).toMatch(/^[0-9a-f]{16}$/);
  });

  it("takes every setting from its environment variable", () => {
    const env = Object.fromEntries(
      Object.entries(SETTINGS_ENV).map(([k, v]) => [
        v,
        k === "connectScreenToken" ? "0123456789abcdef" : ` x-${k} `,
      ]),
    );
    const s = readBuildSettings(env);
    for (const [k, v] of Object.entries(s))
      expect(v).toBe(k === "connectScreenToken" ? "0123456789abcdef" : `x-${k}`);
  });

  it.each([
    ["", "ORVONODE_DEFAULT_TOKEN", "defaultJoinToken"],
    ["   ", "ORVONODE_DEFAULT_HOST", "defaultCoordinatorHost"],
    ["ABCDEF0123456789", "ORVONODE_CONNECT_TOKEN", "connectScreenToken"],
    ["abc", "ORVONODE_CONNECT_TOKEN", "connectScreenToken"],
  ] as const)("ignores %j in %s", (value, variable, key) => {
    expect(readBuildSettings({ [variable]: value })[key]).toBe(BUILT_IN_SETTINGS[key]);
  });
});
