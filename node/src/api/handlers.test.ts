/*
 * Drives the API handlers by call name against a real root and agent, which talk to a sandbox
 * server on the local machine. The sandbox is started once and shared, while a test gets its own
 * rig with its own store, closed after the test. Most tests connect first and wait for
 * registration, then make calls and compare the answers with the snapshot, the stored preferences
 * or the agent's log. Since the server's news reaches the agent separately from an answer, tests
 * poll for a state before relying on it. Whatever a test adds to the sandbox it has to remove
 * again, or later tests would see it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_RECIPES } from "@orvonode/sandbox/sample_clip";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import type { AgentSnapshot, ProgramView } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { until } from "../agent/test/fixtures.ts";
import { startApiRig, type ApiRig } from "../test_support/api_rig.ts";
import { APPROVED_TEXTS_FILE, ApprovedRecipeTexts } from "./approved_recipe_texts.ts";

/**
 * The spaces at both ends are part of the password. The join test sends the same text without them
 * and expects a refusal, so trimming anywhere on the way would show up.
 */
const PASSWORD = " pa ss ";

let sb: Sandbox;

// Sets up the two ways into a network: n1 is open and is in the node's list after connecting,
// while n3 has to be joined by its code or by slug and password. Program scheduling is off, and
// the one recipe in n1 is what raises the approval notice in the recipe tests.
beforeAll(async () => {
  sb = await Sandbox.start({
    joinToken: "tok",
    schedulePrograms: false,
    networks: [{ id: "n1", slug: "alpha", name: "Альфа", visibility: "open" }],
  });
  sb.addNetwork({ id: "n3", slug: "gamma", name: "Гамма", code: "LEKT-7Q4M", password: PASSWORD });
  await sb.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: "n1" });
});
afterAll(async () => {
  await sb.stop();
});

/**
 * Adds a typed shortcut for reading the snapshot through the API, so the tests see what a page
 * would get and not the agent's inner state.
 */
interface Rig extends ApiRig {
  snapshot(): Promise<AgentSnapshot>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands over its former contents, so a rig is not closed twice.
  // This also runs before afterAll stops the sandbox, so agents go down while their server is
  // still up.
  for (const r of rigs.splice(0)) await r.close();
});

/**
 * Registers the rig for closing before handing it out, so a test that fails halfway still leaves
 * nothing running. The approvedTexts key is left out altogether when no store is given.
 */
async function rig(stored: Record<string, unknown> = {}, approvedTexts?: ApprovedRecipeTexts): Promise<Rig> {
  const api = await startApiRig({ stored, ...(approvedTexts ? { approvedTexts } : {}) });
  const r: Rig = { ...api, snapshot: () => api.ok<AgentSnapshot>("agent.snapshot") };
  rigs.push(r);
  return r;
}

/**
 * A function and not a constant, because the sandbox's ports are known only once beforeAll has
 * started it.
 */
const sandboxSettings = () => ({
  host: "127.0.0.1",
  port: sb.grpcPort,
  token: "tok",
  isMain: false,
  httpPort: sb.httpPort,
});

/**
 * Returns a rig whose agent is registered. The answer to root.connect does not mean that yet, so
 * the state is polled for up to ten seconds; calls made earlier could meet an agent without its
 * network list.
 */
async function connected(approvedTexts?: ApprovedRecipeTexts): Promise<Rig> {
  const r = await rig({}, approvedTexts);
  await r.ok("root.connect", { settings: sandboxSettings() });
  await until(() => r.root.agent?.state === "registered", 10_000, "registration");
  return r;
}

describe("API handlers over a real root and agent", () => {
  it("connect from the connect screen's settings; the snapshot shows the node and never its tokens", async () => {
    const r = await rig();
    expect((await r.snapshot()).root.screen).toBe("connect");
    await r.ok("root.connect", { settings: { ...sandboxSettings(), isMain: true } });
    await until(() => r.root.agent?.state === "registered", 10_000, "registration");
    const snap = await r.snapshot();
    // Connected as the main node: its panel, not the plain home screen.
    expect(snap.root.screen).toBe("main");
    expect(snap.config).toMatchObject({ host: "127.0.0.1", port: sb.grpcPort, isMain: true, hasToken: true });
    expect(snap.networks.map((n) => n.id)).toEqual(["n1"]);
    const text = JSON.stringify(snap);
    // The node token is read from the root's own config, so the check uses the real value this
    // node holds.
    expect(text).not.toContain(r.root.config!.nodeToken);
    // The quotes make this match a complete JSON string; the bare letters could also turn up
    // inside a longer word.
    expect(text).not.toContain('"tok"');
    expect(r.prefs.snapshot()).toMatchObject({ host: "127.0.0.1", role: "main", httpPort: sb.httpPort });

    // A second page pressing "connect" does not start a second agent.
    const again = await r.call("root.connect", { settings: sandboxSettings() });
    expect(again).toMatchObject({ error: { kind: "StateError" } });
  });

  it("joins by code and by slug and password, reports refusals as answers, and leaves", async () => {
    const r = await connected();
    // The dialog's three fields are sent every time; an empty string marks the ones not in use.
    const byCode = await r.ok("agent.joinNetwork", { code: "LEKT-7Q4M", slug: "", password: "" });
    expect(byCode).toMatchObject({ ok: true, error: "", network: { id: "n3", name: "Гамма" } });

    const wrong = await r.ok("agent.joinNetwork", { code: "", slug: "gamma", password: "pa ss" });
    // A refusal by the server is a normal result with ok false, not an error answer. Errors are
    // kept for calls that could not be carried out, such as malformed arguments.
    expect(wrong).toEqual({ ok: false, error: "bad_password", network: null });
    // The node is already in n3 through the code, and joining again with the right password still
    // succeeds.
    const right = await r.ok("agent.joinNetwork", { code: "", slug: "gamma", password: PASSWORD });
    expect(right).toMatchObject({ ok: true, network: { slug: "gamma" } });
    expect(JSON.stringify(await r.snapshot())).not.toContain(PASSWORD);

    // The join answer can come before the updated network list. Leaving a network that is not in
    // the list answers false, so the leave below has to wait for n3 to appear.
    await until(() => r.root.config!.networks.some((n) => n.id === "n3"), 5_000, "the new network list");
    expect(await r.ok("agent.leaveNetwork", { networkId: "n3" })).toBe(true);
    await until(() => !r.root.config!.networks.some((n) => n.id === "n3"), 5_000, "n3 to go");
  });

  it("membership switches, the manual pause and per-network settings reach the agent", async () => {
    const r = await connected();
    expect(await r.ok("agent.updateMembership", { networkId: "n1", paused: true })).toBe(true);
    // An unknown network gives false here, whereas setDailyLimit and setAutoApprove answer the
    // same mistake with a StateError.
    expect(await r.ok("agent.updateMembership", { networkId: "nope", paused: true })).toBe(false);
    await r.ok("agent.togglePause");
    await r.ok("agent.setDailyLimit", { networkId: "n1", limit: 3 });
    await r.ok("agent.setAutoApprove", { networkId: "n1", on: false });
    const snap = await r.snapshot();
    expect(snap.networks[0]).toMatchObject({ id: "n1", paused: true, dailyLimit: 3, autoApprove: false });
    // Two separate pauses: the one above belongs to the membership in n1, this one to the whole
    // node, and it is the manual pause that shows as the reason.
    expect([snap.manualPause, snap.conditions.pauseReason]).toEqual([true, "manual"]);
    // The limits are stored as one JSON text keyed by network id, not as one preference per
    // network.
    expect(r.prefs.snapshot()["netDailyLimit"]).toBe('{"n1":3}');
  });

  it("refuses unknown networks and join texts no dialog makes, storing and logging none of them", async () => {
    const r = await connected();
    // Large enough that a copy of it in the store or the log could not be overlooked.
    const huge = "x".repeat(900_000);
    // A row holds the call, its arguments, the expected error kind and the text shown to the user.
    // The lengths sit just past the limits: 65 characters for a link token, 64 for a slug.
    const bad: [string, Record<string, unknown>, string, string][] = [
      ["agent.setDailyLimit", { networkId: huge, limit: 5 }, "StateError", tr("net.gone")],
      ["agent.setAutoApprove", { networkId: huge, on: false }, "StateError", tr("net.gone")],
      ["agent.setDailyLimit", { networkId: "n2", limit: 5 }, "StateError", tr("net.gone")],
      ["agent.joinNetwork", { code: huge, slug: "", password: "" }, "FormatError", tr("join.badCode")],
      // a link token is at most 64 characters
      [
        "agent.joinNetwork",
        { code: "a".repeat(65), slug: "", password: "" },
        "FormatError",
        tr("join.badCode"),
      ],
      ["agent.joinNetwork", { code: "", slug: huge, password: "" }, "FormatError", tr("join.badSlug")],
      [
        "agent.joinNetwork",
        { code: "", slug: "a".repeat(64), password: "" },
        "FormatError",
        tr("join.badSlug"),
      ],
      ["agent.joinNetwork", { code: "", slug: "Gamma", password: "" }, "FormatError", tr("join.badSlug")],
      [
        "agent.joinNetwork",
        { code: "", slug: "gamma", password: huge },
        "FormatError",
        "пароль длиннее 256 знаков",
      ],
      ["root.offerJoinCode", { code: huge }, "FormatError", tr("join.badCode")],
      ["root.offerJoinCode", { code: "no/such code" }, "FormatError", tr("join.badCode")],
    ];
    const stored = JSON.stringify(r.prefs.snapshot());
    // Copied, so that lines added to the agent's log later cannot change the list being compared
    // with.
    const logBefore = [...r.root.agent!.logLines];
    for (const [call, args, kind, text] of bad) {
      // The second argument names the failing row. It is cut to 80 characters because some
      // arguments are 900,000 long.
      expect(await r.call(call, args), `${call} ${JSON.stringify(args).slice(0, 80)}`).toMatchObject({
        error: { kind, text },
      });
    }
    expect(JSON.stringify(r.prefs.snapshot())).toBe(stored);
    expect(r.root.agent!.logLines).toEqual(logBefore);
    expect(r.root.agent!.offeredJoinCode).toBeUndefined();
    // Leaving a network the node is not in sends nothing and writes nothing.
    expect(await r.ok("agent.leaveNetwork", { networkId: huge })).toBe(false);
    expect(r.root.agent!.logLines).toEqual(logBefore);

    // What the dialog and the links do send still goes through: a canonical code, a link token,
    // a slug at its longest and a long password.
    await r.ok("root.offerJoinCode", { code: "lekt7q4m" });
    // The code was offered in lower case without a hyphen and comes back in canonical form:
    // lekt7q4m becomes LEKT-7Q4M.
    expect(await r.ok("agent.takeOfferedJoinCode")).toBe("LEKT-7Q4M");
    await r.ok("root.offerJoinCode", { code: "Ab_cd-12" });
    // A link token does not have the shape of a code, so its case and punctuation are kept as they
    // came.
    expect(await r.ok("agent.takeOfferedJoinCode")).toBe("Ab_cd-12");
    const refused = await r.ok("agent.joinNetwork", {
      code: "",
      slug: "a".repeat(63),
      password: "p".repeat(256),
    });
    // The slug has 63 characters and the password 256, both exactly at their limits. The not_found
    // refusal is the proof that they passed the format check: it comes as a join result, not as a
    // FormatError.
    expect(refused).toMatchObject({ ok: false, error: "not_found" });
  });

  it("the open network's recipe waits for approval; its text is fetched, it is allowed and revoked", async () => {
    const r = await connected();
    // The notice arrives some time after registration, so it is polled on the agent before the
    // snapshot is read.
    await until(() => (r.root.agent?.recipeNotices.length ?? 0) > 0, 5_000, "the recipe notice");
    const [notice] = (await r.snapshot()).recipeNotices;
    const program: ProgramView = notice!.program;
    const text = await r.ok<string>("recipes.fetchText", { program });
    expect(JSON.parse(text)).toMatchObject({ name: program.name });
    // A line break followed by two spaces shows that the text is laid out for reading and not sent
    // as one compact line.
    expect(text).toContain("\n  ");

    expect(await r.ok("recipes.approve", { program })).toBe(true);
    let snap = await r.snapshot();
    // Approval moves the recipe from the notices to the approved list under its approvalKey. The
    // program list is searched by key, a different field.
    expect([snap.recipeNotices, snap.approvedRecipes]).toEqual([[], [program.approvalKey]]);
    expect(snap.programs.find((p) => p.key === program.key)?.approved).toBe(true);
    await r.ok("recipes.revoke", { program });
    snap = await r.snapshot();
    // Revoking brings the notice back under the same approvalKey, which is then the key used to
    // dismiss it.
    expect(snap.recipeNotices.map((n) => n.key)).toEqual([program.approvalKey]);
    await r.ok("recipes.dismiss", { key: program.approvalKey });
    expect((await r.snapshot()).recipeNotices).toEqual([]);
  });

  it("a recipe allowed after reading it is kept, and a changed one of the same name is answered with it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvo-approved-"));
    try {
      // The store writes to a temporary folder of this test, so its file can be read back directly
      // and starts out empty.
      const r = await connected(await ApprovedRecipeTexts.open(dir));
      await until(() => (r.root.agent?.recipeNotices.length ?? 0) > 0, 5_000, "the recipe notice");
      const first = (await r.snapshot()).recipeNotices[0]!.program;
      // Nothing has been approved yet, so there is no earlier text to compare with, and the answer
      // is null.
      expect(await r.ok("recipes.approvedBefore", { program: first })).toBe(null);
      // Read before approving, in the order a user would follow; the text kept on disk must be
      // exactly the one fetched here.
      const text = await r.ok<string>("recipes.fetchText", { program: first });
      expect(await r.ok("recipes.approve", { program: first })).toBe(true);
      const kept: unknown = JSON.parse(await readFile(join(dir, APPROVED_TEXTS_FILE), "utf8"));
      expect(kept).toMatchObject([{ networkId: "n1", name: first.name, hash: first.hash, text }]);

      const recipe = JSON.parse(await readFile(SAMPLE_RECIPES.v2, "utf8")) as { version: string };
      // Changes the version alone, so the recipe keeps its name and network. Those are what tie it
      // to the text approved earlier.
      await sb.addProgram({ recipe: { ...recipe, version: "1.1" }, networkId: "n1" });
      try {
        await until(
          () => r.root.agent?.recipeNotices.some((n) => n.program.version === "1.1") ?? false,
          5_000,
          "the changed recipe's notice",
        );
        const changed = (await r.snapshot()).recipeNotices.find((n) => n.program.version === "1.1")!.program;
        // The question is asked about version 1.1, but the answer describes the approved one: its
        // version, its hash and the text as it was read.
        expect(await r.ok("recipes.approvedBefore", { program: changed })).toEqual({
          version: first.version,
          hash: first.hash,
          text,
        });
        // Once the first one is revoked, nothing allowed stands to compare with.
        await r.ok("recipes.revoke", { program: first });
        expect(await r.ok("recipes.approvedBefore", { program: changed })).toBe(null);
      } finally {
        // The sandbox is shared, so a second program left in n1 would raise an extra notice in
        // later tests. The inner finally removes it even when an expectation fails.
        sb.removeProgram(`${first.name}@1.1`);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("a link handed to the host reaches the agent as an offered code, taken once", async () => {
    const r = await connected();
    // The code in the link is lower case and is taken below as ABCD-EFGH. The web address after it
    // has a join path too, but openLink answers false for it.
    expect(await r.ok("host.openLink", { url: "orvonet://join/abcd-efgh" })).toBe(true);
    expect(await r.ok("host.openLink", { url: "https://any.host/ru/j/ABCD-EFGH" })).toBe(false);
    // The answer true says that the link was accepted, not that the agent already has the code,
    // hence the wait.
    await until(() => r.root.agent?.offeredJoinCode !== undefined, 2_000, "the offered code");
    expect((await r.snapshot()).hasOfferedJoinCode).toBe(true);
    expect(await r.ok("agent.takeOfferedJoinCode")).toBe("ABCD-EFGH");
    // Taking the code clears it, so the second call answers null and two pages cannot both act on
    // one link.
    expect(await r.ok("agent.takeOfferedJoinCode")).toBe(null);
    expect(await r.ok("host.openUrl", { url: "https://example.org/" })).toBe(true);
    // The rig records addresses instead of opening them. The orvonet link is not in the list, so
    // it went to the agent and not to the opener.
    expect(r.opened).toEqual(["https://example.org/"]);
  });

  it("disconnect stops the agent and empties the store", async () => {
    const r = await connected();
    // Held before disconnecting, so that the stopped agent's last status can still be read
    // whatever the root does with its own reference.
    const agent = r.root.agent!;
    await r.ok("root.disconnect");
    expect(agent.status).toBe("отключён");
    expect((await r.snapshot()).root.screen).toBe("connect");
    // The whole store is expected to be empty, not just the connection settings, so a new
    // preference that outlives a disconnect would fail here.
    expect(r.prefs.snapshot()).toEqual({});
  });

  // The second column is either an error kind or "result:" followed by JSON. Some calls have a
  // sensible answer without an agent, such as false for leaving a network; the others answer
  // StateError. The malformed rows expect FormatError, which shows that arguments are checked
  // before the missing agent is noticed.
  it.each<[string, string, unknown]>([
    ["agent.joinNetwork", "JoinFailure", { code: "LEKT-7Q4M", slug: "", password: "" }],
    ["agent.leaveNetwork", "result:false", { networkId: "n1" }],
    ["agent.togglePause", "StateError", {}],
    ["agent.takeOfferedJoinCode", "result:null", {}],
    ["recipes.dismiss", "StateError", { key: "x" }],
    ["fleet.nodes", "StateError", {}],
    ["builds.packs", "StateError", {}],
    [
      "root.connect",
      "FormatError",
      { settings: { host: " ", port: 1, token: "", isMain: false, httpPort: 1 } },
    ],
    [
      "root.connect",
      "FormatError",
      { settings: { host: "h", port: 70000, token: "", isMain: false, httpPort: 1 } },
    ],
    ["agent.setDailyLimit", "FormatError", { networkId: "n1", limit: "3" }],
    ["agent.updateMembership", "FormatError", { networkId: "n1", paused: "yes" }],
    ["recipes.fetchText", "FormatError", { program: "x" }],
    ["host.openLink", "FormatError", { url: 5 }],
  ])("without an agent or with bad arguments, %s answers %s", async (name, expected, args) => {
    // Deliberately not connected, so the root has no agent throughout.
    const r = await rig();
    const answer = await r.call(name, args);
    if (expected.startsWith("result:")) {
      // The part after the prefix is parsed, so "result:false" stands for the boolean false and
      // "result:null" for null, and the comparison is exact.
      expect(answer).toEqual({ result: JSON.parse(expected.slice("result:".length)) });
    } else {
      expect(answer).toMatchObject({ error: { kind: expected } });
    }
    // This matters most for the two root.connect rows: a blank host or port 70000 must be refused
    // before an agent is created.
    expect(r.root.agent).toBeUndefined();
  });

  it("an empty token connects with the default join token; parseConnect reads a QR payload", async () => {
    const r = await rig();
    // The text carries no role and no HTTP port; the answer fills them in as false and 8080.
    expect(await r.ok("root.parseConnect", { text: "orvo://10.1.2.3:9000?token=abc" })).toEqual({
      host: "10.1.2.3",
      port: 9000,
      token: "abc",
      isMain: false,
      httpPort: 8080,
    });
    // Blank text is answered with null and not with an error.
    expect(await r.ok("root.parseConnect", { text: "   " })).toBeNull();
    const defaults = await r.ok<{ defaultJoinToken: string }>("root.connectDefaults");
    // Nothing has to listen on port 1, since the test reads the config right after the call and
    // does not wait for registration.
    await r.ok("root.connect", {
      settings: { host: "127.0.0.1", port: 1, token: "", isMain: false, httpPort: 1 },
    });
    // Compared with the value the API itself reports as the default, so the test does not repeat
    // the token.
    expect(r.root.config?.token).toBe(defaults.defaultJoinToken);
  });
});
