/*
 * Fixes the rules for ordering versions, turning them into numeric codes, and deciding which
 * builds may be taken. Ordering and code are separate measures: a suffix can change the order
 * while the code stays the same, and `canSwitchTo` depends on both. The build tests start from one
 * official build and change a field or two per row, so each verdict can be traced to those fields.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  branchSlug,
  buildMatches,
  canSwitchTo,
  compareVersions,
  isNewer,
  NodeBuild,
  OFFICIAL_BUILD,
  urlAllowed,
  versionCodeOf,
  type BuildIdentity,
} from "./version.ts";

/**
 * Reduces a comparison to -1, 0 or 1, so the tables fix its direction and not its size.
 */
const sign = (n: number) => (n > 0 ? 1 : n < 0 ? -1 : 0);

describe("compareVersions", () => {
  // Missing number parts count as zero, so "1.3" equals "1.3.0", but a suffix after "-" or "+"
  // puts a version below the bare one. Text parts compare as text: "rc10" comes before "rc9"
  // because "1" sorts before "9". The kind of separator makes no difference.
  it.each([
    // a, b, expected sign of a against b
    ["1.3", "1.3.0", 0],
    ["1.3.0", "1.3.0", 0],
    ["1.10.0", "1.9.0", 1],
    ["1.3.x", "1.3.1", 1],
    ["1.3.0-rc1", "1.3.0", -1],
    ["1.3.0+7", "1.3.0", -1],
    ["1.3.0", "1.3.0-rc1", 1],
    ["1.3.0-a", "1.3.0+a", 0],
    ["1.3.0-rc10", "1.3.0-rc9", -1],
    ["1.3.0-rc", "1.3.0-rc1", -1],
    ["1.4.0-rc1", "1.3.9", 1],
    ["2", "1.99.99", 1],
    ["01.3", "1.3", 0],
    ["1.3.0.1", "1.3", 1],
    ["1.2-b-c", "1.2-b", 1],
    // numbers beyond double precision still order by value
    ["1.90071992547409931", "1.90071992547409930", 1],
    ["abc", "abd", -1],
  ])("%s against %s → %i", (a, b, expected) => {
    expect(sign(compareVersions(a, b))).toBe(expected);
    // Subtracting from 0 avoids -0, which `toBe` treats as different from 0.
    expect(sign(compareVersions(b, a))).toBe(0 - expected);
  });

  // Mixed numeric and text parts make the order intransitive (9 < 10 < 1a < 9), so only symmetry holds.
  it("is reflexive and antisymmetric on arbitrary texts, and never throws", () => {
    // The pattern also yields the empty text and runs of bare separators.
    const versionish = fc.stringMatching(/^[0-9a-z.+-]{0,12}$/);
    fc.assert(
      fc.property(versionish, versionish, (a, b) => {
        expect(sign(compareVersions(a, a))).toBe(0);
        expect(sign(compareVersions(a, b))).toBe(0 - sign(compareVersions(b, a)));
        expect(Number.isInteger(versionCodeOf(a))).toBe(true);
      }),
    );
  });
});

describe("isNewer", () => {
  // Equal versions are not newer, and a release counts as newer than its own rc.
  it.each([
    ["1.3.0", "1.3.1", true],
    ["1.3.1", "1.3.0", false],
    ["1.3.0", "1.3.0", false],
    ["1.3.0-rc1", "1.3.0", true],
  ])("current %s, candidate %s → %s", (current, candidate, expected) => {
    expect(isNewer(current, candidate)).toBe(expected);
  });
});

describe("versionCodeOf", () => {
  it.each([
    ["1.3.0", 10300],
    ["1.3.0-rc1", 10300],
    ["2", 20000],
    ["1.2.3.4", 10203],
    ["x.y", 0],
    ["1.x.5", 10005],
    ["1-2+3", 10203],
    ["", 0],
  ])("%s → %i", (v, code) => {
    expect(versionCodeOf(v)).toBe(code);
  });
});

describe("canSwitchTo", () => {
  // The running build is left to its default, and the rows put the boundary at 1.3.0, with an
  // equal version accepted. "1.3.0-rc1" has the same code, 10300, so it is the order that refuses
  // it.
  it.each([
    ["1.3.0", true],
    ["1.3", true],
    ["1.4", true],
    ["1.2.9", false],
    ["1.3.0-rc1", false],
    ["", false],
  ])("%s → %s", (v, expected) => {
    expect(canSwitchTo(v)).toBe(expected);
  });

  it("refuses a version that orders newer but has a lower version code", () => {
    // "x" orders after "5" as text, but the code of 1.3.x (10300) is below 10305.
    const running: BuildIdentity = { ...OFFICIAL_BUILD, version: "1.3.5" };
    // Shows that the order alone would let this version through, so the refusal below comes from
    // the code.
    expect(isNewer("1.3.5", "1.3.x")).toBe(true);
    expect(canSwitchTo("1.3.x", running)).toBe(false);
  });
});

describe("branchSlug", () => {
  // The slug is what follows the ".p." prefix of this application; any other id gives "".
  it.each([
    ["com.orvo.orvonode.p.lab_7", "lab_7"],
    ["com.orvo.orvonode", ""],
    ["com.orvo.orvonode.p.", ""],
    ["com.other.p.lab_7", ""],
  ])("%s → %j", (appId, slug) => {
    expect(branchSlug(appId)).toBe(slug);
  });
});

describe("NodeBuild.fromJson", () => {
  it("reads every key, with hash falling back to sha256", () => {
    // `size` is in the input but not in the result: `toEqual` would fail on an extra defined
    // member.
    expect(
      NodeBuild.fromJson({
        platform: "android-arm64",
        version: "1.4.0",
        url: "https://x/a.apk",
        sha256: "AB",
        size: 12,
        pack: "transcode",
        channel: "official",
        app_id: "com.orvo.orvonode",
        cert_sha256: "cd",
      }),
    ).toEqual({
      platform: "android-arm64",
      version: "1.4.0",
      url: "https://x/a.apk",
      hash: "AB",
      pack: "transcode",
      channel: "official",
      appId: "com.orvo.orvonode",
      certSha256: "cd",
    });
  });

  // `hash` wins when both are present, and a null one counts as absent.
  it.each([
    [{ hash: "h", sha256: "s" }, "h"],
    [{ hash: null, sha256: "s" }, "s"],
    [{ sha256: null }, ""],
    [{}, ""],
  ])("hash of %j is %j", (json, hash) => {
    expect(NodeBuild.fromJson(json).hash).toBe(hash);
  });

  it("takes non-text values in their text form and never fails", () => {
    const b = NodeBuild.fromJson({ version: 2, pack: true, url: null, channel: { a: 1 } });
    expect([b.version, b.pack, b.url, b.channel]).toEqual(["2", "true", "", '{"a":1}']);
    for (const junk of [null, undefined, 7, "x", [1, 2]]) {
      // Input that is not a JSON object, a list included, reads as a build with no fields set.
      expect(NodeBuild.fromJson(junk)).toEqual(NodeBuild.of({}));
    }
  });
});

describe("build acceptance", () => {
  // `appId` is left out here, so the rows without one also test how a missing id is read.
  const official = NodeBuild.of({
    version: "1.4.0",
    url: "https://site/b.apk",
    pack: "transcode",
    channel: "official",
  });

  // An empty pack is refused like a foreign one; it does not stand for any pack.
  it.each([
    ["official build of the own pack", {}, true],
    ["official id written out", { appId: "com.orvo.orvonode" }, true],
    ["empty pack", { pack: "" }, false],
    ["another pack", { pack: "studio" }, false],
    ["private application id", { appId: "com.orvo.orvonode.p.lab_7" }, false],
    ["foreign application id", { appId: "com.evil" }, false],
  ])("buildMatches: %s", (_name, change, expected) => {
    expect(buildMatches({ ...official, ...change })).toBe(expected);
  });

  // A private channel or a private id is enough by itself to confine the build to blob URLs, while
  // an official build may use either source.
  it.each([
    ["official on the web", {}, true],
    ["official over blob", { url: "blob://abc" }, true],
    ["private channel on the web", { channel: "private" }, false],
    ["private channel over blob", { channel: "private", url: "blob://abc" }, true],
    ["private id on the web", { appId: "com.orvo.orvonode.p.lab" }, false],
    ["private id over http", { appId: "com.orvo.orvonode.p.lab", url: "http://x/b" }, false],
    ["private id over blob", { appId: "com.orvo.orvonode.p.lab", url: "blob://abc" }, true],
  ])("urlAllowed: %s", (_name, change, expected) => {
    expect(urlAllowed({ ...official, ...change })).toBe(expected);
  });

  it("isPrivate reads an empty id as the official one", () => {
    expect(NodeBuild.isPrivate(official)).toBe(false);
    expect(NodeBuild.isPrivate({ ...official, appId: "com.orvo.orvonode.p.x" })).toBe(true);
  });
});
