/*
 * Checks how loosely typed JSON from the builds service becomes fixed records: first the
 * single-value readers, then the private id pattern, then whole catalogue and invite answers built
 * from both. The recurring rule is that a wrong or absent member turns into an empty value and
 * does not throw. Results depend on two pieces of process-wide state, the time zone and the UI
 * language. Tests that need a particular value set it before they read, and a shared hook puts
 * both back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { L10n } from "./l10n.ts";
import {
  buildFor,
  buildInviteOf,
  packsOf,
  toNodeBuild,
  validPrivateAppId,
  type InviteBuild,
  type PackInfo,
} from "./packs.ts";
import { readDate, readInt, readLocalized, readText } from "./site_json.ts";

/**
 * Taken while the module loads, before a test has changed the variable, so the hook restores the
 * zone the run started with.
 */
const tz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted instead.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
  // The catalogue test switches to English; without this the language would leak into the tests
  // that follow it.
  L10n.setLang("ru");
});

/** Midnight UTC of 2026-03-01, in seconds. */
const MARCH_1 = Date.UTC(2026, 2, 1) / 1000;

describe("the readers", () => {
  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    ["abc", "abc"],
    [5, "5"],
    [12.5, "12.5"],
    [true, "true"],
    [[1, "a"], '[1,"a"]'],
    [{ a: { b: null } }, '{"a":{"b":null}}'],
  ])("text of %j is %j", (v, text) => {
    expect(readText(v)).toBe(text);
  });

  // Plain recursion, JSON.stringify included, would overflow the stack at 100,000 levels. The
  // expected text has 32 opening brackets, an ellipsis and 32 closing ones, so the innermost "x"
  // does not appear.
  it("gives a text form of a structure nested far deeper than the stack would allow", () => {
    let deep: unknown = "x";
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(readText(deep)).toMatch(/^\[{32}…\]{32}$/);
  });

  // Numbers are cut toward zero, so -3.7 gives -3 and not -4. Texts are stricter: " 42 " is
  // trimmed and read, but "12.9" gives 0 although the number 12.9 gives 12.
  it.each<[unknown, number]>([
    [123, 123],
    [12.9, 12],
    [-3.7, -3],
    ["123", 123],
    [" 42 ", 42],
    ["12.9", 0],
    ["big", 0],
    [null, 0],
    [true, 0],
    [[7], 0],
  ])("integer of %j is %j", (v, n) => {
    expect(readInt(v)).toBe(n);
  });

  // A missing language falls back to the other one, and a plain text serves both. The number 7 is
  // refused as the whole value but accepted as a member, where it is read as the text "7".
  it.each<[string, unknown, string, string]>([
    ["both languages", { ru: "Транскод", en: "Transcode" }, "Транскод", "Transcode"],
    ["English only", { en: "Transcode" }, "Transcode", "Transcode"],
    ["Russian only", { ru: "Транскод" }, "Транскод", "Транскод"],
    ["a plain text", "Транскод", "Транскод", "Транскод"],
    ["a member that is no text", { ru: 7, en: ["x"] }, "7", '["x"]'],
    ["neither member", { de: "Transkodierung" }, "", ""],
    ["a number", 7, "", ""],
  ])("localised text of %s", (_name, v, ru, en) => {
    expect([readLocalized(v, "ru"), readLocalized(v, "en")]).toEqual([ru, en]);
  });

  // The date is written in the local zone: midnight UTC on 1 March is 09:00 the same day in Tokyo,
  // but still 19:00 on 28 February in New York.
  it.each<[string, string]>([
    ["UTC", "2026-03-01"],
    ["Asia/Tokyo", "2026-03-01"],
    ["America/New_York", "2026-02-28"],
  ])("midnight UTC as a date in %s is %s", (zone, day) => {
    // Must come before the read: Node picks up a new TZ on assignment, and the dates computed
    // after it use that zone.
    process.env.TZ = zone;
    expect([readDate(MARCH_1), readDate(String(MARCH_1))]).toEqual([day, day]);
  });

  // Zero, negative and sub-second values count as no date. A text that is not a number passes
  // through unchanged, and 1e300, far outside the range a Date can hold, comes back as its own
  // text.
  it.each<[unknown, string]>([
    [0, ""],
    [-5, ""],
    ["0", ""],
    [0.5, ""],
    [undefined, ""],
    [null, ""],
    ["2026-03-01T00:00:00Z", "2026-03-01T00:00:00Z"],
    ["soon", "soon"],
    [1e300, "1e+300"],
  ])("date of %j is %j", (v, text) => {
    process.env.TZ = "UTC";
    expect(readDate(v)).toBe(text);
  });

  // Date.UTC counts months from 0, so 0 is January and 8 is September. The zone is fixed to UTC
  // because 23:59 would fall on the next day in zones to the east.
  it("pads month and day, and writes a year past 9999 whole", () => {
    process.env.TZ = "UTC";
    expect(readDate(Date.UTC(12026, 0, 5) / 1000)).toBe("12026-01-05");
    expect(readDate(Date.UTC(2026, 8, 9, 23, 59) / 1000)).toBe("2026-09-09");
  });
});

describe("validPrivateAppId", () => {
  // The length limits are tested from both sides: "a" plus 30 letters is a branch of 31 and
  // passes, one more fails, and the two-letter "ab" is too short. The id ending in a newline fails
  // because `$` without the m flag matches only at the very end, and "comXorvo" shows that the
  // dots are literal.
  it.each<[string, boolean]>([
    ["com.orvo.orvonode.p.lab", true],
    ["com.orvo.orvonode.p.lab_2", true],
    [`com.orvo.orvonode.p.a${"b".repeat(30)}`, true],
    [`com.orvo.orvonode.p.a${"b".repeat(31)}`, false],
    ["com.orvo.orvonode.p.ab", false],
    ["com.orvo.orvonode.p.Lab", false],
    ["com.orvo.orvonode.p.1ab", false],
    ["com.orvo.orvonode.p.lab.x", false],
    ["com.orvo.orvonode.p.la-b", false],
    ["com.orvo.orvonode", false],
    ["com.orvo.orvonode.p.lab\n", false],
    ["xcom.orvo.orvonode.p.lab", false],
    ["comXorvo.orvonode.p.lab", false],
  ])("%j: %s", (id, valid) => {
    expect(validPrivateAppId(id)).toBe(valid);
  });
});

describe("the catalogue", () => {
  it("reads a whole answer in the UI language", () => {
    // Mixes good and odd members on purpose: the build that is a text is dropped, the tool 7
    // becomes "7", the size "123" becomes a number, and "file" does not reach the record.
    const answer = {
      packs: [
        {
          pack: "transcode",
          title: { ru: "Транскод", en: "Transcode" },
          about: "ffmpeg",
          tools: ["ffmpeg", 7],
          builds: [
            "not a build",
            {
              platform: "linux-x64",
              version: "1.4.0",
              file: "a.tgz",
              url: "https://s/a.tgz",
              sha256: "ab",
              size: "123",
            },
          ],
        },
      ],
    };
    // Has to precede packsOf, which resolves titles to plain text as it reads; a later language
    // switch does not alter records already built.
    L10n.setLang("en");
    expect(packsOf(answer)).toEqual<PackInfo[]>([
      {
        pack: "transcode",
        title: "Transcode",
        about: "ffmpeg",
        tools: ["ffmpeg", "7"],
        builds: [
          { platform: "linux-x64", version: "1.4.0", url: "https://s/a.tgz", sha256: "ab", size: 123 },
        ],
      },
    ]);
  });

  it.each<[string, unknown]>([
    ["none", undefined],
    ["a list", [{ pack: "x" }]],
    ["a text", "packs"],
    ["packs that is no list", { packs: { pack: "x" } }],
    ["packs of no objects", { packs: ["x", 1, null, [{}]] }],
  ])("an answer of %s has no packs", (_name, answer) => {
    expect(packsOf(answer)).toEqual([]);
  });

  // The odd pack takes index 0, so the last generated one, p99999, sits at index 100,000 and the
  // length is 100,001.
  it("reads every member of the wrong type as empty, and a huge list whole", () => {
    const odd = { pack: 5, title: [1], about: null, tools: "ffmpeg", builds: { a: 1 } };
    const many = Array.from({ length: 100_000 }, (_, i) => ({ pack: `p${i}`, builds: [{ size: 12.9 }] }));
    const packs = packsOf({ packs: [odd, ...many] });
    expect(packs[0]).toEqual({ pack: "5", title: "", about: "", tools: [], builds: [] });
    expect(packs).toHaveLength(100_001);
    expect(packs[100_000]?.builds[0]).toEqual({ platform: "", version: "", url: "", sha256: "", size: 12 });
  });

  // List order decides, not the version: linux-x64 has versions 3 and 4, and 3 wins by coming
  // first. In the node's record `sha256` is renamed `hash` and the size is left out.
  it("picks the first build of the platform and makes an official build record of it", () => {
    const pack: PackInfo = {
      pack: "full",
      title: "",
      about: "",
      tools: [],
      builds: [
        { platform: "win32-x64", version: "2", url: "u0", sha256: "h0", size: 0 },
        { platform: "linux-x64", version: "3", url: "u1", sha256: "h1", size: 1 },
        { platform: "linux-x64", version: "4", url: "u2", sha256: "h2", size: 2 },
      ],
    };
    const b = buildFor(pack, "linux-x64");
    expect(b?.version).toBe("3");
    expect(buildFor(pack, "android-arm64")).toBeUndefined();
    expect(toNodeBuild(b!, "full")).toEqual({
      platform: "linux-x64",
      version: "3",
      url: "u1",
      hash: "h1",
      pack: "full",
      channel: "official",
      appId: "com.orvo.orvonode",
      certSha256: "",
    });
  });
});

describe("an invite", () => {
  const build: InviteBuild = {
    platform: "linux-x64",
    version: "3.1.0",
    pack: "transcode",
    hash: "ab",
    certSha256: "cd",
    notes: "first",
    size: 9,
  };

  it("reads a whole answer", () => {
    process.env.TZ = "UTC";
    const invite = buildInviteOf({
      app_id: "com.orvo.orvonode.p.lab",
      name: "Lab",
      publisher: "Acme",
      network: { slug: "lab", name: "Лаборатория" },
      expires_at: MARCH_1,
      builds: [
        {
          platform: "linux-x64",
          version: "3.1.0",
          pack: "transcode",
          hash: "ab",
          cert_sha256: "cd",
          notes: "first",
          size: 9,
        },
      ],
    });
    expect(invite).toEqual({
      appId: "com.orvo.orvonode.p.lab",
      name: "Lab",
      publisher: "Acme",
      networkSlug: "lab",
      networkName: "Лаборатория",
      expires: "2026-03-01",
      builds: [build],
      validBranch: true,
    });
    // The same lookup works on an invite, since it needs only a `builds` list whose items have a
    // platform.
    expect(buildFor(invite, "linux-x64")).toEqual(build);
  });

  // A network given as a text is treated as an empty object, so its slug reads as empty instead of
  // failing.
  it.each<[string, unknown]>([
    ["none", undefined],
    ["a list", [{ app_id: "com.orvo.orvonode.p.lab" }]],
    ["every member of a wrong type", { app_id: null, name: {}, network: "lab", expires_at: [], builds: "x" }],
  ])("an answer of %s is an empty invite for no valid branch", (_name, answer) => {
    const invite = buildInviteOf(answer);
    expect(invite.appId).toBe("");
    expect(invite.networkSlug).toBe("");
    expect(invite.builds).toEqual([]);
    expect(invite.validBranch).toBe(false);
  });

  it("names the official id as no valid branch", () => {
    expect(buildInviteOf({ app_id: "com.orvo.orvonode" }).validBranch).toBe(false);
  });
});
