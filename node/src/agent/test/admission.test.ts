/*
 * Checks which offered tasks are refused, with what reason and what log line. The consent rules
 * are tested first as pure functions. gateTask then combines pause, daily limit and consent into
 * one answer, where undefined means the task may run. Finally admit puts the busy check in front
 * of that gate and sends a refusal as a reject message. Agents come from the idleAgent fixture,
 * and the tests set their config, count and running task id directly, so no case here has to run a
 * task.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { flushMicrotasks } from "@orvonode/core/fake_clock";
import { create } from "@bufbuild/protobuf";
import { ProgramSchema, type NetworkInfo } from "@orvonode/core/pb/agent_pb";
import { needsRecipeApproval, recipeApprovable, recipeApprovalKey } from "../consent_rules.ts";
import { idleAgent, network, task } from "./fixtures.ts";

/**
 * Name and version are fixed, so the hash alone decides how the key ends; an empty string stands
 * for a program without a hash.
 */
const program = (hash: string, networkId = "n1") =>
  create(ProgramSchema, { name: "cut", version: "2", hash, networkId });

describe("consent rules", () => {
  const open = network({ id: "n1", visibility: "open" });
  const closed = network({ id: "n1", visibility: "private" });
  // The rows fix the order of the decision. An empty network id asks for nothing, then an approved
  // key passes if the program is also approvable, and an unknown network asks even with
  // auto-approve on. Auto-approve counts on a closed network only: the same flags give false for
  // "private" and true for "open".
  it.each<[string, string[], boolean, boolean, NetworkInfo | undefined, string, boolean]>([
    // case, approved keys, autoApprove, approvable, network, networkId → needs approval
    ["no network id", [], false, false, undefined, "", false],
    ["approved key", ["k"], false, true, open, "n1", false],
    ["approved key but not approvable", ["k"], true, false, open, "n1", true],
    ["unknown network", [], true, true, undefined, "n1", true],
    ["closed network, auto-approve", [], true, true, closed, "n1", false],
    ["closed network, auto-approve off", [], false, true, closed, "n1", true],
    ["open network, auto-approve", [], true, true, open, "n1", true],
  ])("%s", (_name, approved, auto, approvable, net, netId, needs) => {
    // The key is "k" in each row, so an approval exists exactly when the approved list holds "k".
    expect(needsRecipeApproval(new Set(approved), auto, approvable, "k", net, netId)).toBe(needs);
  });

  // With the hash inside the key, a program whose content changed gets a new key and an earlier
  // approval no longer matches. Without a hash the key is just name and version, which could cover
  // different contents, so such a program is not approvable.
  it("approval key carries the hash when there is one", () => {
    expect(recipeApprovalKey(program("ab12"))).toBe("cut@2+ab12");
    expect(recipeApprovalKey(program(""))).toBe("cut@2");
    expect([recipeApprovable(program("ab12")), recipeApprovable(program(""))]).toEqual([true, false]);
  });
});

describe("gateTask", () => {
  // Builds an idle agent with the given networks. The setup callback runs after they are set and
  // before the caller gates anything, so it can add limits, counts or auto-approve switches.
  async function gated(
    nets: NetworkInfo[],
    setup?: (a: Awaited<ReturnType<typeof idleAgent>>["agent"]) => void,
  ) {
    const ctx = await idleAgent();
    ctx.agent.config.networks = nets;
    setup?.(ctx.agent);
    return ctx.agent;
  }

  // Each row gives the networks, the task fields, the expected reason and the expected log line.
  // The network id may come from the task or from its program, and a network missing from the
  // config is named in the log by its id instead of its slug.
  it.each([
    [
      "paused network",
      [network({ id: "n1", slug: "s1", paused: true })],
      { networkId: "n1" },
      "paused",
      "отказ от t: пауза в сети s1",
    ],
    [
      "paused network via program",
      [network({ id: "n1", slug: "s1", paused: true })],
      { program: { networkId: "n1" } },
      "paused",
      "отказ от t: пауза в сети s1",
    ],
    [
      "open network, program without hash",
      [network({ id: "n1", slug: "s1", visibility: "open" })],
      { kind: "program", program: { name: "cut", version: "2", networkId: "n1" } },
      "recipe_not_approved",
      "отказ от t: рецепт cut@2 не разрешён (сеть s1)",
    ],
    [
      "unknown network needs approval",
      [],
      { kind: "program", program: { name: "cut", version: "2", hash: "h", networkId: "zz" } },
      "recipe_not_approved",
      "отказ от t: рецепт cut@2+h не разрешён (сеть zz)",
    ],
    [
      "closed network, default auto-approve",
      [network({ id: "n1", visibility: "private" })],
      { kind: "program", program: { name: "cut", version: "2", networkId: "n1" } },
      undefined,
      undefined,
    ],
    [
      "builtin on an open network skips consent",
      [network({ id: "n1", visibility: "open" })],
      { networkId: "n1", program: { networkId: "n1" } },
      undefined,
      undefined,
    ],
    [
      "no network id at all",
      [],
      { kind: "program", program: { name: "cut", version: "2" } },
      undefined,
      undefined,
    ],
  ] as const)("%s", async (_name, nets, init, reason, line) => {
    const agent = await gated([...nets]);
    expect(agent.gateTask(task({ id: "t", ...init }))).toBe(reason);
    // Cutting 11 characters drops the "[HH:MM:SS] " prefix, so the wall clock does not matter. For
    // an accepted task the expected undefined means that the log is still empty.
    expect(agent.logLines[0]?.slice(11)).toBe(line);
  });

  it("a refused recipe becomes pending and its dismissal is undone", async () => {
    const agent = await gated([network({ id: "n1", visibility: "open" })]);
    // The key is dismissed before the gate sees the task, so the notice expected below shows that
    // a new refusal brings the recipe back into view.
    agent.dismissedRecipes.add("cut@2+h");
    const t = task({
      id: "t",
      kind: "program",
      program: { name: "cut", version: "2", hash: "h", networkId: "n1" },
    });
    expect(agent.gateTask(t)).toBe("recipe_not_approved");
    expect(agent.recipeNotices.map((p) => [p.key, p.networkId])).toEqual([["cut@2+h", "n1"]]);
    // The task has a hash, so adding its key is enough for the same task to pass on an open
    // network.
    agent.config.approvedRecipes.add("cut@2+h");
    expect(agent.gateTask(t)).toBeUndefined();
  });

  it("auto-approval switched off on a closed network asks first", async () => {
    // Auto-approve has to be switched off explicitly: a closed network without an entry passes, as
    // the default row in the table above shows.
    const agent = await gated([network({ id: "n1", visibility: "private" })], (a) =>
      a.config.autoApprove.set("n1", false),
    );
    const t = task({
      id: "t",
      kind: "program",
      program: { name: "cut", version: "2", hash: "h", networkId: "n1" },
    });
    expect(agent.gateTask(t)).toBe("recipe_not_approved");
    expect([...agent.pendingRecipes.keys()]).toEqual(["cut@2+h"]);
  });

  // An open network refuses this program's recipe, so every later check has a reason of its own.
  const unapproved = task({
    id: "t",
    kind: "program",
    networkId: "n1",
    program: { name: "cut", version: "2", hash: "h", networkId: "n1" },
  });
  // Each row removes the cause that answered in the row before. First pause, limit and missing
  // consent all apply and pause wins; then the limit answers; then only consent is left. The last
  // row also shows that a limit of 0 means no limit, since one finished task is already counted.
  it.each([
    [true, 1, "paused", "отказ от t: пауза в сети s1"],
    [false, 1, "limit", "отказ от t: лимит сети s1 (1 в сутки)"],
    [false, 0, "recipe_not_approved", "отказ от t: рецепт cut@2+h не разрешён (сеть s1)"],
  ] as const)(
    "checks in order pause, limit, consent: paused=%s limit=%d refuses with %s only",
    async (paused, limit, reason, line) => {
      const agent = await gated([network({ id: "n1", slug: "s1", visibility: "open", paused })], (a) => {
        a.config.dailyLimit.set("n1", limit);
        a._countDone("n1");
      });
      // The log is newest first, so the lines added by the gate are the first (new length − old
      // length) entries. Comparing that slice with a single line proves that the later checks
      // stayed silent.
      const before = agent.logLines.length;
      expect(agent.gateTask(unapproved)).toBe(reason);
      expect(agent.logLines.slice(0, agent.logLines.length - before).map((l) => l.slice(11))).toEqual([line]);
      // A task refused before the consent check leaves no recipe waiting for approval.
      expect([...agent.pendingRecipes.keys()]).toEqual(reason === "recipe_not_approved" ? ["cut@2+h"] : []);
    },
  );

  it("paused conditions of the device do not refuse a task", async () => {
    const agent = await gated([]);
    // All three device conditions are set to pause the node, yet the gate lets the task through:
    // it looks at the network's pause, not at the device's.
    Object.assign(agent, { charging: false, onWifi: false, manualPause: true });
    expect(agent.gateTask(task({ id: "t" }))).toBeUndefined();
  });
});

describe("daily limit", () => {
  it("refuses at the limit and restarts the count after local midnight", async () => {
    // Months count from 0, so this is 10 March, 23:59 local time, one minute before the day
    // changes.
    const start = new Date(2026, 2, 10, 23, 59, 0).getTime();
    const { agent } = await idleAgent({ clock: new FakeClock(start) });
    agent.config.networks = [network({ id: "n1", slug: "s1" })];
    agent.config.dailyLimit.set("n1", 3);
    const t = task({ id: "t", networkId: "n1" });
    // The gate only reads the count; _countDone raises it. With limit 3 the gate passes at counts
    // 0, 1 and 2 and refuses at 3.
    for (let i = 0; i < 3; i++) {
      expect(agent.gateTask(t)).toBeUndefined();
      agent._countDone("n1");
    }
    expect(agent.gateTask(t)).toBe("limit");
    expect(agent.logLines[0]?.slice(11)).toBe("отказ от t: лимит сети s1 (3 в сутки)");

    // Two minutes later it is 00:01 on 11 March. The count must read 0 before anything new is
    // finished, and the next finish must store 1 for the new day, not 4.
    await (agent.clock as FakeClock).advance(2 * 60_000);
    expect(agent.doneToday("n1")).toBe(0);
    expect(agent.gateTask(t)).toBeUndefined();
    agent._countDone("n1");
    expect(agent.config.dayDone.get("n1")).toEqual({ day: "2026-03-11", count: 1 });
  });

  it("an unknown network is named by its id; no network id is never counted", async () => {
    const { agent } = await idleAgent();
    agent.config.dailyLimit.set("zz", 1);
    agent._countDone("zz");
    expect(agent.gateTask(task({ id: "t", networkId: "zz" }))).toBe("limit");
    expect(agent.logLines[0]?.slice(11)).toBe("отказ от t: лимит сети zz (1 в сутки)");
    // An empty id must not create an entry, or tasks without a network would share one count.
    agent._countDone("");
    expect([...agent.config.dayDone.keys()]).toEqual(["zz"]);
  });

  it("counting saves the network settings", async () => {
    const { agent } = await idleAgent();
    agent._countDone("n1");
    // _countDone does not hand back the save to wait for, so pending microtasks are run before the
    // store is read.
    await flushMicrotasks();
    const stored = await agent.config.store?.getString("netDayDone");
    // The stored form is a [day, count] pair per network, unlike the object kept in memory. The
    // "{}" fallback turns a missing value into a failed comparison instead of a parse error.
    expect(JSON.parse(stored ?? "{}")).toEqual({ n1: [agent._today(), 1] });
  });
});

describe("admission", () => {
  it("refuses another task with busy and ignores a repeat of the running one", async () => {
    const { agent, sent } = await idleAgent();
    // Setting the id alone makes the node busy. The repeat of t1 must produce neither a reject nor
    // a log line, so the only message is the one for t2.
    agent.currentTaskId = "t1";
    await agent._admission.admit(task({ id: "t1" }));
    await agent._admission.admit(task({ id: "t2" }));
    await flushMicrotasks();
    expect(sent.map((m) => m.msg)).toEqual([
      { case: "reject", value: expect.objectContaining({ taskId: "t2", reason: "busy" }) },
    ]);
    expect(agent.logLines[0]?.slice(11)).toBe("отказ от t2: занят задачей t1");
  });

  it("a busy node answers busy before the gate is asked", async () => {
    const { agent, sent } = await idleAgent();
    // The paused network would make the gate answer "paused", so seeing "busy" and just one log
    // line shows that the gate was not reached.
    agent.config.networks = [network({ id: "n1", slug: "s1", paused: true })];
    agent.currentTaskId = "t1";
    await agent._admission.admit(task({ id: "t2", networkId: "n1" }));
    await flushMicrotasks();
    expect(sent.map((m) => m.msg.value)).toEqual([expect.objectContaining({ taskId: "t2", reason: "busy" })]);
    expect(agent.logLines.map((l) => l.slice(11))).toEqual(["отказ от t2: занят задачей t1"]);
  });

  it("sends the gate's reason as a reject and does not start the task", async () => {
    const { agent, sent } = await idleAgent();
    agent.config.networks = [network({ id: "n1", slug: "s1", paused: true })];
    await agent._admission.admit(task({ id: "t1", networkId: "n1" }));
    await flushMicrotasks();
    expect(sent.map((m) => m.msg.case)).toEqual(["reject"]);
    expect(sent[0]?.msg.value).toMatchObject({ taskId: "t1", reason: "paused" });
    // A run would have changed the state and raised the count; both still have their idle values.
    expect([agent.state, agent.doneCount]).toEqual(["disconnected", 0]);
  });

  it("without an outbox a refused task is simply not run", async () => {
    const { agent } = await idleAgent();
    // With nowhere to send the reject, admit must still resolve rather than throw.
    agent.outbox = undefined;
    agent.config.networks = [network({ id: "n1", paused: true })];
    await expect(agent._admission.admit(task({ id: "t1", networkId: "n1" }))).resolves.toBeUndefined();
    expect(agent.doneCount).toBe(0);
  });
});
