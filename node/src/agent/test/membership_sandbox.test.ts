/*
 * Drives an agent against a sandbox coordinator to check how networks are joined, left, paused and
 * resumed. Each test gets its own rig, whose agent is built but not started; tests that need a
 * connection start it and poll until it is registered. Requests go out through the agent and are
 * checked twice: in the messages the sandbox recorded, searched from a mark taken before the
 * action, and in the network list or log lines the agent keeps. That list changes when the
 * coordinator says so, hence the polling after a join or a leave.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { TaskState } from "@orvonode/core/pb/agent_pb";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import type { JoinRequest } from "../../../shared/join_request.ts";
import { JoinFailure, parseJoinInput, parseSlugJoin } from "../../../shared/join_request.ts";
import { NodeConfig } from "../../config/node_config.ts";
import { ConfigStore, MemoryPreferences } from "../../config/store.ts";
import { OrvoAgent } from "../orvo_agent.ts";
import { TestHost, until } from "./fixtures.ts";

/**
 * The outer spaces separate two cases below: this exact value joins gamma, while the trimmed one
 * is answered bad_password.
 */
const PASSWORD = " s3cret pass ";

/**
 * The clock is the same instance the agent was given, so advancing it is what makes the agent's
 * timers fire.
 */
interface Rig {
  clock: FakeClock;
  sb: Sandbox;
  agent: OrvoAgent;
}

let rig: Rig;

beforeEach(async () => {
  // The sandbox keeps real time: only the node's clock is driven by the tests.
  const sb = await Sandbox.start({
    joinToken: "tok",
    schedulePrograms: false,
    networks: [
      { id: "n1", slug: "alpha", visibility: "private" },
      { id: "n2", slug: "beta", visibility: "private" },
    ],
  });
  // One network reachable in three ways: by code, by slug with password and by invite token. The
  // node is not a member at first, so n3 in its list proves a join.
  sb.addNetwork({
    id: "n3",
    slug: "gamma",
    code: "LEKT-7Q4M",
    password: PASSWORD,
    inviteTokens: ["Ab_cd-12"],
  });
  // With a limit of 0 even the first node to join is answered limit.
  sb.addNetwork({ id: "n4", slug: "delta", code: "ABCD-EFGH", memberLimit: 0 });
  sb.addNetwork({ id: "n5", slug: "eps", code: "WXYZ-2345" });
  // Preferences live in memory and are new for each test, so no saved setting carries over.
  const config = new NodeConfig("127.0.0.1", sb.grpcPort, "tok", {
    store: await ConfigStore.open(new MemoryPreferences()),
    httpPort: sb.httpPort,
  });
  const clock = new FakeClock();
  // Not started here, because the offline test needs an agent that has never connected.
  const agent = new OrvoAgent(config, { host: new TestHost(), clock });
  rig = { clock, sb, agent };
});

afterEach(async () => {
  // The agent stops first, while its coordinator is still up.
  await rig.agent.stop();
  await rig.sb.stop();
});

async function registered(): Promise<string> {
  await rig.agent.start();
  await until(() => rig.agent.state === "registered", 5_000, "registration");
  return rig.agent.config.nodeId;
}

/**
 * A function, because the list is replaced while tests wait and must be read afresh at each poll.
 */
const netIds = () => rig.agent.config.networks.map((n) => n.id);

/**
 * Throwing on null makes a mistyped input fail here, not later as a puzzling join refusal.
 */
function request(text: string, password?: string): JoinRequest {
  const r = password === undefined ? parseJoinInput(text) : parseSlugJoin(text, password);
  if (r === null) throw new Error(`test input does not read: ${text}`);
  return r;
}

describe("membership against the sandbox", () => {
  it("joins by code, link and slug with password; refusals come back as answers", async () => {
    const { agent, sb } = rig;
    const nodeId = await registered();
    // A ban is keyed by node id, so it has to wait until registration has given one.
    sb.banNode("n5", nodeId);

    // Refusal rows leave out slug because toEqual treats a missing property and an undefined one
    // alike.
    const cases: [string, JoinRequest, { ok: boolean; error: string; slug?: string }][] = [
      ["unknown code", request("ZZZZ-ZZZZ"), { ok: false, error: "not_found" }],
      ["wrong password", request("gamma", "s3cret pass"), { ok: false, error: "bad_password" }],
      ["unknown slug", request("nowhere", PASSWORD), { ok: false, error: "not_found" }],
      ["banned", request("wxyz2345"), { ok: false, error: "banned" }],
      ["full", request("abcd-efgh"), { ok: false, error: "limit" }],
      // The password must travel exactly as typed, spaces included.
      [
        "slug link and password",
        request("https://any.host/ru/n/Gamma", PASSWORD),
        { ok: true, error: "", slug: "gamma" },
      ],
      ["invite link token", request("https://any.host/j/Ab_cd-12"), { ok: true, error: "", slug: "gamma" }],
      ["code", request("lekt 7q4m"), { ok: true, error: "", slug: "gamma" }],
    ];
    // The case name is part of the compared object, so a failure shows which row broke.
    for (const [name, req, want] of cases) {
      const got = await agent.joinNetwork(req);
      expect({ name, ok: got.ok, error: got.error, slug: got.network?.slug }).toEqual({ name, ...want });
    }
    expect(agent.joinWaiters.size).toBe(0);
    // The joined network arrives with the coordinator's next list, not with the answer.
    await until(() => netIds().includes("n3"), 5_000, "gamma in the list");
    // Three of the joins above succeeded for gamma, yet n3 is listed once.
    expect(netIds()).toEqual(["n1", "n2", "n3"]);
    const log = agent.logLines.join("\n");
    expect(log).toContain("вступление отклонено: banned");
    expect(log).toContain("вступил в сеть gamma");
    expect(log).not.toContain(PASSWORD.trim());
  });

  it("leaves a network: the request goes out and the list follows the coordinator", async () => {
    const { agent, sb } = rig;
    const nodeId = await registered();
    // Taken before the request, so the wait below also finds a message that arrived before the
    // waiting began.
    const from = sb.mark();
    expect(agent.leaveNetwork("n1")).toBe(true);
    const left = await sb.waitForCase("leaveNetwork", { from });
    expect(left.value.networkId).toBe("n1");
    await until(() => !netIds().includes("n1"), 5_000, "n1 gone");
    expect(netIds()).toEqual(["n2"]);
    expect(sb.networksOf(nodeId).map((n) => n.id)).toEqual(["n2"]);
  });

  it("pauses one network while another keeps working, then resumes it", async () => {
    const { agent, sb } = rig;
    const nodeId = await registered();
    let from = sb.mark();
    expect(agent.updateMembership("n1", { paused: true, onlyCharging: true })).toBe(true);
    // Applied locally at once.
    expect(agent.networkById("n1")).toMatchObject({ paused: true, conditions: { charging: true } });
    const upd = await sb.waitForCase("updateMembership", { from });
    // The change named only charging, but the message carries the whole set of conditions, with
    // wifi as false.
    expect(upd.value).toMatchObject({
      networkId: "n1",
      paused: true,
      conditions: { charging: true, wifi: false },
    });
    expect(sb.networksOf(nodeId).find((n) => n.id === "n1")?.paused).toBe(true);

    from = sb.mark();
    // Both tasks go to the same node and differ only in their network, so the refusal can come
    // only from the pause of n1.
    sb.assignBuiltin(nodeId, { id: "t-paused", networkId: "n1", iterations: 1_000 });
    sb.assignBuiltin(nodeId, { id: "t-working", networkId: "n2", iterations: 1_000 });
    const reject = await sb.waitForCase("reject", { from });
    expect(reject.value).toMatchObject({ taskId: "t-paused", reason: "paused" });
    await sb.waitForCase("report", {
      from,
      where: (r) => r.taskId === "t-working" && r.state === TaskState.DONE,
    });
    expect(agent.logLines.some((l) => l.endsWith("отказ от t-paused: пауза в сети alpha"))).toBe(true);

    from = sb.mark();
    expect(agent.updateMembership("n1", { paused: false })).toBe(true);
    // The coordinator must have the resumed state before the next assignment is sent.
    await sb.waitForCase("updateMembership", { from, where: (u) => !u.paused });
    sb.assignBuiltin(nodeId, { id: "t-resumed", networkId: "n1", iterations: 1_000 });
    await sb.waitForCase("report", {
      from,
      where: (r) => r.taskId === "t-resumed" && r.state === TaskState.DONE,
    });
    expect(sb.received(nodeId).filter((m) => m.seq >= from && m.message.msg.case === "reject")).toEqual([]);
  });

  it("a join without an answer fails with timeout after 20 s; the late answer is only logged", async () => {
    const { agent, sb, clock } = rig;
    await registered();
    sb.holdJoinAnswers(true);
    // The rejection is turned into a value at once. It happens while the clock is being advanced,
    // before anything awaits it, and would otherwise count as unhandled.
    const outcome = agent.joinNetwork(request("LEKT-7Q4M")).then(
      () => "answered",
      (e: unknown) => e,
    );
    await until(() => sb.heldJoins().length === 1, 5_000, "held join");
    // Pins the limit to the millisecond: at 19,999 ms the waiter is still there, at 20,000 ms it
    // is gone.
    await clock.advance(19_999);
    expect(agent.joinWaiters.size).toBe(1);
    await clock.advance(1);
    expect(await outcome).toEqual(new JoinFailure("timeout"));
    expect(agent.joinWaiters.size).toBe(0);

    // Nobody waits for this answer any more, but the coordinator did accept the join, so n3 still
    // reaches the list.
    expect(sb.releaseJoinAnswers()).toBe(1);
    await until(() => netIds().includes("n3"), 5_000, "late join in the list");
    expect(agent.logLines.some((l) => l.endsWith("вступил в сеть gamma"))).toBe(true);
  });

  it("is offline before registration and while it is refused, and then sends no membership request", async () => {
    const { agent, sb } = rig;
    await expect(agent.joinNetwork(request("LEKT-7Q4M"))).rejects.toEqual(new JoinFailure("offline"));
    // Set before the start, so the very first registration meets the refusal.
    sb.refuseRegistration("bad token");
    await agent.start();
    await until(() => agent.state === "error", 5_000, "refused registration");
    await expect(agent.joinNetwork(request("LEKT-7Q4M"))).rejects.toEqual(new JoinFailure("offline"));
    expect(agent.leaveNetwork("n1")).toBe(false);
    // A known network, so only the missing registration can refuse the change.
    agent.config.networks = [...sb.networks];
    expect(agent.updateMembership("n1", { paused: true })).toBe(false);
    const membershipCases = new Set(["joinNetwork", "leaveNetwork", "updateMembership"]);
    expect(sb.received().filter((m) => membershipCases.has(m.message.msg.case ?? ""))).toEqual([]);
  });
});
