/*
 * Tests the path from an agreed invite to an installed private build. The first group calls
 * checkAccepted and downloadStep directly. The second runs installPrivateBuild against a sandbox
 * coordinator, a peer-to-peer sidecar and a new desktop host for each run, and replaces the
 * coordinator's accept answer where a refusal is wanted. Its run helper collects the outcome, the
 * steps shown, the remembered branches and the leftover downloads, so a refusal is judged by how
 * far it got and what it left behind as well as by its text.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StateError } from "@orvonode/core/errors";
import { FakeClock } from "@orvonode/core/fake_clock";
import { P2p, setP2pLauncher, stopSharedP2p } from "@orvonode/core/p2p";
import { RegisterSchema } from "@orvonode/core/pb/agent_pb";
import { mountSmallDisk } from "@orvonode/core/run/test_kit";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import type { SandboxInvite } from "@orvonode/sandbox/builds_service";
import { setLang } from "../../shared/l10n.ts";
import type { InviteBuild } from "../../shared/packs.ts";
import { NodeBuild } from "../../shared/version.ts";
import { desktopPlatform } from "../config/build_settings.ts";
import type { AcceptedBranch } from "../config/node_config.ts";
import { INSTALLER_CHANNEL } from "../host/channels.ts";
import { DesktopHost } from "../host/desktop_host.ts";
import { SIDECAR_LAUNCHER } from "../host/tools_dir.ts";
import { BuildsApi } from "./builds_api.ts";
import { Installer, NEED_PERMISSION_TEXT } from "./installer.ts";
import { checkAccepted, downloadStep, installPrivateBuild, type AgreedInvite } from "./private_install.ts";
import { PrivateBuilds } from "./private_builds.ts";
import { testKey, signedPackage } from "./test/package_fixtures.ts";
import { Updater } from "./updater.ts";

/**
 * One token for the sandbox, the node registration and the sidecar; the three have to agree on it.
 */
const JOIN = "tok";
const APP = "com.orvo.orvonode.p.lab";
const PLATFORM = desktopPlatform();
const FP = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
const FP_COLONS = FP.toUpperCase().match(/../g)!.join(":");
const OTHER = "60303ae22b998861bce3b28f33eec1be758a213c86c93c076dbe9f558c11c752";

// The expected step and error texts below are Russian, and those made by tr() depend on this
// setting.
setLang("ru");

/**
 * The hash is upper case and the fingerprint plain, while the accepted build below has a
 * lower-case hash and a colon-written fingerprint. The default pair therefore matches only if both
 * comparisons ignore the form.
 */
const inviteBuild = (over: Partial<InviteBuild> = {}): InviteBuild => ({
  platform: PLATFORM,
  version: "3.1.0",
  pack: "transcode",
  hash: "ABCDEF",
  certSha256: FP,
  notes: "",
  size: 0,
  ...over,
});

describe("the accepted build against the invite", () => {
  const accepted = (over: Partial<NodeBuild> = {}) =>
    NodeBuild.of({ appId: APP, hash: "abcdef", certSha256: FP_COLONS, url: "blob://p.p2p/b", ...over });

  it.each<[string, Partial<InviteBuild>, Partial<NodeBuild>, string]>([
    ["the same build, hash in another case and key in another form", {}, {}, FP_COLONS],
    ["an invite without a hash", { hash: "" }, { hash: "00" }, FP_COLONS],
    ["an accepted build without a key: the invite's", {}, { certSha256: "" }, FP],
    ["an invite without a key: the accepted build's", { certSha256: "" }, {}, FP_COLONS],
    ["neither with a key", { certSha256: "" }, { certSha256: "" }, ""],
  ])("accepts %s", (_name, invite, build, expected) => {
    // The fingerprint comes back as its source wrote it, not cleaned: FP_COLONS when the accepted
    // build names a key, FP when only the invite does. With neither, the result is "" and the
    // refusal is left to verifyApk after the download.
    expect(checkAccepted({ appId: APP, build: inviteBuild(invite) }, accepted(build))).toBe(expected);
  });

  it.each<[string, Partial<NodeBuild>, string]>([
    [
      "another branch",
      { appId: "com.orvo.orvonode.p.evil" },
      `координатор отдал ветку com.orvo.orvonode.p.evil, а приглашение — ${APP}`,
    ],
    [
      "the official id, named as none",
      { appId: "" },
      `координатор отдал ветку com.orvo.orvonode, а приглашение — ${APP}`,
    ],
    ["another file", { hash: "abcdee" }, "хэш сборки не совпадает с приглашением"],
    ["another key", { certSha256: OTHER }, "отпечаток ключа сборки не совпадает с приглашением"],
  ])("refuses %s", (_name, build, message) => {
    expect(() => checkAccepted({ appId: APP, build: inviteBuild() }, accepted(build))).toThrow(
      new StateError(message),
    );
  });

  // A total of 0 means the size is unknown, so bytes are shown: 3355443 / 1048576 is just under
  // 3.2. With a total of 3, one byte gives 33.33, rounded to 33%.
  it.each<[number, number, string]>([
    [0, 0, "Скачивание… 0 Б"],
    [3355443, 0, "Скачивание… 3.2 МБ"],
    [1, 3, "Скачивание… 33%"],
    [3, 3, "Скачивание… 100%"],
  ])("shows %i of %i bytes as %s", (received, total, text) => {
    expect(downloadStep(received, total)).toBe(text);
  });
});

describe("installing a private build from an invite", () => {
  let dir: string;
  let sb: Sandbox;
  let key: string;
  let invite: SandboxInvite;
  let other: SandboxInvite;
  // Filled by run() and emptied after each test, so a host is stopped even when an assertion fails
  // first.
  const hosts: DesktopHost[] = [];
  let runs = 0;
  const unmounts: (() => void)[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvo-private-install-"));
    // The sandbox's peer and the sidecar started by the launcher below get the same peers file,
    // through which the two sides are set up to share peer data.
    const env = { ORVO_P2P_PEERS: join(dir, "peers.json") };
    sb = await Sandbox.start({ joinToken: JOIN, builds: { peerEnv: env } });
    key = testKey();
    const file = await signedPackage({
      out: join(dir, "lab.tgz"),
      keyPem: key,
      manifest: { app_id: APP, version: "3.1.0" },
      files: { "a.txt": "lab" },
    });
    // Signed with the same key as the first package, so only its name can give it away.
    const otherFile = await signedPackage({
      out: join(dir, "other.tgz"),
      keyPem: key,
      manifest: { app_id: "com.orvo.orvonode.p.other", version: "3.1.0" },
      files: { "a.txt": "other" },
    });
    invite = await sb.builds.addInvite({ code: "ABCD-EFGH", file, name: "Lab", publisher: "Acme" });
    other = await sb.builds.addInvite({ code: "WXYZ-2345", file: otherFile });
    setP2pLauncher(() => P2p.start(SIDECAR_LAUNCHER, JOIN, { env, onLog: () => undefined }));
  }, 30_000);
  // splice(0) empties each list while handing over its items, so nothing is stopped or unmounted
  // twice. Hosts go before the mounts because a host's apps folder may lie on one. The last call
  // clears a canned accept answer so that it cannot reach the next test.
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.stop()));
    for (const u of unmounts.splice(0)) u();
    sb.builds.failNext("accept", undefined);
  });
  afterAll(async () => {
    await stopSharedP2p();
    setP2pLauncher(null);
    await sb.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // message is what installPrivateBuild returned and error what it threw. A run that installed the
  // build leaves both undefined.
  interface Run {
    message: string | undefined;
    error: unknown;
    steps: string[];
    remembered: AcceptedBranch[];
    /** What is left of downloads in the updater's folder. */
    downloads: string[];
    installed: boolean;
  }

  // Runs one whole installation with its own node token, host and folders, so that an earlier
  // test's installed build or leftover file cannot affect the result. A failure is returned in
  // error, not thrown, which lets the caller also check the steps and what remains on disk.
  async function run(o: { build?: Partial<InviteBuild>; apps?: string } = {}): Promise<Run> {
    const reg = sb.coordinator.registry.register(create(RegisterSchema, { joinToken: JOIN }), Date.now());
    if (!reg.ok) throw new Error("not registered");
    const config = { httpBase: sb.siteUrl, nodeAuthToken: reg.node.nodeToken, host: "127.0.0.1" };
    const n = ++runs;
    const host = await DesktopHost.start({
      dataDir: join(dir, `data-${n}`),
      keepAwake: { inhibitCommand: undefined },
      installer: {
        appsDir: o.apps ?? join(dir, `apps-${n}`),
        platform: PLATFORM,
        ownAppId: "com.orvo.orvonode",
      },
    });
    hosts.push(host);
    // A new folder that only the updater is given, so whatever is listed in it afterwards is a
    // download that was not removed.
    const downloads = await mkdtemp(join(dir, "downloads-"));
    const clock = new FakeClock();
    const api = new BuildsApi(config);
    const updater = new Updater(config, { tmpdir: downloads });
    const out: Run = {
      message: undefined,
      error: undefined,
      steps: [],
      remembered: [],
      downloads: [],
      installed: false,
    };
    // Hash and key come from the real invite unless a test overrides them. The network name is
    // empty so that the slug "lab" must be the one remembered.
    const agreed: AgreedInvite = {
      code: "ABCD-EFGH",
      appId: APP,
      build: inviteBuild({ hash: invite.hash, certSha256: invite.certSha256, ...o.build }),
      name: "Lab",
      publisher: "Acme",
      networkName: "",
      networkSlug: "lab",
    };
    try {
      out.message = await installPrivateBuild(agreed, {
        api,
        updater,
        builds: new PrivateBuilds(host),
        installer: new Installer(host),
        // void discards the new length that push returns, so the promise resolves to undefined as
        // rememberBranch requires.
        rememberBranch: async (b) => void out.remembered.push(b),
        clock,
        platform: PLATFORM,
        step: (text) => out.steps.push(text),
      });
    } catch (e) {
      out.error = e;
    } finally {
      api.close();
      updater.close();
    }
    out.downloads = await readdir(downloads);
    // Asks the host itself, since a missing error alone would not prove that the build was
    // installed, or that a refused one was not.
    out.installed = (await host.invoke(INSTALLER_CHANNEL, "isInstalled", { package: APP })) === true;
    return out;
  }

  /** The coordinator's answer to accept, as a hostile or broken one would give it. */
  function acceptAnswers(build: Record<string, unknown>): void {
    // Status 200 makes this a successful answer with chosen content, so the refusal has to come
    // from the node's own checks.
    sb.builds.failNext("accept", { status: 200, json: { build } });
  }
  // app_id is APP even when the other invite is passed in. Such an answer gets past the branch
  // check, and the wrong package is found only by reading the downloaded file.
  const acceptedOf = (i: SandboxInvite, over: Record<string, unknown> = {}) => ({
    platform: i.platform,
    version: i.version,
    url: i.url,
    hash: i.hash,
    pack: i.pack,
    channel: "private",
    app_id: APP,
    cert_sha256: i.certSha256,
    ...over,
  });

  // The fake answer is not used here: the real accept, transfer, check and install all take part.
  // The number of percentage steps depends on the transfer, so only the first step, the final 100%
  // and the last two are fixed.
  it("accepts, downloads over the peer, checks, installs, and only then remembers the branch", async () => {
    const r = await run();
    expect(r.error).toBeUndefined();
    expect(r.message).toBeUndefined();
    expect(r.installed).toBe(true);
    expect(r.steps[0]).toBe("Принятие приглашения…");
    expect(r.steps).toContain("Скачивание… 100%");
    expect(r.steps.slice(-2)).toEqual(["Проверка подписи APK…", "Установка…"]);
    expect(r.remembered).toMatchObject([
      { appId: APP, name: "Lab", publisher: "Acme", network: "lab", certSha256: invite.certSha256 },
    ]);
    expect(r.downloads).toEqual([]);
    expect(invite.accepts).toBeGreaterThan(0);
  });

  // Each row is arranged to pass checkAccepted and fail in verifyApk. The first drops the invite's
  // hash, which the other package could not match; the other two blank the coordinator's key, so
  // the expected one is the invite's: OTHER in one row, "" in the next.
  it.each<[string, () => void, Partial<InviteBuild>, string]>([
    [
      "a package of another name",
      () => acceptAnswers(acceptedOf(other)),
      { hash: "" },
      `пакет APK com.orvo.orvonode.p.other, а приглашение — на ${APP}`,
    ],
    [
      "a package signed with another key than the invite's",
      () => acceptAnswers(acceptedOf(invite, { cert_sha256: "" })),
      { certSha256: OTHER },
      "APK подписан другим ключом: ",
    ],
    [
      "no key named by the invite nor by the coordinator",
      () => acceptAnswers(acceptedOf(invite, { cert_sha256: "" })),
      { certSha256: "" },
      "в приглашении нет отпечатка ключа подписи",
    ],
  ])("deletes the download and installs nothing for %s", async (_name, answer, build, message) => {
    answer();
    const r = await run({ build });
    expect(String(r.error)).toContain(message);
    // Ending on the verifying step shows that the installer was not reached.
    expect(r.steps.at(-1)).toBe("Проверка подписи APK…");
    expect([r.downloads, r.installed, r.remembered]).toEqual([[], false, []]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "another branch",
      { app_id: "com.orvo.orvonode.p.evil" },
      "координатор отдал ветку com.orvo.orvonode.p.evil",
    ],
    ["another file", { hash: OTHER }, "хэш сборки не совпадает с приглашением"],
    ["another key", { cert_sha256: OTHER }, "отпечаток ключа сборки не совпадает с приглашением"],
    [
      "a web address",
      { url: `${"http"}://127.0.0.1:1/lab.tgz` },
      "частная сборка раздаётся только по p2p (blob://)",
    ],
  ])("downloads nothing when the coordinator's build names %s", async (_name, over, message) => {
    acceptAnswers(acceptedOf(invite, over));
    const r = await run();
    expect(String(r.error)).toContain(message);
    // Branch, hash and key are refused before the download step is shown. A web address passes
    // those checks and is refused by the download itself, after the opening "0 Б" step.
    expect(r.steps).toEqual(
      ["Принятие приглашения…"].concat(over.url !== undefined ? ["Скачивание… 0 Б"] : []),
    );
    expect([r.downloads, r.installed, r.remembered]).toEqual([[], false, []]);
  });

  // Both answers have status 200 and must end as a missing build, not as a parsing error or an
  // attempt to download.
  it.each<[string, unknown]>([
    ["no build", {}],
    ["a build that is no object", { build: "blob://x" }],
  ])("says the invite has no build when the accept answer has %s", async (_name, json) => {
    sb.builds.failNext("accept", { status: 200, json });
    const r = await run();
    expect(String(r.error)).toBe(`В приглашении нет сборки под эту платформу (${PLATFORM}).`);
    expect(r.remembered).toEqual([]);
  });

  // The dependencies are an empty object, so touching one before the branch check would fail with
  // a different error. The unchanged accept count confirms that the invite was not used up.
  it("refuses an invalid branch before asking the coordinator", async () => {
    const before = invite.accepts;
    const err = await installPrivateBuild(
      {
        code: "ABCD-EFGH",
        appId: "com.orvo.orvonode",
        build: inviteBuild(),
        name: "",
        publisher: "",
        networkName: "",
        networkSlug: "",
      },
      {} as never,
    ).catch((e: unknown) => e);
    expect(String(err)).toBe("Приглашение на недопустимую ветку com.orvo.orvonode.");
    expect(invite.accepts).toBe(before);
  });

  // A read-only disk stands for a machine where installs are not allowed. The apps folder is made
  // before the remount, as it could not be afterwards, and the unmount is queued straight after
  // mounting in case a later line throws. Where no disk can be mounted the test is skipped.
  it("gives the installer's message, and remembers nothing, when installs are not allowed", async (ctx) => {
    const at = await mkdtemp(join(dir, "ro-"));
    const disk = mountSmallDisk(at, "1m");
    if (disk === undefined) return ctx.skip();
    unmounts.push(disk.unmount);
    await mkdir(join(at, "apps"));
    execFileSync("mount", ["-o", "remount,ro", at]);
    const r = await run({ apps: join(at, "apps") });
    // The installer's refusal is a returned message, not an error, and the branch must still not
    // be remembered nor the download kept.
    expect(r.error).toBeUndefined();
    expect(r.message).toBe(NEED_PERMISSION_TEXT);
    expect([r.downloads, r.installed, r.remembered]).toEqual([[], false, []]);
  });
});
