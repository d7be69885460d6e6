/*
 * Checks how a package's id and signing fingerprint are read and then judged against an invite.
 * The first three groups are tables over pure functions: cleaning a fingerprint, giving the
 * verdict on a package, and turning the installer's untyped answer into an ApkInfo. The last group
 * starts a desktop host in a temporary folder and passes a signed package through
 * PrivateBuilds.apkInfo into verifyApk, so that the same functions are also held to what a host
 * really reports.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StateError } from "@orvonode/core/errors";
import { desktopPlatform } from "../config/build_settings.ts";
import { DesktopHost } from "../host/desktop_host.ts";
import { apkInfoOf, normalizeCertSha, PrivateBuilds, verifyApk, type ApkInfo } from "./private_builds.ts";
import { signedPackage, TEST_APP_ID, testKey } from "./test/package_fixtures.ts";

const FP = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
/** The same fingerprint as a certificate tool prints it: upper-case pairs with colons. */
const FP_COLONS = FP.toUpperCase().match(/../g)!.join(":");
/**
 * Lower-case hex without separators, like FP, so a refusal that prints the cleaned fingerprint
 * must contain it unchanged.
 */
const OTHER = "60303ae22b998861bce3b28f33eec1be758a213c86c93c076dbe9f558c11c752";
const info = (packageName: string, certSha256: string[]): ApkInfo => ({ packageName, certSha256 });

// Cleaning drops white space and colons and does not check for hex: "XY-Z" keeps its hyphen, and a
// text made of separators alone becomes "", which verifyApk takes as no fingerprint.
describe("normalizeCertSha", () => {
  it.each([
    [FP_COLONS, FP],
    [FP, FP],
    [` ${FP.slice(0, 8)}\t${FP.slice(8, 20)}\n${FP.slice(20)} `, FP],
    ["AB:CD::ef", "abcdef"],
    ["", ""],
    [" : \n", ""],
    ["XY-Z", "xy-z"],
  ])("%j gives %j", (text, normal) => {
    expect(normalizeCertSha(text)).toBe(normal);
  });
});

// The rows also fix the order of the checks: package name, missing expected fingerprint, unsigned
// package, comparison. The row for another package has an empty expected fingerprint and no
// signature either, yet only the name's message may come out.
describe("verifyApk", () => {
  it.each([
    [
      "accepts a colon-written expected fingerprint against plain hex",
      info(TEST_APP_ID, [FP]),
      FP_COLONS,
      undefined,
    ],
    ["accepts plain expected against a colon-written report", info(TEST_APP_ID, [FP_COLONS]), FP, undefined],
    ["compares only the last of two fingerprints", info(TEST_APP_ID, [OTHER, FP]), FP, undefined],
    [
      "refuses when only an earlier fingerprint matches",
      info(TEST_APP_ID, [FP, OTHER.toUpperCase()]),
      FP,
      `APK подписан другим ключом: ${OTHER}`,
    ],
    [
      "refuses an invite without a fingerprint even when the package matches",
      info(TEST_APP_ID, [FP]),
      " : ",
      "в приглашении нет отпечатка ключа подписи",
    ],
    ["refuses an unsigned package", info(TEST_APP_ID, []), FP, "APK не подписан"],
    [
      "names both packages, before looking at the signature",
      info("com.orvo.orvonode.p.other", []),
      "",
      `пакет APK com.orvo.orvonode.p.other, а приглашение — на ${TEST_APP_ID}`,
    ],
    [
      "refuses an unreported package name",
      info("", [FP]),
      FP,
      `пакет APK , а приглашение — на ${TEST_APP_ID}`,
    ],
  ])("%s", (_name, apk, expected, message) => {
    expect(verifyApk(apk, TEST_APP_ID, expected)).toBe(message);
  });
});

// Null, texts and lists give undefined, which apkInfo turns into an error. Inside a map odd values
// are converted instead: 7 becomes "7", and a null entry becomes "" but keeps its place, which
// matters because the last entry is the one compared.
describe("reading the installer's map", () => {
  it.each([
    ["none", null, undefined],
    ["a text", "com.x", undefined],
    ["a list", [TEST_APP_ID], undefined],
    ["an empty map", {}, info("", [])],
    ["a whole answer", { packageName: TEST_APP_ID, certSha256: [FP, OTHER] }, info(TEST_APP_ID, [FP, OTHER])],
    ["a fingerprint that is no list", { packageName: TEST_APP_ID, certSha256: FP }, info(TEST_APP_ID, [])],
    ["values that are no texts", { packageName: 7, certSha256: [FP, 12, null] }, info("7", [FP, "12", ""])],
  ])("%s", (_name, answer, expected) => {
    expect(apkInfoOf(answer)).toEqual(expected);
  });
});

describe("PrivateBuilds apkInfo through the desktop host", () => {
  let dir: string;
  let host: DesktopHost;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvo-private-"));
    host = await DesktopHost.start({
      dataDir: join(dir, "data"),
      keepAwake: { inhibitCommand: undefined },
      installer: { appsDir: join(dir, "apps"), platform: desktopPlatform(), ownAppId: "com.orvo.orvonode" },
    });
  });

  // The host is stopped first because its data and apps folders lie inside the folder being
  // deleted.
  afterAll(async () => {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("reads a package's id and signing fingerprint, which an invite's colon form then accepts", async () => {
    const key = testKey();
    const file = await signedPackage({ out: join(dir, "p.tgz"), keyPem: key, files: { "a.txt": "a" } });
    const got = await new PrivateBuilds(host).apkInfo(file);
    expect(got.packageName).toBe(TEST_APP_ID);
    expect(got.certSha256).toHaveLength(1);
    const colons = got.certSha256[0]!.toUpperCase().match(/../g)!.join(":");
    expect(verifyApk(got, TEST_APP_ID, colons)).toBeUndefined();
    // verifyApk prints the cleaned form, so equality with the raw entry also shows that the host
    // reports lower-case hex without separators.
    expect(verifyApk(got, TEST_APP_ID, OTHER)).toBe(`APK подписан другим ключом: ${got.certSha256[0]}`);
  });

  it("fails with the unreadable-package error for a file that is no package", async () => {
    const file = join(dir, "notes.txt");
    await writeFile(file, "not a package");
    // Catching the rejection as a value lets both class and text be checked; had the call
    // succeeded, an ApkInfo would land here and fail the class check.
    const err = await new PrivateBuilds(host).apkInfo(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect(String(err)).toBe("Android не смог прочитать APK");
  });
});
