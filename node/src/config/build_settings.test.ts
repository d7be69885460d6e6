/*
 * Checks where readBuildSettings takes each value from: a usable environment variable first, then
 * the build.json of the running build, then BUILT_IN_SETTINGS. Each call gets its own environment
 * object, so a case sets just the variables it is about. The build.json case works on a real
 * temporary folder, since the record is read from disk.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILT_IN_SETTINGS, SETTINGS_ENV, readBuildSettings } from "./build_settings.ts";

describe("readBuildSettings", () => {
  it("uses the built-in values when nothing is set", () => {
    expect(readBuildSettings({})).toEqual(BUILT_IN_SETTINGS);
    expect(BUILT_IN_SETTINGS).toMatchObject({
      version: "1.3.0",
      pack: "transcode",
      platform: `${process.platform}-${process.arch}`,
      appId: "com.orvo.orvonode",
    });
    expect(BUILT_IN_SETTINGS.connectScreenToken).toMatch(/^[0-9a-f]{16}$/);
  });

  it("takes every setting from its environment variable", () => {
    // The spaces around the values show that variables are trimmed. The token gets a real 16-digit
    // hexadecimal value, as another form would be ignored.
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

  it("takes the identity of the installed build that runs from its build.json", async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvo-build-dir-"));
    await writeFile(
      join(dir, "build.json"),
      JSON.stringify({
        app_id: "com.orvo.orvonode.p.lab",
        version: "2.0.1",
        pack: "transcode",
        platform: "linux-arm64",
      }),
    );
    // app_id fills appId alone, so officialAppId keeps its built-in value.
    expect(readBuildSettings({ ORVONODE_BUILD_DIR: dir })).toMatchObject({
      version: "2.0.1",
      platform: "linux-arm64",
      appId: "com.orvo.orvonode.p.lab",
      officialAppId: "com.orvo.orvonode",
    });
    // A variable still wins, and a folder without a readable record changes nothing.
    expect(readBuildSettings({ ORVONODE_BUILD_DIR: dir, ORVONODE_VERSION: "9" }).version).toBe("9");
    // Reading build.json there throws, which counts as an empty record.
    expect(readBuildSettings({ ORVONODE_BUILD_DIR: join(dir, "none") })).toEqual(BUILT_IN_SETTINGS);
    await rm(dir, { recursive: true, force: true });
  });

  // Blank text trims to nothing; the two tokens fail the pattern, one for its capitals, the other
  // for its length.
  it.each([
    ["", "ORVONODE_DEFAULT_TOKEN", "defaultJoinToken"],
    ["   ", "ORVONODE_DEFAULT_HOST", "defaultCoordinatorHost"],
    ["ABCDEF0123456789", "ORVONODE_CONNECT_TOKEN", "connectScreenToken"],
    ["abc", "ORVONODE_CONNECT_TOKEN", "connectScreenToken"],
  ] as const)("ignores %j in %s", (value, variable, key) => {
    expect(readBuildSettings({ [variable]: value })[key]).toBe(BUILT_IN_SETTINGS[key]);
  });
});
