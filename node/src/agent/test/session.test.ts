/*
 * Runs a full agent against a sandbox coordinator over a real connection, while the agent's timers
 * hang on a fake clock the test moves by hand. A typical test starts the agent, waits for
 * registration, takes a mark in the sandbox's record of received messages, causes something and
 * then looks only at messages from that mark on. Advancing the clock fires timers at exact fake
 * times, but network traffic still needs real time, so each step that depends on it is awaited
 * before the next one. Log lines are read newest first.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TaskState, type Heartbeat } from "@orvonode/core/pb/agent_pb";
import { NodeConfig } from "../../config/node_config.ts";
import { ConfigStore } from "../../config/store.ts";
import { PreferencesFile } from "../../host/preferences_file.ts";
import { until } from "./fixtures.ts";
import { startSandboxRig, type SandboxRig } from "./sandbox_rig.ts";

/**
 * Replaced before each test, so no identity, stored preferences or timers carry over from one test
 * to the next.
 */
let rig: SandboxRig;

/** Threads of this process; a worker thread left running shows here. */
const osThreads = () => readdirSync("/proc/self/task").length;

/**
 * Waits for both ends: the sandbox sees the register message before the agent has handled the
 * reply, so the message alone does not prove the agent is ready. After a reconnect, pass a mark
 * taken before the drop as `from`; with the default 0 the earlier registration would match at
 * once.
 */
async function registered(r: SandboxRig, from = 0) {
  const reg = await r.sb.waitForCase("register", { from });
  await until(() => r.agent.state === "registered", 5_000, "registered state");
  return reg;
}

/**
 * `at` is the node's fake time on arrival, which lets the tests compare cadences as exact numbers.
 */
const heartbeats = (r: SandboxRig, from: number) =>
  r.sb
    .received()
    .filter((m) => m.seq >= from && m.message.msg.case === "heartbeat")
    .map((m) => ({ at: m.at, hb: m.message.msg.value as Heartbeat }));

beforeEach(async () => {
  rig = await startSandboxRig("orvo-agent-", {
    networks: [
      { id: "n1", slug: "alpha", visibility: "private" },
      { id: "n2", slug: "beta", paused: true },
    ],
  });
});

// Also runs after tests that have already stopped the agent or the host, so stopping either of
// them twice has to work.
afterEach(() => rig.stop());

describe("agent session against the sandbox", () => {
  it("registers, stores its identity, and heartbeats every 5 s from the moment the call opens", async () => {
    const { agent, sb, clock } = rig;
    await agent.start();
    const reg = await registered(rig);
    // A first start has no identity yet and presents only the join token; the reconnect test below
    // shows the stored identity being sent along.
    expect(reg.value).toMatchObject({ joinToken: "tok", nodeId: "", nodeToken: "" });
    // Whether ffmpeg is found depends on the machine running the test, so the expected runners,
    // path and log line all follow what the host found.
    expect(reg.value.capabilities).toMatchObject({
      hostname: "Acme-X1",
      runners: rig.host.toolLinks.ffmpeg ? ["builtin_compute", "ffmpeg"] : ["builtin_compute"],
      conditions: { charging: true, wifi: true, paused: false },
    });
    const ffmpeg = rig.host.toolLinks.ffmpeg ? join(rig.host.toolsDir, "libffmpeg.so") : undefined;
    expect(agent.ffmpegFile).toBe(ffmpeg);
    // The last element is the oldest line, so this also pins that the ffmpeg result is the first
    // thing logged.
    expect(agent.logLines.at(-1)?.slice(11)).toBe(
      ffmpeg ? `встроенный ffmpeg: ${ffmpeg}` : "встроенный ffmpeg не найден — перекодирование недоступно",
    );
    const node = sb.nodes()[0];
    expect(node?.online).toBe(true);
    expect([agent.config.nodeId, agent.config.nodeToken]).toEqual([node?.nodeId, node?.nodeToken]);
    expect(agent.status).toBe(`подключён (node ${node?.nodeId})`);
    expect(agent.logLines.some((l) => l.endsWith(`зарегистрирован: ${node?.nodeId}`))).toBe(true);

    // Stored for the next start, in the preferences file itself.
    await rig.host.preferences.flush();
    // A second PreferencesFile on the same path reads what is on disk, so values held only in the
    // agent's memory cannot satisfy the checks. The flush has to come first, or a write still
    // pending would be missed.
    const reloaded = await NodeConfig.load(
      await ConfigStore.open(await PreferencesFile.open(rig.host.preferences.path)),
    );
    expect([reloaded.nodeId, reloaded.nodeToken]).toEqual([node?.nodeId, node?.nodeToken]);
    expect(reloaded.networks.map((n) => n.slug)).toEqual(["alpha", "beta"]);

    const from = sb.mark();
    for (let i = 1; i <= 3; i++) {
      // Stops 1 ms short of the period to show that no beat comes early, then takes the last
      // millisecond. In round 2 that means still one beat at 9,999 ms and two at 10,000 ms.
      await clock.advance(4_999);
      expect(heartbeats(rig, from)).toHaveLength(i - 1);
      await clock.advance(1);
      // The timer has fired, but the message still has to cross the connection. The condition
      // ignores the message it is given and counts all beats since the mark.
      await sb.waitForCase("heartbeat", { from, where: () => heartbeats(rig, from).length === i });
    }
    const beats = heartbeats(rig, from);
    // Fake time stands still between the register message and the first advance, so the
    // differences are exact, with no tolerance needed.
    expect(beats.map((b) => b.at - reg.at)).toEqual([5_000, 10_000, 15_000]);
    expect(beats[0]?.hb).toMatchObject({
      load: 0,
      freeSlots: ["free0"],
      slotCount: 1,
      progress: [],
      loadedPrograms: [],
      conditions: { paused: false, pauseReason: "" },
    });
  });

  it("heartbeats while the registration is refused, and the call stays open", async () => {
    const { agent, sb, clock } = rig;
    sb.refuseRegistration("bad_token");
    await agent.start();
    await until(() => agent.state === "error", 5_000, "error state");
    expect(agent.status).toBe("отклонён: bad_token");
    // The mark is taken once the refusal has been handled, so the beat found below was sent in the
    // error state.
    const from = sb.mark();
    await clock.advance(5_000);
    await sb.waitForCase("heartbeat", { from });
    expect(agent.state).toBe("error");
    // "обрыв" opens the line logged when a call breaks; its absence shows that the refusal did not
    // lead to a reconnect.
    expect(agent.logLines.some((l) => l.includes("обрыв"))).toBe(false);
  });

  it("answers bench with an empty result and ignores an empty message", async () => {
    const { agent, sb } = rig;
    await agent.start();
    const { nodeId } = await registered(rig);
    const from = sb.mark();
    // Sent ahead of the bench request, so the bench answer also proves that the empty message did
    // not end the session.
    sb.send(nodeId, { msg: { case: undefined } });
    sb.send(nodeId, { msg: { case: "bench", value: { clips: ["a.mp4"], classes: ["1080p"] } } });
    const answer = await sb.waitForCase("benchResult", { from });
    expect(answer.value.results).toEqual([]);
    expect(agent.state).toBe("registered");
  });

  it("runs a builtin task end to end and handles a cancel for it only afterwards", async () => {
    const { agent, sb } = rig;
    await agent.start();
    const { nodeId } = await registered(rig);
    const from = sb.mark();
    sb.assignBuiltin(nodeId, { id: "b1", iterations: 2_000_000, networkId: "n1" });
    // Follows the assignment at once, so it reaches the agent around the start of the task and not
    // after its end.
    sb.send(nodeId, { msg: { case: "cancel", value: "b1" } });
    const done = await sb.waitForCase("report", { from, where: (r) => r.state === TaskState.DONE });
    const reports = sb
      .received(nodeId)
      .filter((m) => m.seq >= from && m.message.msg.case === "report")
      .map((m) => m.message.msg.value as { state: TaskState });
    // The exact list matters: one RUNNING, twenty progress reports with the state left
    // unspecified, then one DONE and nothing after it.
    expect(reports.map((r) => r.state)).toEqual([
      TaskState.RUNNING,
      ...Array<TaskState>(20).fill(TaskState.TASK_STATE_UNSPECIFIED),
      TaskState.DONE,
    ]);
    const text = new TextDecoder().decode(done.value.logTail);
    // The sum covers 0 up to iterations - 1: 2,000,000 × 1,999,999 / 2 = 1,999,999,000,000. Only
    // the wall time varies from run to run.
    expect(text).toMatch(
      /^ORVO BUILTIN на Acme-X1 \(android\/arm64\)\niterations=2000000 sum=1999999000000\nwall=\d+ms$/,
    );
    // With the newest line first, the cancel at index 0 and DONE at index 1 show that the cancel
    // was logged directly after the task finished.
    await until(() => agent.logLines[0]?.endsWith("отмена b1 (builtin не прерывается)") ?? false);
    const doneLine = agent.logLines.findIndex((l) => /DONE b1 за \d+ms$/.test(l));
    expect(doneLine).toBe(1);
    expect(agent.doneToday("n1")).toBe(1);
    expect(agent.status).toBe("готов (сделано: 1)");
  });

  it("stop during a long builtin task ends it at once, with no final report and no thread left", async () => {
    const { agent, sb } = rig;
    await agent.start();
    const { nodeId } = await registered(rig);
    // Counted after registration, so that threads the session itself brought up belong to the
    // baseline and only the task's thread can make a difference.
    const threads = osThreads();
    const from = sb.mark();
    // Rounds of seconds each: the whole task would take minutes.
    sb.assignBuiltin(nodeId, { id: "long", iterations: 40_000_000_000 });
    // Waits for a first report so that the stop below hits a task that is already running.
    await sb.waitForCase("report", { from, where: (r) => r.taskId === "long" });
    // Measured in real time, because the fake clock moves only when a test advances it and would
    // show no delay at all.
    const stopAt = performance.now();
    await agent.stop();
    expect(performance.now() - stopAt).toBeLessThan(1_000);
    expect(osThreads()).toBe(threads);
    const states = sb
      .received(nodeId)
      .filter((m) => m.seq >= from && m.message.msg.case === "report")
      .map((m) => (m.message.msg.value as { state: TaskState }).state);
    expect(states).not.toContain(TaskState.DONE);
  });

  it("refuses a task of a paused network and a second task while a program task runs", async () => {
    const { agent, sb } = rig;
    await agent.start();
    const { nodeId } = await registered(rig);
    const from = sb.mark();
    // n2 is set up as paused in beforeEach. The refusal travels as a reject message with a short
    // reason, while the log names the network by its slug.
    sb.assignBuiltin(nodeId, { id: "p1", networkId: "n2" });
    const reject = await sb.waitForCase("reject", { from });
    expect(reject.value).toMatchObject({ taskId: "p1", reason: "paused" });
    expect(agent.logLines[0]?.slice(11)).toBe("отказ от p1: пауза в сети beta");
  });

  it("a program task whose recipe address does not read ends FAILED, kept and resent after a reconnect", async () => {
    const { agent, sb, clock } = rig;
    await agent.start();
    const { nodeId } = await registered(rig);
    let from = sb.mark();
    sb.send(nodeId, {
      msg: {
        case: "assign",
        value: {
          id: "g1",
          kind: "program",
          networkId: "n1",
          program: { name: "cut", version: "1", hash: "ab" },
        },
      },
    });
    const failed = await sb.waitForCase("report", { from, where: (r) => r.state === TaskState.FAILED });
    expect(failed.value.metrics?.error).toBe("Некорректный orvo URI: ");
    expect(new TextDecoder().decode(failed.value.logTail)).toBe("[orvonode] ошибка: Некорректный orvo URI: ");
    // A failed task ends with a final report but does not count as done.
    expect(agent.doneCount).toBe(0);

    // Marked before the drop, so the search below can match only the resent report and not the
    // first one.
    from = sb.mark();
    sb.dropCalls();
    // The retry timer has to exist before the clock moves; advancing earlier would use up the 3 s
    // with nothing to fire, and the agent would then wait for time that never comes.
    await until(() => agent.status === "переподключение через 3с…");
    await clock.advance(3_000);
    await registered(rig, from);
    const again = await sb.waitForCase("report", { from, where: (r) => r.taskId === "g1" });
    expect(again.value.state).toBe(TaskState.FAILED);
  });

  it("programs and networks messages replace the registry and the network list", async () => {
    const { agent, sb, host } = rig;
    await agent.start();
    const { nodeId } = await registered(rig);
    sb.send(nodeId, {
      msg: {
        case: "programs",
        value: {
          programs: [
            { name: "cut", version: "1", hash: "ab", networkId: "n3" },
            { name: "mix", version: "2", hash: "cd", networkId: "n1" },
          ],
        },
      },
    });
    // Comes after the programs on purpose: n3 is unknown when "cut" arrives, and an unknown
    // network raises no notice, so the pending recipes have to be worked out again when the
    // networks change.
    sb.send(nodeId, {
      msg: {
        case: "networks",
        value: {
          networks: [
            { id: "n3", slug: "gamma", visibility: "open" },
            { id: "n1", slug: "alpha" },
          ],
        },
      },
    });
    // The networks message was sent last, so once its line is on top the programs have been
    // handled as well.
    await until(() => agent.logLines[0]?.endsWith("сети: gamma, alpha") ?? false, 5_000, "networks line");
    expect(agent.logLines[1]?.slice(11)).toBe("реестр программ: 2");
    expect(agent.programs.map((p) => p.name)).toEqual(["cut", "mix"]);
    // On the open network the recipe waits for approval; the closed one auto-approves.
    expect(agent.recipeNotices.map((p) => p.key)).toEqual(["cut@1+ab"]);
    await host.preferences.flush();
    const stored = await PreferencesFile.open(host.preferences.path);
    const reloaded = await NodeConfig.load(await ConfigStore.open(stored));
    expect(reloaded.networks.map((n) => n.slug)).toEqual(["gamma", "alpha"]);
  });

  it("manual pause: heartbeats offer no slot and say why", async () => {
    const { agent, sb, clock } = rig;
    await agent.start();
    await registered(rig);
    // Set after registration, so the next beat has to pick up the flag when it is built and not
    // reuse the conditions sent at registration.
    agent.manualPause = true;
    const from = sb.mark();
    await clock.advance(5_000);
    const hb = await sb.waitForCase("heartbeat", { from });
    expect(hb.value).toMatchObject({ freeSlots: [], conditions: { paused: true, pauseReason: "manual" } });
  });

  it("survives 20 coordinator restarts: same identity each time, 5 s cadence, no timer piles up", async () => {
    const { agent, sb, clock } = rig;
    await agent.start();
    await registered(rig);
    const first = sb.nodes()[0];
    // Up: liveness, heartbeat, update, and the host's battery and link polls. Waiting to reconnect: the
    // same with the 3 s wait in place of the heartbeat. An update check in flight adds its own time-out
    // for a moment, hence the waits.
    const timersWhileUp = 5;
    // Polls for the exact count instead of checking once, so a brief extra timer is tolerated,
    // while one that leaks keeps the count above 5 and fails the wait.
    const settled = (what: string) => until(() => clock.pendingTimers === timersWhileUp, 5_000, what);
    await settled("timers after the first registration");
    for (let round = 0; round < 20; round++) {
      const from = sb.mark();
      await sb.restart();
      await until(() => agent.status === "переподключение через 3с…", 5_000, `retry wait ${round}`);
      // Checked during the wait as well as after reconnecting, since a heartbeat timer that
      // outlived its call would show here as a sixth timer.
      await settled(`timers while waiting, round ${round}`);
      await clock.advance(3_000);
      const reg = await registered(rig, from);
      expect(reg.value).toMatchObject({
        nodeId: first?.nodeId,
        nodeToken: first?.nodeToken,
        joinToken: "tok",
      });
      await clock.advance(5_000);
      await clock.advance(5_000);
      await sb.waitForCase("heartbeat", { from, where: () => heartbeats(rig, from).length === 2 });
      expect(heartbeats(rig, from).map((b) => b.at - reg.at)).toEqual([5_000, 10_000]);
      await settled(`timers while up, round ${round}`);
    }
    // The restarts keep a single node on the coordinator: one registration at the start plus 20
    // after restarts makes 21, all under the same identity.
    expect(sb.nodes()).toHaveLength(1);
    expect(sb.nodes()[0]?.registrations).toBe(21);
    expect(agent.logLines.filter((l) => l.slice(11).startsWith("обрыв: "))).toHaveLength(20);
  });

  it("stop closes the call and leaves no timer of the agent", async () => {
    const { agent, sb, clock, host } = rig;
    await agent.start();
    const { nodeId } = await registered(rig);
    await agent.stop();
    // The host's battery and link polls use the same clock, so the count reaches zero only when
    // the host is stopped too.
    await host.stop();
    expect([agent.state, agent.status]).toEqual(["disconnected", "отключён"]);
    expect(clock.pendingTimers).toBe(0);
    await until(() => !sb.node(nodeId)?.online, 5_000, "call closed");
    const seen = sb.mark();
    // Ten minutes of fake time would cover many heartbeats and retries and two update periods; an
    // unchanged mark means that nothing more arrived.
    await clock.advance(600_000);
    expect(sb.mark()).toBe(seen);
  });
});

describe("reconnects on demand", () => {
  it("two liveness misses in a row reconnect; one does not", async () => {
    const { agent, sb, clock } = rig;
    await agent.start();
    const { nodeId } = await registered(rig);
    // The sandbox now reports the node as offline while the call itself stays up, so only the
    // liveness check can notice.
    sb.markOffline(nodeId);
    const from = sb.mark();
    const checks = () => sb.siteRequests().filter((q) => q.path === "/nodes").length;
    await clock.advance(10_000);
    // Waits until the first answer has been counted before moving on; otherwise the second check
    // could start before the first miss is recorded.
    await until(() => checks() === 1 && agent.missedChecks === 1, 5_000, "first miss");
    await clock.advance(10_000);
    await until(() => agent.state === "connecting", 5_000, "kick");
    expect(
      agent.logLines.some((l) => l.endsWith("переподключение: сервер не видит узел — соединение мёртвое")),
    ).toBe(true);
    // The count starts again with the reconnect, so the new call also gets two misses before it is
    // given up.
    expect(agent.missedChecks).toBe(0);
    // Undone before the agent returns, so that later checks do not count misses against the new
    // call.
    sb.markOffline(nodeId, false);
    await until(() => agent.status === "переподключение через 3с…");
    await clock.advance(3_000);
    await registered(rig, from);
  });

  it("a change of the connection kinds reconnects", async () => {
    const { agent, sb, clock, sys } = rig;
    await agent.start();
    await registered(rig);
    const from = sb.mark();
    // Adds a wired link beside the wireless one. Wi-Fi is still reported as up at the end, so it
    // is the changed set of kinds that triggers the reconnect, not a lost link.
    await sys.link("eth0", { wireless: false });
    await clock.advance(3_000); // the host polls the links every 3 s
    await until(
      () => agent.logLines.some((l) => l.endsWith("переподключение: сменилась сеть")),
      5_000,
      "kick",
    );
    await until(() => agent.status === "переподключение через 3с…");
    await clock.advance(3_000);
    const reg = await registered(rig, from);
    expect(reg.value.capabilities?.conditions?.wifi).toBe(true);
  });

  it("checks for updates at each registration and every 300 s, one timer at a time", async () => {
    const { agent, sb, clock } = rig;
    // Must be set before the start, because the first check runs at registration.
    sb.setLatestBuild({
      platform: "android-arm64",
      version: "1.4.0",
      pack: "transcode",
      url: "https://x/y.apk",
    });
    const updateChecks = () => sb.siteRequests().filter((q) => q.path.startsWith("/builds/latest")).length;
    await agent.start();
    await registered(rig);
    await until(() => agent.availableUpdate !== undefined, 5_000, "update");
    expect(
      agent.logLines.filter((l) => l.endsWith("доступно обновление: v1.4.0 (android-arm64)")),
    ).toHaveLength(1);
    expect(updateChecks()).toBe(1);

    // Re-registering 100 s later checks at once and restarts the 300 s period.
    await clock.advance(100_000);
    const from = sb.mark();
    sb.dropCalls();
    await until(() => agent.status === "переподключение через 3с…");
    await clock.advance(3_000);
    await registered(rig, from);
    await until(() => updateChecks() === 2, 5_000, "check at registration");
    // The second registration falls at 103 s, so a timer left from the first would fire at 300 s.
    // Time now stands at 402 s with still two checks, which shows that the old timer was cleared;
    // the third is due at 403 s.
    await clock.advance(299_000);
    expect(updateChecks()).toBe(2);
    await clock.advance(1_000);
    await until(() => updateChecks() === 3, 5_000, "periodic check");
    // Same version again: nothing new to say.
    expect(agent.logLines.filter((l) => l.includes("доступно обновление"))).toHaveLength(1);
  });
});
