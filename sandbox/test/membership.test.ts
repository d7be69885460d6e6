import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "@orvonode/core/fake_clock";
import { afterEach, describe, expect, it } from "vitest";
import { SAMPLE_RECIPES } from "../src/sample_clip.ts";
import { Sandbox } from "../src/sandbox.ts";
import { cases, drain, nextOf, offerIdle, registerNode, type StandIn } from "./node_kit.ts";
import type { Peer } from "./peer.ts";

const JOIN = "join-secret";
const PASSWORD = "correct horse";
let sb: Sandbox | undefined;
const peers: Peer[] = [];
let lines: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the array in place, so the next test starts with no peers from this one.
  // The calls are closed before the sandbox they lead to is stopped.
  for (const p of peers.splice(0)) p.close();
  await sb?.stop();
  sb = undefined;
});

/**
 * A node that registers starts out in `home` only. `farm` can be joined by code, invite token or
 * slug with password, and `nopass` has a code but no password.
 */
async function start(): Promise<Sandbox> {
  lines = [];
  sb = await Sandbox.start({
    joinToken: JOIN,
    clock: new FakeClock(),
    // Kept so that a test can search everything logged for the password.
    log: (l) => lines.push(l),
    networks: [{ id: "home", slug: "home", name: "Home" }],
  });
  sb.addNetwork({
    id: "farm",
    slug: "farm",
    name: "Farm",
    visibility: "open",
    seed: 42,
    code: "LEKT-7Q4M",
    inviteTokens: ["inv_Token-01"],
    password: PASSWORD,
  });
  sb.addNetwork({ id: "nopass", slug: "nopass", code: "ZZZZ-2222" });
  return sb;
}

/**
 * Counts on across tests, so no two requests made through `ask` share an id.
 */
let seq = 0;
/**
 * Skips and drops whatever arrives before the answer, but leaves the `networks` list that follows
 * a successful join unread. Callers that go on to check a later list must take that one first.
 */
async function ask(n: StandIn, fields: { code?: string; slug?: string; password?: string }) {
  const requestId = `r${++seq}`;
  n.p.send({ msg: { case: "joinNetwork", value: { requestId, ...fields } } });
  const answer = await nextOf(n.p, "networkJoined");
  expect(answer.requestId).toBe(requestId);
  return answer;
}

/**
 * Asks the sandbox for its own record, which tells whether a refused join changed anything without
 * waiting for a message.
 */
const slugs = (s: Sandbox, nodeId: string) => s.networksOf(nodeId).map((n) => n.slug);

describe("joining", () => {
  // Codes are matched loosely: `lekt 7q4m` finds `LEKT-7Q4M` despite its case and the space. Slugs
  // ignore case too, as `Farm` shows. Invite tokens must match in case, and passwords exactly,
  // down to a trailing space.
  it.each<[string, { code?: string; slug?: string; password?: string }, string]>([
    ["the code", { code: "LEKT-7Q4M" }, ""],
    ["the code typed loosely", { code: "lekt 7q4m" }, ""],
    ["an invite token", { code: "inv_Token-01" }, ""],
    ["slug and password", { slug: "Farm", password: PASSWORD }, ""],
    ["a wrong password", { slug: "farm", password: "correct horse " }, "bad_password"],
    ["a slug of a network without a password", { slug: "nopass", password: "" }, "bad_password"],
    ["an unknown code", { code: "AAAA-BBBB" }, "not_found"],
    ["an invite token in another case", { code: "INV_TOKEN-01" }, "not_found"],
    ["an unknown slug", { slug: "nowhere", password: PASSWORD }, "not_found"],
  ])("by %s", async (_name, fields, error) => {
    const s = await start();
    const n = await registerNode(s, peers, JOIN);
    const answer = await ask(n, fields);
    if (error === "") {
      expect(answer).toMatchObject({ ok: true, error: "", network: { id: "farm", slug: "farm", seed: 42 } });
      // The node learns its list from the fresh `networks` that follows, not from the answer.
      expect((await nextOf(n.p, "networks")).networks.map((x) => x.slug)).toEqual(["home", "farm"]);
    } else {
      expect(answer).toMatchObject({ ok: false, error });
      expect(answer.network).toBeUndefined();
      expect(slugs(s, n.nodeId)).toEqual(["home"]);
    }
    // Checked for joins that succeed and joins that fail alike, since either path might log the
    // request.
    expect(lines.join("\n")).not.toContain(PASSWORD);
  });

  it("refuses a banned node and a full network, but a member asking again is still ok", async () => {
    const s = await start();
    const a = await registerNode(s, peers, JOIN);
    const b = await registerNode(s, peers, JOIN);
    // With room for one, `a` fills the network and `b` is turned away.
    s.setMemberLimit("farm", 1);
    expect(await ask(a, { code: "LEKT-7Q4M" })).toMatchObject({ ok: true });
    expect(await ask(b, { code: "LEKT-7Q4M" })).toMatchObject({ ok: false, error: "limit" });
    // As a member already, `a` takes no second place. Waiting for this answer also skips the list
    // left over from the first join; the list this join sends is read before the ban, or the check
    // after the ban would still see `farm`.
    expect(await ask(a, { code: "LEKT-7Q4M" })).toMatchObject({ ok: true });

    // A ban ends the membership at once and is told to the node.
    await nextOf(a.p, "networks");
    s.banNode("farm", a.nodeId);
    expect((await nextOf(a.p, "networks")).networks.map((x) => x.slug)).toEqual(["home"]);
    // The correct password does not get a banned node back in.
    expect(await ask(a, { slug: "farm", password: PASSWORD })).toMatchObject({ ok: false, error: "banned" });
    // `undefined` lifts the limit. The earlier refusal leaves no mark on `b`, which now gets in
    // with the same code.
    s.setMemberLimit("farm", undefined);
    expect(await ask(b, { code: "LEKT-7Q4M" })).toMatchObject({ ok: true });
  });

  it("holds answers back on demand and sends them late", async () => {
    const s = await start();
    const n = await registerNode(s, peers, JOIN);
    s.holdJoinAnswers(true);
    // Sent by hand, because `ask` would wait for an answer that is being held back.
    n.p.send({ msg: { case: "joinNetwork", value: { requestId: "late-1", code: "LEKT-7Q4M" } } });
    // `drain` provokes a reply of its own and collects what came before it, so an empty result
    // proves silence without a timeout.
    expect(cases(await drain(s, n.p))).toEqual([]);
    expect(s.heldJoins().map((h) => [h.nodeId, h.requestId])).toEqual([[n.nodeId, "late-1"]]);
    s.holdJoinAnswers(false);
    // Switching the hold off does not send what was already held; the release does, and returns
    // how many answers went out.
    expect(s.releaseJoinAnswers()).toBe(1);
    expect(await nextOf(n.p, "networkJoined")).toMatchObject({ requestId: "late-1", ok: true });
    expect(s.heldJoins()).toEqual([]);
  });
});

describe("leaving and member settings", () => {
  it("apply to the one node, are answered with its networks, and last across registrations", async () => {
    const s = await start();
    const a = await registerNode(s, peers, JOIN);
    const b = await registerNode(s, peers, JOIN);
    await ask(a, { code: "LEKT-7Q4M" });
    await nextOf(a.p, "networks");

    a.p.send({
      msg: {
        case: "updateMembership",
        value: { networkId: "farm", paused: true, conditions: { charging: true, wifi: false } },
      },
    });
    const updated = (await nextOf(a.p, "networks")).networks.find((x) => x.id === "farm");
    expect([updated?.paused, updated?.conditions?.charging, updated?.conditions?.wifi]).toEqual([
      true,
      true,
      false,
    ]);

    a.p.send({ msg: { case: "leaveNetwork", value: { networkId: "home" } } });
    expect((await nextOf(a.p, "networks")).networks.map((x) => [x.slug, x.paused])).toEqual([["farm", true]]);
    // Leaving concerns `a` alone, so the other node keeps its membership.
    expect(slugs(s, b.nodeId)).toEqual(["home"]);

    // Settings of a network the node is not in change nothing, and it is told its real list.
    a.p.send({ msg: { case: "updateMembership", value: { networkId: "home", paused: true } } });
    expect((await nextOf(a.p, "networks")).networks.map((x) => x.slug)).toEqual(["farm"]);

    a.p.close();
    // Registers over a new call with the old id and token, so the sandbox sees the same node.
    // `incoming` still holds the `registered` message that `registerNode` has read, and its list
    // shows the left network gone and the pause kept.
    const again = await registerNode(s, peers, JOIN, a);
    const r = again.p.incoming.find((m) => m.msg.case === "registered");
    expect(r?.msg.case === "registered" && r.msg.value.networks.map((x) => [x.slug, x.paused])).toEqual([
      ["farm", true],
    ]);
  });

  it("keep job tasks of a paused or left network away from that node", async () => {
    const s = await start();
    const dir = await mkdtemp(join(tmpdir(), "sandbox-member-"));
    try {
      const clip = join(dir, "a.mp4");
      // Random bytes will do, since the test stops at the offer and no node works on the clip.
      await writeFile(clip, randomBytes(100));
      await s.addProgram({ recipe: SAMPLE_RECIPES.v2, networkId: "home" });
      await s.createJob({ program: "sample-transcode-v2", inputs: [clip, clip] });
      const a = await registerNode(s, peers, JOIN);
      const b = await registerNode(s, peers, JOIN);
      const c = await registerNode(s, peers, JOIN);
      a.p.send({ msg: { case: "updateMembership", value: { networkId: "home", paused: true } } });
      c.p.send({ msg: { case: "leaveNetwork", value: { networkId: "home" } } });
      // A node that left no longer hears of the network's programs.
      await nextOf(c.p, "networks");
      expect((await nextOf(c.p, "programs")).programs).toEqual([]);
      await nextOf(a.p, "networks");

      // The lists were read above because `offerIdle` stops at the next `networks` message: a
      // stale one would end it early and pass for no task. `b` asks last, and its task proves
      // there was work to give while the other two got none.
      expect(await offerIdle(s, a.p)).toBeUndefined();
      expect(await offerIdle(s, c.p)).toBeUndefined();
      expect((await offerIdle(s, b.p))?.kind).toBe("program");
    } finally {
      // Runs when a check fails as well, so no temporary directory stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
