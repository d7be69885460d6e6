/*
 * Tests what a node's owner can do with networks and builds: join, leave, change membership
 * settings, pause, take offered codes and hand over to a private build. `onlineAgent` sets up an
 * agent marked as registered, with an outbox the test reads and preferences that can be made to
 * fail. Requests are checked in `sent`, coordinator answers go in through `_onCoord`, and `reload`
 * reads the settings back to prove that they were stored. `settle` must run before `sent` is
 * examined, because the outbox is read asynchronously. Some tests generate random input to cover
 * what users may type.
 */
import { create } from "@bufbuild/protobuf";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { serializeError } from "@orvonode/core/errors";
import { FakeClock } from "@orvonode/core/fake_clock";
import {
  CoordMessageSchema,
  NetworkJoinedSchema,
  ProgramSchema,
  type AgentMessage,
  type Heartbeat,
  type JoinNetwork,
  type NetworkJoined,
} from "@orvonode/core/pb/agent_pb";
import { JoinFailure, JoinRequest, parseJoinInput, parseSlugJoin } from "../../../shared/join_request.ts";
import { AcceptedBranch, NodeConfig } from "../../config/node_config.ts";
import { ConfigStore, MemoryPreferences } from "../../config/store.ts";
import { OrvoAgent } from "../orvo_agent.ts";
import { Outbox } from "../outbox.ts";
import { collect, network, TestHost } from "./fixtures.ts";

/** Writes fail while `failing` is set, as on a full disk. */
class FailingPreferences extends MemoryPreferences {
  /**
   * Switched on after setup, so the agent starts with a working store.
   */
  failing = false;
  override async setString(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error("disk full");
    return super.setString(key, value);
  }
}

/** A registered agent on an open outbox the test reads, with a store the test can reload from. */
async function onlineAgent() {
  const prefs = new FailingPreferences();
  const config = new NodeConfig("127.0.0.1", 1, "tok", { store: await ConfigStore.open(prefs) });
  // Two different starting points: n1 has no conditions at all, n2 already has one. The list is
  // assigned directly and is not saved by this step.
  config.networks = [
    network({ id: "n1", slug: "alpha", visibility: "private" }),
    network({ id: "n2", slug: "beta", conditions: { charging: true } }),
  ];
  const clock = new FakeClock();
  const agent = new OrvoAgent(config, { host: new TestHost(), clock });
  const outbox = new Outbox();
  agent.outbox = outbox;
  // Set by hand; together with the open outbox it is what makes the agent count as online.
  agent.state = "registered";
  const sent = collect(outbox);
  // Opens a second store over the same preferences, so the result shows what was written and not
  // what the agent holds in memory.
  const reload = async () => NodeConfig.load(await ConfigStore.open(prefs));
  return { agent, clock, prefs, outbox, sent, reload };
}

/**
 * Picks the messages of one kind and unwraps them, keeping their order. The cast is needed because
 * the compiler does not narrow the value's type by a generic `k`.
 */
const ofCase = <K extends NonNullable<AgentMessage["msg"]["case"]>>(sent: AgentMessage[], k: K) =>
  sent.flatMap((m) =>
    m.msg.case === k ? [m.msg.value as Extract<AgentMessage["msg"], { case: K }>["value"]] : [],
  );

const joinsSent = (sent: AgentMessage[]): JoinNetwork[] => ofCase(sent, "joinNetwork");

/**
 * A network is attached only when a slug is given, so refusals carry none.
 */
const answer = (init: { requestId: string; ok: boolean; error?: string; slug?: string }): NetworkJoined =>
  create(NetworkJoinedSchema, {
    requestId: init.requestId,
    ok: init.ok,
    error: init.error ?? "",
    ...(init.slug !== undefined ? { network: { id: "nx", slug: init.slug } } : {}),
  });

/** The coordinator's answer, through the agent's dispatch. */
const joined = (agent: OrvoAgent, init: Parameters<typeof answer>[0]) =>
  agent._onCoord(create(CoordMessageSchema, { msg: { case: "networkJoined", value: answer(init) } }));

/**
 * Moves no time, but lets pending asynchronous work finish, such as the outbox reader taking
 * messages.
 */
const settle = async (clock: FakeClock) => clock.advance(0);
/**
 * Cuts the 11-character prefix from each line. The newest line comes first, so tests that compare
 * a whole sequence reverse the result.
 */
const logTexts = (agent: OrvoAgent) => agent.logLines.map((l) => l.slice(11));

describe("joinNetwork", () => {
  it("is offline unless registered on an open call, and then sends nothing", async () => {
    const { agent, outbox, sent, clock } = await onlineAgent();
    for (const state of ["connecting", "disconnected", "error"] as const) {
      agent.state = state;
      await expect(agent.joinNetwork(JoinRequest.byCode("ABCD-EFGH"))).rejects.toEqual(
        new JoinFailure("offline"),
      );
    }
    agent.state = "registered";
    // The state says registered here, so the closed outbox alone must cause the refusal.
    outbox.close();
    await expect(agent.joinNetwork(JoinRequest.byCode("ABCD-EFGH"))).rejects.toMatchObject({
      reason: "offline",
    });
    await settle(clock);
    expect(sent).toEqual([]);
    // The refusal comes before a request number is used up.
    expect(agent.joinSeq).toBe(0);
  });

  it("matches each answer to its request, even out of order and in the same millisecond", async () => {
    const { agent, sent, clock } = await onlineAgent();
    const first = agent.joinNetwork(JoinRequest.byCode("ABCD-EFGH"));
    const second = agent.joinNetwork(JoinRequest.bySlug("lectures", "pw"));
    await settle(clock);
    const [a, b] = joinsSent(sent);
    // A request id is the clock's time in base 36, a dash and a running number. The fake clock
    // stands still between the two joins, so they share the stamp and differ just in 0 and 1.
    const stamp = clock.now().toString(36);
    expect([a?.requestId, b?.requestId]).toEqual([`${stamp}-0`, `${stamp}-1`]);
    expect(a).toMatchObject({ code: "ABCD-EFGH", slug: "", password: "" });
    expect(b).toMatchObject({ code: "", slug: "lectures", password: "pw" });
    expect(agent.joinWaiters.size).toBe(2);

    // The second request is answered first; matching by arrival order would hand each caller the
    // wrong answer.
    await joined(agent, { requestId: b?.requestId ?? "", ok: false, error: "bad_password" });
    await joined(agent, { requestId: a?.requestId ?? "", ok: true, slug: "gamma" });
    expect((await first).network?.slug).toBe("gamma");
    // A refusal by the coordinator resolves the join with `ok: false`. Rejection is used for a
    // join that got no answer, such as offline or timeout.
    expect(await second).toMatchObject({ ok: false, error: "bad_password" });
    expect(agent.joinWaiters.size).toBe(0);
    expect(logTexts(agent).reverse()).toEqual([
      "вступление: code=ABCD-EFGH",
      "вступление: slug=lectures",
      "вступление отклонено: bad_password",
      "вступил в сеть gamma",
    ]);
  });

  it("fails with timeout after 20 s; a later answer is only logged", async () => {
    const { agent, sent, clock } = await onlineAgent();
    const join = agent.joinNetwork(JoinRequest.byCode("ABCD-EFGH"));
    // Handlers are attached before the clock moves, so the rejection is not reported as unhandled
    // when the timer fires.
    const outcome = join.then(
      () => "answered",
      (e: unknown) => e,
    );
    // One millisecond short of the limit the request is still waiting; the next step reaches
    // 20,000 and fails it.
    await clock.advance(19_999);
    expect(agent.joinWaiters.size).toBe(1);
    await clock.advance(1);
    expect(await outcome).toEqual(new JoinFailure("timeout"));
    expect(agent.joinWaiters.size).toBe(0);

    await clock.advance(5_000);
    const requestId = joinsSent(sent)[0]?.requestId ?? "";
    await joined(agent, { requestId, ok: true, slug: "gamma" });
    expect(logTexts(agent)[0]).toBe("вступил в сеть gamma");
    // An accepted answer does not add the network to the list by itself, so the list still holds
    // its two original entries.
    expect(agent.config.networks.map((n) => n.id)).toEqual(["n1", "n2"]);
  });

  it("a stop while waiting fails the join at once and leaves no timer", async () => {
    const { agent, clock } = await onlineAgent();
    // Turns the rejection into a value at once, so it can be compared after the stop.
    const join = agent.joinNetwork(JoinRequest.byCode("ABCD-EFGH")).catch((e: unknown) => e);
    await settle(clock);
    await agent.stop();
    expect(await join).toEqual(new JoinFailure("offline"));
    expect(agent.joinWaiters.size).toBe(0);
    // The join's 20 s timer has to be cancelled along with its waiter.
    expect(clock.pendingTimers).toBe(0);
  });

  it("takes every request the join dialog's parsers make, whatever was typed", async () => {
    const { agent } = await onlineAgent();
    // While not registered, a valid request ends in "offline" and a malformed one would fail
    // differently, so no answers need to be played.
    agent.state = "connecting";
    const token = fc.stringMatching(/^[A-Za-z0-9_-]{4,64}$/);
    // Covers links of two forms and codes typed by hand. The typed alphabet leaves out the letters
    // i and o and the digits 0 and 1, and allows spaces and one dash.
    const codeField = fc.oneof(
      token.map((t) => `https://any.host/j/${t}`),
      token.map((t) => ` orvonet://join/${t} `),
      fc.stringMatching(/^[a-hj-np-zA-HJ-NP-Z2-9 ]{8,12}-?[a-hj-np-zA-HJ-NP-Z2-9]{0,4}$/),
    );
    const slugField = fc.oneof(
      fc.stringMatching(/^ ?[A-Za-z0-9][A-Za-z0-9-]{1,62} ?$/),
      fc.stringMatching(/^[a-z0-9][a-z0-9-]{1,62}$/).map((s) => `https://any.host/ru/n/${s}`),
    );
    const requests = fc.oneof(
      codeField.map((t) => parseJoinInput(t)),
      fc
        .tuple(slugField, fc.oneof(fc.string(), fc.string({ minLength: 200, maxLength: 256 })))
        .map(([t, pw]) => parseSlugJoin(t, pw)),
    );
    let parsed = 0;
    await fc.assert(
      fc.asyncProperty(requests, async (request) => {
        // Null means that the parser itself turned the text down, so there is no request to try.
        if (request === null) return;
        parsed++;
        // Offline is the answer of a request that passed the checks.
        await expect(agent.joinNetwork(request)).rejects.toEqual(new JoinFailure("offline"));
      }),
      { numRuns: 300 },
    );
    // Guards against an empty success: if the parsers refused nearly all the input, the property
    // would hold without testing anything.
    expect(parsed).toBeGreaterThan(100);
  });

  it("never shows the password in the log, an error's text or its bridge form", async () => {
    const { agent, sent, clock } = await onlineAgent();
    await fc.assert(
      fc.asyncProperty(fc.string({ minLength: 1 }), fc.boolean(), async (raw, answered) => {
        // Marked so it cannot turn up in a log line by coincidence.
        const password = `«${raw}»`;
        const join = agent.joinNetwork(JoinRequest.bySlug("lectures", password)).catch((e: unknown) => e);
        await settle(clock);
        // The agent is shared by all 50 runs, so the request of this run is the last one sent.
        const req = joinsSent(sent).at(-1);
        expect(req?.password).toBe(password);
        if (answered) {
          await joined(agent, { requestId: req?.requestId ?? "", ok: false, error: "bad_password" });
        } else {
          // The other way a join can end: no answer arrives and the 20 s limit fails it, so the
          // text of the timeout error is checked too.
          await clock.advance(20_000);
        }
        const outcome = await join;
        // Gathers the places where a password could surface. The log includes lines from earlier
        // runs, and the serialized form exists only when the outcome is an error.
        const shown = [
          ...agent.logLines,
          String(outcome),
          JSON.stringify(outcome),
          outcome instanceof Error ? JSON.stringify(serializeError(outcome)) : "",
        ];
        for (const text of shown) expect(text).not.toContain(password);
      }),
      { numRuns: 50 },
    );
  });
});

describe("leaveNetwork and updateMembership", () => {
  it("leave sends when online and reports false otherwise; the list waits for the coordinator", async () => {
    const { agent, sent, clock } = await onlineAgent();
    expect(agent.leaveNetwork("n1")).toBe(true);
    agent.state = "connecting";
    expect(agent.leaveNetwork("n2")).toBe(false);
    await settle(clock);
    expect(ofCase(sent, "leaveNetwork")).toMatchObject([{ networkId: "n1" }]);
    expect(logTexts(agent)).toEqual(["выход из сети n1"]);
    // Leaving does not touch the local list, not even for n1, whose request was sent.
    expect(agent.config.networks.map((n) => n.id)).toEqual(["n1", "n2"]);
  });

  it("swaps in a changed copy at the same place, sends it and stores it", async () => {
    const { agent, sent, clock, reload } = await onlineAgent();
    // Keeps the old list and its entry to show that the update builds new objects and does not
    // change these.
    const before = agent.config.networks;
    const original = before[1];
    let notified = 0;
    agent.addListener(() => notified++);

    expect(agent.updateMembership("n2", { paused: true, onlyWifi: true })).toBe(true);
    expect(agent.config.networks).not.toBe(before);
    // A screen still holding the old list sees it unchanged.
    expect(before[1]).toBe(original);
    expect(original).toMatchObject({ paused: false, conditions: { charging: true, wifi: false } });
    expect(agent.config.networks.map((n) => n.id)).toEqual(["n1", "n2"]);
    // Only the flags that were passed change: `charging` was already true and stays so, while
    // `wifi` turns true.
    expect(agent.networkById("n2")).toMatchObject({
      paused: true,
      conditions: { charging: true, wifi: true },
    });
    expect(notified).toBe(1);

    // Without conditions of its own, a network gets them when one flag is set.
    expect(agent.updateMembership("n1", { onlyCharging: true })).toBe(true);
    expect(agent.networkById("n1")).toMatchObject({
      paused: false,
      conditions: { charging: true, wifi: false },
    });

    // Lets the outbox reader and the storing of the settings finish before both are checked.
    await settle(clock);
    expect(ofCase(sent, "updateMembership")).toMatchObject([
      { networkId: "n2", paused: true, conditions: { charging: true, wifi: true } },
      { networkId: "n1", paused: false, conditions: { charging: true, wifi: false } },
    ]);
    const stored = await reload();
    expect(stored.networks.map((n) => [n.id, n.paused, n.conditions?.charging, n.conditions?.wifi])).toEqual([
      ["n1", false, true, false],
      ["n2", true, true, true],
    ]);
  });

  it.each([
    ["an unknown network", "nx", "registered"],
    ["a node that is not online", "n1", "connecting"],
  ] as const)("changes and sends nothing for %s", async (_case, id, state) => {
    const { agent, sent, clock } = await onlineAgent();
    agent.state = state;
    const before = agent.config.networks;
    expect(agent.updateMembership(id, { paused: true })).toBe(false);
    await settle(clock);
    expect(sent).toEqual([]);
    // Compares identity, not content: a refused change must not even replace the list with an
    // equal copy.
    expect(agent.config.networks).toBe(before);
  });
});

describe("per-network settings", () => {
  it("daily limit: a positive value is stored, 0 or less removes it, a fraction is refused", async () => {
    const { agent, reload } = await onlineAgent();
    await agent.setDailyLimit("n1", 5);
    await agent.setDailyLimit("n2", 3);
    expect((await reload()).dailyLimit).toEqual(
      new Map([
        ["n1", 5],
        ["n2", 3],
      ]),
    );
    // Zero and a negative number both delete the entry, in memory and in the store, so a stored
    // limit is a positive number.
    await agent.setDailyLimit("n1", 0);
    await agent.setDailyLimit("n2", -1);
    expect(agent.config.dailyLimit.size).toBe(0);
    expect((await reload()).dailyLimit.size).toBe(0);
    await expect(agent.setDailyLimit("n1", 2.5)).rejects.toMatchObject({ kind: "FormatError" });
    // The refused 2.5 leaves nothing behind; the limit removed earlier does not come back.
    expect(agent.config.dailyLimit.size).toBe(0);
  });

  it("auto-approval off makes a closed network's recipe wait for approval, and is stored", async () => {
    const { agent, reload } = await onlineAgent();
    agent.programs = [create(ProgramSchema, { name: "cut", version: "1", hash: "ab", networkId: "n1" })];
    // Called by hand because `programs` was assigned directly. `setAutoApprove` brings the notices
    // up to date itself, as the checks below show.
    agent._refreshPendingRecipes();
    expect(agent.recipeNotices).toEqual([]);
    await agent.setAutoApprove("n1", false);
    // The key joins name, version and hash: "cut", "1" and "ab" give cut@1+ab.
    expect(agent.recipeNotices.map((p) => p.key)).toEqual(["cut@1+ab"]);
    expect((await reload()).autoApprove).toEqual(new Map([["n1", false]]));
    await agent.setAutoApprove("n1", true);
    expect(agent.recipeNotices).toEqual([]);
  });

  it("a failing store reaches the caller of the operations that wait for it", async () => {
    const { agent, prefs } = await onlineAgent();
    // From here on a string write throws, and the four operations below must pass that error on to
    // their caller.
    prefs.failing = true;
    const branch = new AcceptedBranch({
      appId: "a",
      name: "",
      publisher: "",
      network: "",
      certSha256: "",
      acceptedAt: 1,
    });
    await expect(agent.setDailyLimit("n1", 4)).rejects.toThrow("disk full");
    await expect(agent.setAutoApprove("n1", false)).rejects.toThrow("disk full");
    await expect(agent.rememberBranch(branch)).rejects.toThrow("disk full");
    await expect(agent.yieldToPrivate("org.example.node")).rejects.toThrow("disk full");
  });
});

describe("manual pause", () => {
  it("toggling twice logs both ways and sends a heartbeat each time, saying why", async () => {
    const { agent, sent, clock } = await onlineAgent();
    agent.togglePause();
    agent.togglePause();
    await settle(clock);
    expect(logTexts(agent).reverse()).toEqual(["пауза (вручную)", "снята пауза"]);
    const beats: Heartbeat[] = ofCase(sent, "heartbeat");
    // While paused, the heartbeat gives the reason "manual" and offers no slots. After the second
    // toggle the reason is empty and the slot is offered again.
    expect(beats.map((b) => [b.conditions?.paused, b.conditions?.pauseReason, b.freeSlots])).toEqual([
      [true, "manual", []],
      [false, "", ["free0"]],
    ]);
  });
});

describe("offered codes", () => {
  it.each([
    ["join", "ссылка вступления: LEKT-7Q4M"],
    ["build", "приглашение сборки: LEKT-7Q4M"],
  ] as const)("a %s code is logged, and taken exactly once", async (kind, line) => {
    const { agent } = await onlineAgent();
    const offer = kind === "join" ? () => agent.offerJoin("LEKT-7Q4M") : () => agent.offerBuild("LEKT-7Q4M");
    const take = kind === "join" ? () => agent.takeOfferedJoinCode() : () => agent.takeOfferedBuildCode();
    offer();
    expect(logTexts(agent)).toEqual([line]);
    // Taking a code also clears it, so the second call returns undefined and the same code cannot
    // be acted on twice.
    expect([take(), take()]).toEqual(["LEKT-7Q4M", undefined]);
  });
});

describe("private builds", () => {
  const branch = (appId: string, acceptedAt: number) =>
    new AcceptedBranch({ appId, name: appId, publisher: "p", network: "n1", certSha256: "aa", acceptedAt });

  it("remembering a branch again keeps one entry, moved to the end, and stores the list", async () => {
    const { agent, reload } = await onlineAgent();
    await agent.rememberBranch(branch("a", 1));
    await agent.rememberBranch(branch("b", 2));
    // The same `appId` with a newer time replaces the first entry: a, b, a leaves b with 2 and
    // then a with 3.
    await agent.rememberBranch(branch("a", 3));
    const stored = (await reload()).acceptedBranches;
    expect(stored.map((b) => [b.appId, b.acceptedAt])).toEqual([
      ["b", 2],
      ["a", 3],
    ]);
  });

  it("yielding stops the agent, stores the build and only then tells the root", async () => {
    const { agent, prefs } = await onlineAgent();
    // Filled inside the callback, so it captures the agent's state and the stored choice at that
    // moment and not after everything has finished.
    let seen: string | undefined;
    // Read at the moment of the call: the store must already hold the choice.
    agent.onYielded = () => (seen = `${agent.state}/${String(prefs.snapshot()["yieldTo"])}`);
    await agent.yieldToPrivate("org.example.node");
    // "disconnected" shows that the agent had already stopped when the callback ran, and the
    // second half that the build id was already stored.
    expect(seen).toBe("disconnected/org.example.node");
    expect(agent.stopped).toBe(true);
    expect(logTexts(agent)).toContain("узел передан частной сборке org.example.node — пауза");
  });
});
