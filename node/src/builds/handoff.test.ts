/*
 * Exercises the giving side of a node hand-over, first piece by piece and then whole. The wait for
 * a claim runs on a fake clock with scripted polls, the hand-over record goes to a plain map and
 * back, and PrivateBuilds talks to channel methods written in the test. The largest group then
 * runs handOffTo against a live sandbox, where the stubbed launchNode plays the started build and
 * claims the code itself. That sandbox is shared, so each test registers its own node and looks
 * only at that node's codes and revokes.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StateError } from "@orvonode/core/errors";
import { FakeClock } from "@orvonode/core/fake_clock";
import { RegisterSchema } from "@orvonode/core/pb/agent_pb";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { setLang, tr } from "../../shared/l10n.ts";
import { NodeConfig } from "../config/node_config.ts";
import { ChannelTable, INSTALLER_CHANNEL, MissingChannelMethod, type ChannelArgs } from "../host/channels.ts";
import { BuildsApi } from "./builds_api.ts";
import { CLAIM_POLL_MS, CLAIM_WAIT_MS, handOffTo, shouldClearYield, waitClaimed } from "./handoff.ts";
import { HandoffRequest } from "./handoff_request.ts";
import { PrivateBuilds } from "./private_builds.ts";

const APP = "com.orvo.orvonode.p.lab";
/**
 * The handOff helper passes FP as the expected fingerprint, so an installed build that reports
 * OTHER has to be refused.
 */
const FP = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
const OTHER = "60303ae22b998861bce3b28f33eec1be758a213c86c93c076dbe9f558c11c752";

// Before the tables below are made, which hold texts of the node's language.
setLang("ru");
// Hooks run only after the it.each tables have been built, so this cannot replace the call above;
// it puts the language back before each test.
beforeEach(() => setLang("ru"));

/** Drives the fake clock until the promise settles, the way a slow real world would let time pass. */
async function drive<T>(clock: FakeClock, p: Promise<T>, stepMs = 500): Promise<T> {
  let done = false;
  const settled = p.finally(() => (done = true));
  // The promise may reject while the loop is still inside a step, before anything awaits it. This
  // handler keeps that from counting as an unhandled rejection; the error still reaches the caller
  // through the return below.
  settled.catch(() => undefined);
  for (let i = 0; !done; i++) {
    // Ends the loop for a promise that never settles. At the default step that is about 5000 s of
    // fake time, far beyond the 60 s wait.
    if (i > 10_000) throw new Error("never settled");
    await clock.advance(stepMs);
    // Real I/O (the sandbox's answers) needs real time between steps.
    await new Promise((r) => setTimeout(r, 1));
  }
  return settled;
}

describe("waitClaimed", () => {
  it("completes on a first poll of used without waiting", async () => {
    const clock = new FakeClock();
    const start = clock.now();
    // Awaited without drive on purpose: nobody advances the clock here, so a sleep before the
    // answer would never end.
    expect(await waitClaimed(async () => "used", { clock })).toBe(true);
    expect(clock.now()).toBe(start);
    expect(clock.pendingTimers).toBe(0);
  });

  it("polls at once, then 2 s after each poll, until the 60 s are up", async () => {
    const clock = new FakeClock();
    const start = clock.now();
    const at: number[] = [];
    const lines: string[] = [];
    let n = 0;
    const result = waitClaimed(
      async () => {
        // Times are kept relative to the start, so the test does not depend on where the fake
        // clock begins.
        at.push(clock.now() - start);
        // Failed polls (network down) do not end the wait; the others are undecided.
        if (++n % 2 === 0) throw new StateError("нет сети");
        return n === 1 ? "" : "pending";
      },
      { clock, debug: (l) => lines.push(l) },
    );
    expect(await drive(clock, result, CLAIM_POLL_MS)).toBe(false);
    // At 58 s exactly 2000 ms remain, which is not less than the pause, so one more sleep follows
    // and a poll at 60 s. After it nothing remains and the wait ends: 60 / 2 + 1 = 31 polls.
    expect(at).toEqual(Array.from({ length: 31 }, (_, i) => i * CLAIM_POLL_MS));
    expect(at.at(-1)).toBe(CLAIM_WAIT_MS);
    // The even polls throw, numbers 2 to 30, which makes 15 logged lines; the undecided answers of
    // the odd ones are not logged.
    expect(lines).toHaveLength(15);
    expect(lines[0]).toBe("handoff: статус: нет сети");
    expect(clock.pendingTimers).toBe(0);
  });

  it("ends at once, false, on expired", async () => {
    const clock = new FakeClock();
    const answers = ["", "", "expired", "used"];
    let polls = 0;
    expect(
      await drive(
        clock,
        waitClaimed(async () => answers[polls++] ?? "", { clock }),
      ),
    ).toBe(false);
    // The "used" behind "expired" must stay unread: a final answer ends the wait even if a later
    // poll would have said otherwise.
    expect(polls).toBe(3);
  });

  it("starts the next poll 2 s after a slow one has ended, never beside it", async () => {
    const clock = new FakeClock();
    const start = clock.now();
    const at: number[] = [];
    let running = 0;
    const result = waitClaimed(
      async () => {
        expect(running).toBe(0);
        running++;
        at.push(clock.now() - start);
        // Each poll takes 15 s of fake time, so with the 2 s pause the starts lie 17 s apart. A
        // poll under way is not cut off at the deadline: the fourth begins at 51 s and runs to its
        // end.
        await clock.sleep(15_000);
        running--;
        return "";
      },
      { clock },
    );
    expect(await drive(clock, result, 1_000)).toBe(false);
    // 0, 17, 34, 51 s; after the fourth (ending at 66 s) the deadline has passed.
    expect(at).toEqual([0, 17_000, 34_000, 51_000]);
  });
});

describe("shouldClearYield", () => {
  // An empty yieldTo means there is no hand-over to take back, so presence does not matter in the
  // first two rows. Only a named build that is gone clears it.
  it.each<[string, boolean, boolean]>([
    ["", false, false],
    ["", true, false],
    [APP, true, false],
    [APP, false, true],
  ])("yieldTo %j, present %s: %s", (yieldTo, present, clear) => {
    expect(shouldClearYield(yieldTo, present)).toBe(clear);
  });
});

describe("HandoffRequest", () => {
  it("takes the coordinator and the node from the configuration, as a map of integers in order", () => {
    const config = new NodeConfig("coord.example", 443, "join-secret", {
      httpPort: 443,
      nodeId: "abc",
      nodeToken: "t",
    });
    const map = HandoffRequest.of("HO-1", config).toMap();
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(map)).toEqual(["code", "host", "port", "http_port", "node_id"]);
    expect(map).toEqual({ code: "HO-1", host: "coord.example", port: 443, http_port: 443, node_id: "abc" });
    // No token or password travels with it.
    expect(JSON.stringify(map)).not.toMatch(/join-secret|"t"/);
  });

  it.each<[string, unknown, boolean]>([
    ["its own map", { code: "c", host: "h", port: 443, http_port: 8080, node_id: "n" }, true],
    ["a port as text", { code: "c", host: "h", port: "443", http_port: 8080, node_id: "n" }, false],
    ["no code", { host: "h", port: 443, http_port: 8080, node_id: "n" }, false],
    ["a port past 65535", { code: "c", host: "h", port: 70000, http_port: 8080, node_id: "n" }, false],
    ["a list", ["c"], false],
  ])("reads back %s: %s", (_name, map, readable) => {
    // An unreadable map has to give undefined and not an exception. Ports must be real integers in
    // range: the text "443" is refused, not converted.
    expect(HandoffRequest.fromMap(map) !== undefined).toBe(readable);
  });
});

describe("PrivateBuilds over the installer channel", () => {
  // Defines only the methods a test passes in, each wrapped to note its name and arguments before
  // it answers, so calls that fail are noted too. A method left out is missing from the channel,
  // which is how a host without an installer is played.
  function builds(methods: Record<string, (a: ChannelArgs) => unknown>): {
    b: PrivateBuilds;
    calls: string[];
  } {
    const calls: string[] = [];
    const channels = new ChannelTable();
    const wrapped: Record<string, (a: ChannelArgs) => unknown> = {};
    for (const [name, fn] of Object.entries(methods)) {
      wrapped[name] = (a) => {
        calls.push(`${name} ${JSON.stringify(a)}`);
        return fn(a);
      };
    }
    channels.define(INSTALLER_CHANNEL, wrapped);
    return { b: new PrivateBuilds(channels), calls };
  }

  it.each<[string, unknown, boolean]>([
    ["installed", true, true],
    ["not installed", false, false],
    ["no answer", null, false],
    ["an answer that is no flag", "yes", false],
  ])("present when %s", async (_name, answer, present) => {
    const { b, calls } = builds({ isInstalled: () => answer });
    // Only the boolean true counts as installed; null and the text "yes" are both read as absent.
    expect(await b.present(APP)).toBe(present);
    expect(calls).toEqual([`isInstalled {"package":"${APP}"}`]);
  });

  it("counts an empty id as absent without asking, and a host without an installer as present", async () => {
    const { b, calls } = builds({});
    expect(await b.present("")).toBe(false);
    // With no isInstalled method the question cannot be answered, and the build counts as present.
    // Given this answer, shouldClearYield leaves the hand-over standing instead of taking the node
    // back.
    expect(await b.present(APP)).toBe(true);
    expect(calls).toEqual([]);
  });

  it("passes any other channel error on", async () => {
    const { b } = builds({
      isInstalled: () => {
        throw new StateError("installer broke");
      },
    });
    // Only a missing method is turned into an answer. An error thrown inside an existing one must
    // reach the caller, or a broken installer would look like a known state.
    await expect(b.present(APP)).rejects.toThrow("installer broke");
  });

  // The last column is the exact error text, or undefined where verification must pass. An empty
  // expected fingerprint is refused even for an installed build, because there is nothing to
  // compare its key with.
  it.each<[string, unknown, string, string | undefined]>([
    ["that package with that key", { packageName: APP, certSha256: [FP] }, FP, undefined],
    ["nothing installed", null, FP, "Сборка ещё не установлена"],
    [
      "another key",
      { packageName: APP, certSha256: [OTHER] },
      FP,
      `Установленная сборка подписана не тем ключом, что в приглашении: APK подписан другим ключом: ${OTHER}. Узел ей не передан.`,
    ],
    [
      "another package",
      { packageName: "com.orvo.orvonode.p.other", certSha256: [FP] },
      FP,
      `Установленная сборка подписана не тем ключом, что в приглашении: пакет APK com.orvo.orvonode.p.other, а приглашение — на ${APP}. Узел ей не передан.`,
    ],
    [
      "no expected key",
      { packageName: APP, certSha256: [FP] },
      "",
      "Установленная сборка подписана не тем ключом, что в приглашении: в приглашении нет отпечатка ключа подписи. Узел ей не передан.",
    ],
  ])("verifyInstalled with %s", async (_name, info, expected, message) => {
    const { b } = builds({ installedInfo: () => info });
    // Turns both outcomes into a value, so that one test body serves the passing row and the
    // failing ones.
    const err = await b.verifyInstalled(APP, expected).then(
      () => undefined,
      (e: unknown) => e,
    );
    if (message === undefined) expect(err).toBeUndefined();
    else {
      expect(err).toBeInstanceOf(StateError);
      // String() of a StateError gives the bare message with no class name in front, and the log
      // line and user texts built from it rely on that.
      expect(String(err)).toBe(message);
    }
  });

  it("launches with a hand-over and a join code, and fails when the build does not start", async () => {
    let started: unknown = true;
    const { b, calls } = builds({ launchNode: () => started, uninstall: () => null });
    await b.launch(APP, { handoff: new HandoffRequest("HO", "h", 1, 2, "n"), join: "ABCD-EFGH" });
    await b.launch(APP);
    // A truthy answer is not enough: launch takes "yes" as a build that did not start.
    started = "yes";
    await expect(b.launch(APP)).rejects.toThrow(`не удалось открыть ${APP}`);
    await b.remove(APP);
    // JSON leaves out undefined fields, so the second line shows that a plain launch hands over no
    // record and no join code. The third is the launch that failed, noted before its answer was
    // judged.
    expect(calls).toEqual([
      `launchNode {"package":"${APP}","handoff":{"code":"HO","host":"h","port":1,"http_port":2,"node_id":"n"},"join":"ABCD-EFGH"}`,
      `launchNode {"package":"${APP}"}`,
      `launchNode {"package":"${APP}"}`,
      `uninstall {"package":"${APP}"}`,
    ]);
  });
});

describe("handOffTo against the sandbox's builds service", () => {
  let sb: Sandbox;
  beforeAll(async () => {
    sb = await Sandbox.start({ joinToken: "tok" });
  });
  afterAll(async () => {
    await sb.stop();
  });

  /** A node the sandbox knows, configured as the official build has it. */
  function node(): NodeConfig {
    // Registers straight in the coordinator's registry, without an agent connection. The tests
    // need a new node id from each call; otherwise handoffsOf would also show the codes of earlier
    // tests.
    const reg = sb.coordinator.registry.register(create(RegisterSchema, { joinToken: "tok" }), Date.now());
    if (!reg.ok) throw new Error("not registered");
    return new NodeConfig("127.0.0.1", sb.grpcPort, "tok", {
      httpPort: sb.httpPort,
      nodeId: reg.node.nodeId,
      nodeToken: reg.node.nodeToken,
    });
  }

  interface Installed {
    /**
     * Left undefined, the build reports the right package and key; null means nothing is
     * installed; any other value is returned as it is.
     */
    info?: unknown;
    /** What the started build does with its hand-over record; the default claims it at once. */
    onLaunch?: (map: Record<string, unknown>) => unknown;
  }

  function installer(o: Installed = {}): { builds: PrivateBuilds; launched: Record<string, unknown>[] } {
    const launched: Record<string, unknown>[] = [];
    const channels = new ChannelTable().define(INSTALLER_CHANNEL, {
      isInstalled: () => o.info !== null,
      installedInfo: () => (o.info === undefined ? { packageName: APP, certSha256: [FP] } : o.info),
      launchNode: (a) => {
        const map = a.handoff as Record<string, unknown>;
        // Noted before onLaunch decides, so an empty list proves that no launch was even tried.
        launched.push(map);
        if (o.onLaunch) return o.onLaunch(map);
        // The build claims as it starts, with nothing but what it was handed.
        const site = new NodeConfig(String(map.host), Number(map.port), "", {
          httpPort: Number(map.http_port),
        });
        // Not awaited, so launchNode answers at once and the claim runs beside the status polls. A
        // first poll that comes too early finds the code undecided, and a later one sees it used.
        void new BuildsApi(site).claimHandoff(String(map.code), String(map.node_id));
        return true;
      },
    });
    return { builds: new PrivateBuilds(channels), launched };
  }

  const handoffsOf = (nodeId: string) => sb.builds.handoffs().filter((h) => h.nodeId === nodeId);

  // Tests that measure the wait pass in their own clock. BuildsApi is given none, so only the wait
  // for the claim is tied to the fake one.
  async function handOff(config: NodeConfig, i: ReturnType<typeof installer>, clock = new FakeClock()) {
    const api = new BuildsApi(config);
    try {
      await drive(
        clock,
        handOffTo(APP, api, FP, config, { builds: i.builds, clock, debug: () => undefined }),
      );
    } finally {
      // Most of these hand-overs are expected to reject, so the client is closed in a finally
      // block.
      api.close();
    }
  }

  it("hands the node over once the build has claimed it with the code", async () => {
    const config = node();
    const i = installer();
    await handOff(config, i);
    expect(i.launched).toHaveLength(1);
    expect(i.launched[0]).toMatchObject({
      host: "127.0.0.1",
      port: sb.grpcPort,
      http_port: sb.httpPort,
      node_id: config.nodeId,
    });
    expect(handoffsOf(config.nodeId)).toMatchObject([
      { appId: APP, state: "used", code: i.launched[0]!.code },
    ]);
    // A successful wait returns before the revoke in handOffTo, so a claimed code is never
    // followed by one.
    expect(sb.builds.revokes(config.nodeId)).toEqual([]);
  });

  it.each<[string, Installed, string]>([
    ["a build that is not installed", { info: null }, tr("invite.notInstalled")],
    [
      "a build signed with another key",
      { info: { packageName: APP, certSha256: [OTHER] } },
      tr("handoff.badCert", { e: `APK подписан другим ключом: ${OTHER}` }),
    ],
  ])("asks nothing of the coordinator for %s", async (_name, o, text) => {
    const config = node();
    const i = installer(o);
    await expect(handOff(config, i)).rejects.toThrow(text);
    expect(i.launched).toEqual([]);
    // Presence and key are both checked before a code is requested, so a refusal at this stage
    // leaves no code behind to expire.
    expect(handoffsOf(config.nodeId)).toEqual([]);
  });

  it("leaves the code to expire when the build does not start", async () => {
    const config = node();
    const i = installer({ onLaunch: () => false });
    await expect(handOff(config, i)).rejects.toThrow(`не удалось открыть ${APP}`);
    // launch throws before waitClaimed begins, so there are neither polls nor a revoke, and the
    // code stays pending.
    expect(handoffsOf(config.nodeId)).toMatchObject([{ state: "pending" }]);
    expect(sb.builds.revokes(config.nodeId)).toEqual([]);
  });

  it("fails without a code when the coordinator gives none", async () => {
    const config = node();
    const i = installer();
    // A success status with an empty code must fail as well; otherwise the build would be started
    // with a record it could not claim with.
    sb.builds.failNext("handoff", { status: 200, json: { code: "" } });
    await expect(handOff(config, i)).rejects.toThrow("пустой код передачи (HTTP 200)");
    expect(i.launched).toEqual([]);
  });

  it("revokes after 60 s of polls that fail, and says the build did not take the node", async () => {
    const config = node();
    const i = installer({ onLaunch: () => true }); // started, but never claims
    // Failed polls are only logged, so a service that answers 503 throughout uses up the whole
    // wait instead of ending it with its own error.
    sb.builds.failNext("status", 503, Number.POSITIVE_INFINITY);
    const clock = new FakeClock();
    const start = clock.now();
    try {
      await expect(handOff(config, i, clock)).rejects.toThrow(tr("handoff.notClaimed"));
    } finally {
      // The sandbox is shared and this failure has no limit of its own, so it must be lifted even
      // when the expectation above fails.
      sb.builds.failNext("status", undefined);
    }
    // The sandbox answers in real time while drive keeps moving the fake clock, so the elapsed
    // time is checked as a range: from 60 s to just under 61 s.
    expect(clock.now() - start).toBeGreaterThanOrEqual(CLAIM_WAIT_MS);
    expect(clock.now() - start).toBeLessThan(CLAIM_WAIT_MS + 1_000);
    expect(sb.builds.revokes(config.nodeId)).toHaveLength(1);
    expect(handoffsOf(config.nodeId)).toMatchObject([{ state: "revoked" }]);
  });

  it("ends at once on an expired code, after a revoke", async () => {
    const config = node();
    const i = installer({
      onLaunch: () => {
        // The code exists by now, because handOffTo requests it before the launch. It expires
        // before launchNode answers, so the first poll already sees the end and no 2 s pause is
        // spent.
        sb.builds.expireHandoff();
        return true;
      },
    });
    const clock = new FakeClock();
    const start = clock.now();
    await expect(handOff(config, i, clock)).rejects.toThrow(tr("handoff.notClaimed"));
    expect(clock.now() - start).toBeLessThan(CLAIM_POLL_MS);
    // handOffTo treats an expired code like a passed deadline, since waitClaimed gives false for
    // both, so the revoke is sent here too.
    expect(sb.builds.revokes(config.nodeId)).toHaveLength(1);
  });

  it("ignores a revoke that fails", async () => {
    const config = node();
    const i = installer({ onLaunch: () => (sb.builds.expireHandoff(), true) });
    sb.builds.failNext("revoke", 500);
    // The error of the revoke must not replace the one that tells the user the build did not take
    // the node.
    await expect(handOff(config, i)).rejects.toThrow(tr("handoff.notClaimed"));
  });
});

describe("the missing installer", () => {
  it("is told apart from other channel errors", async () => {
    const b = new PrivateBuilds(new ChannelTable());
    // present() would answer true on this empty table, so it is this rejection that stops a
    // hand-over on a host without an installer, before any code is requested.
    await expect(b.verifyInstalled(APP, FP)).rejects.toBeInstanceOf(MissingChannelMethod);
  });
});
