/*
 * Tests the coordinator side of the sandbox with peers that speak the node protocol over real gRPC
 * calls: registration and identity, the recorded message history, sending to a node, and what
 * happens to calls on drop, restart and stop. A test starts a sandbox, opens peers through the
 * helpers, and then compares what a peer receives with what the sandbox reports about the node.
 * The sandbox and the list of peers are shared at module level so that the hook can clean up even
 * when a test fails halfway.
 */
import { create } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { FakeClock } from "@orvonode/core/fake_clock";
import { HeartbeatSchema, TaskState, type CoordMessage } from "@orvonode/core/pb/agent_pb";
import { afterEach, describe, expect, it } from "vitest";
import { Sandbox } from "../src/sandbox.ts";
import { Peer } from "./peer.ts";

const JOIN = "join-secret";
let sb: Sandbox | undefined;
const peers: Peer[] = [];

async function sandbox(opts: Parameters<typeof Sandbox.start>[0] = {}): Promise<Sandbox> {
  // The options are spread last, so a test can replace even the join token. The instance is stored
  // for the hook, which knows just the latest one: start a single sandbox per test.
  sb = await Sandbox.start({ joinToken: JOIN, ...opts });
  return sb;
}

function peer(s: Sandbox): Peer {
  // Opens a call without registering, which lets a test choose what its first message says.
  const p = new Peer(s.grpcPort);
  peers.push(p);
  return p;
}

function registered(m: CoordMessage) {
  // Narrows the message to its "registered" value for the type checker, and names the case that
  // came instead when it is another.
  if (m.msg.case !== "registered") throw new Error(`expected registered, got ${m.msg.case}`);
  return m.msg.value;
}

/** Registers a fresh node and returns its issued identity. */
async function join(s: Sandbox): Promise<{ p: Peer; nodeId: string; nodeToken: string }> {
  const p = peer(s);
  p.register({ joinToken: JOIN, capabilities: { hostname: "bench-box", os: "linux" } });
  const r = registered(await p.next());
  expect(r.ok).toBe(true);
  return { p, nodeId: r.nodeId, nodeToken: r.nodeToken };
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing back its contents, so the next test starts
  // without old peers.
  for (const p of peers.splice(0)) p.close();
  await sb?.stop();
  sb = undefined;
});

describe("registration", () => {
  it("issues an identity once and recognises it on a later call", async () => {
    const s = await sandbox({ networks: [{ id: "n1", slug: "lab", paused: true }] });
    const first = peer(s);
    first.register({ joinToken: JOIN });
    const r1 = registered(await first.next());
    expect(r1).toMatchObject({ ok: true, heartbeatSeconds: 5 });
    expect(r1.nodeId).not.toBe("");
    expect(r1.nodeToken.length).toBeGreaterThanOrEqual(16);
    expect(r1.networks.map((n) => [n.id, n.slug, n.paused])).toEqual([["n1", "lab", true]]);

    first.close();
    // Presenting the issued pair again is the same node, even without the join token.
    const again = peer(s);
    again.register({ nodeId: r1.nodeId, nodeToken: r1.nodeToken });
    const r2 = registered(await again.next());
    expect([r2.ok, r2.nodeId, r2.nodeToken]).toEqual([true, r1.nodeId, r1.nodeToken]);
    expect(s.nodes()).toHaveLength(1);
    expect(s.node(r1.nodeId)).toMatchObject({ registrations: 2, online: true });
    // Both calls land in one history because the second presented the issued id and token. A fresh
    // identity would have had a history of its own.
    expect(s.received(r1.nodeId).map((m) => m.message.msg.case)).toEqual(["register", "register"]);
  });

  it.each<[string, { joinToken?: string; nodeId?: string; nodeToken?: string }, string]>([
    ["a wrong join token", { joinToken: "guess" }, "bad_join_token"],
    ["a known id with a wrong token", { nodeId: "KNOWN", nodeToken: "forged" }, "bad_node_token"],
  ])("refuses %s and leaves the call open", async (_name, reg, error) => {
    const s = await sandbox();
    const { nodeId } = await join(s);
    const p = peer(s);
    // Ids are issued at run time, so the table can only say "KNOWN" and the real id is put in
    // here. The row with the wrong join token sends an empty id.
    p.register({ ...reg, nodeId: reg.nodeId === "KNOWN" ? nodeId : "" });
    expect(registered(await p.next())).toMatchObject({ ok: false, error, nodeId: "" });
    // Still open: what the node sends next is recorded.
    const from = s.mark();
    // The mark was taken before this send, so the wait below can neither miss the heartbeat nor
    // match something recorded earlier.
    p.send({ msg: { case: "heartbeat", value: {} } });
    await s.waitForCase("heartbeat", { from });
    // The one node is the one `join` made: a refused registration adds none.
    expect(s.nodes()).toHaveLength(1);
  });

  it("gives an unknown id a fresh identity when the join token is right", async () => {
    const s = await sandbox();
    const p = peer(s);
    p.register({ joinToken: JOIN, nodeId: "node-from-another-coordinator", nodeToken: "x" });
    const r = registered(await p.next());
    expect(r.ok).toBe(true);
    expect(r.nodeId).not.toBe("node-from-another-coordinator");
  });

  it("refuses on demand, attributes the refused call to the node, and accepts again when cleared", async () => {
    const s = await sandbox();
    const { p: first, nodeId, nodeToken } = await join(s);
    first.close();
    s.refuseRegistration("maintenance");
    const p = peer(s);
    p.register({ nodeId, nodeToken });
    expect(registered(await p.next())).toMatchObject({ ok: false, error: "maintenance" });
    const from = s.mark();
    p.send({ msg: { case: "heartbeat", value: {} } });
    // The refused call presented a valid id and token, so its messages are filed under that node.
    // That does not make the node online, and sending to it throws.
    expect((await s.waitForCase("heartbeat", { from })).nodeId).toBe(nodeId);
    expect(s.node(nodeId)?.online).toBe(false);
    expect(() => s.send(nodeId, {})).toThrow(/no live call/);

    s.refuseRegistration(undefined);
    // Sent on the same call that was refused, so a node can try again without reconnecting.
    p.register({ nodeId, nodeToken });
    expect(registered(await p.next())).toMatchObject({ ok: true, nodeId });
    expect(s.node(nodeId)?.online).toBe(true);
  });
});

describe("messages", () => {
  it("records every message in order with its arrival time and call", async () => {
    // With a fake clock the arrival times are exact: 1,000,000 at registration, 1,005,000 after
    // the first advance of 5000, and 1,006,500 after another 1500.
    const clock = new FakeClock(1_000_000);
    const s = await sandbox({ clock });
    const { p, nodeId } = await join(s);
    await clock.advance(5000);
    p.send({ msg: { case: "heartbeat", value: create(HeartbeatSchema, { load: 1, slotCount: 1 }) } });
    // Waits until the heartbeat is recorded before the clock moves on. Without this it could
    // arrive after the next advance and be stamped 1,006,500.
    await s.waitForCase("heartbeat");
    await clock.advance(1500);
    p.send({ msg: { case: "report", value: { taskId: "t1", state: TaskState.DONE } } });
    p.send({ msg: { case: "reject", value: { taskId: "t2", reason: "paused" } } });
    // The reject is sent last and a call keeps its order, so once it is recorded the report is
    // too.
    await s.waitForCase("reject");
    const got = s.received(nodeId);
    expect(got.map((m) => [m.seq, m.message.msg.case, m.at])).toEqual([
      [0, "register", 1_000_000],
      [1, "heartbeat", 1_005_000],
      [2, "report", 1_006_500],
      [3, "reject", 1_006_500],
    ]);
    expect(new Set(got.map((m) => m.callId)).size).toBe(1);
    expect(s.node(nodeId)?.lastHeartbeat?.load).toBe(1);
  });

  it("waits only for messages after a mark, and times out when none comes", async () => {
    const s = await sandbox();
    const { p } = await join(s);
    // The registration is already on record, but it lies before the mark, so the wait has to time
    // out.
    await expect(s.waitForCase("register", { from: s.mark(), timeoutMs: 50 })).rejects.toThrow(
      /within 50 ms/,
    );
    // The mark is the sequence number the next message will get. Report "a" takes `from` and fails
    // the `where` test, so "b" matches at `from + 1`.
    const from = s.mark();
    const waiting = s.waitForCase("report", { from, where: (r) => r.taskId === "b" });
    p.send({ msg: { case: "report", value: { taskId: "a" } } });
    p.send({ msg: { case: "report", value: { taskId: "b" } } });
    const m = await waiting;
    expect([m.value.taskId, m.seq]).toEqual(["b", from + 1]);
  });

  it("delivers any coordinator message, the empty one included, in order", async () => {
    const s = await sandbox();
    const { p, nodeId } = await join(s);
    const task = s.assignBuiltin(nodeId, { id: "t7", iterations: 1000, networkId: "n1" });
    s.send(nodeId, { msg: { case: "cancel", value: "t7" } });
    // An empty message has no case set, which is also how a node sees a message kind its own
    // schema does not know. It must arrive in its place between the others.
    s.send(nodeId, {});
    s.send(nodeId, { msg: { case: "bench", value: { clips: ["a"] } } });
    const a = await p.next();
    expect(a.msg.case).toBe("assign");
    expect(a.msg.value).toMatchObject({
      id: "t7",
      kind: "builtin",
      networkId: "n1",
      params: { iterations: "1000" },
    });
    expect(task.id).toBe("t7");
    expect((await p.next()).msg).toEqual({ case: "cancel", value: "t7" });
    expect((await p.next()).msg.case).toBeUndefined();
    expect((await p.next()).msg.case).toBe("bench");
  });
});

describe("calls", () => {
  it("drops one node's calls with an error and leaves the others", async () => {
    const s = await sandbox();
    const a = await join(s);
    const b = await join(s);
    // The return value is the number of calls dropped, one here because the node has a single call
    // open.
    expect(s.dropCalls(a.nodeId)).toBe(1);
    const err = (await a.p.ended) as grpc.ServiceError | undefined;
    expect(err?.code).toBe(grpc.status.UNAVAILABLE);
    expect(s.node(a.nodeId)).toMatchObject({ online: false, calls: [] });
    expect(s.node(b.nodeId)?.online).toBe(true);
    s.assignBuiltin(b.nodeId, { id: "still-there" });
    expect((await b.p.next()).msg.case).toBe("assign");
  });

  it("forgets a call the node closes", async () => {
    const s = await sandbox();
    const { p, nodeId } = await join(s);
    p.finish();
    // `ended` gives undefined when the call closes normally and an error when the server cuts it,
    // as in the test above.
    expect(await p.ended).toBeUndefined();
    expect(s.node(nodeId)?.online).toBe(false);
  });

  it("restarts on the same ports and recognises a node that reconnects", async () => {
    const s = await sandbox();
    const ports = [s.grpcPort, s.httpPort];
    const { p, nodeId, nodeToken } = await join(s);
    // Three rounds in a row, because each restart has to release both ports before it can bind the
    // same numbers again.
    for (let i = 0; i < 3; i++) {
      await s.restart();
      expect([s.grpcPort, s.httpPort]).toEqual(ports);
    }
    expect(await p.ended).toBeInstanceOf(Error);
    expect(s.node(nodeId)?.online).toBe(false);
    const back = peer(s);
    back.register({ nodeId, nodeToken });
    expect(registered(await back.next())).toMatchObject({ ok: true, nodeId, nodeToken });
    // The count of 2 shows that identities and history outlive a restart, while the calls do not:
    // the node was offline until it registered again.
    expect(s.node(nodeId)).toMatchObject({ online: true, registrations: 2 });
    expect(s.received(nodeId).filter((m) => m.message.msg.case === "register")).toHaveLength(2);
  });

  it("stop ends the calls and fails pending waits", async () => {
    const s = await sandbox();
    const { p } = await join(s);
    // Ten seconds is far longer than a stop should take, so the wait fails because of the stop and
    // not its own timeout. The error text checked below tells the two apart.
    const waiting = s.waitForCase("report", { timeoutMs: 10_000 });
    await s.stop();
    await expect(waiting).rejects.toThrow(/stopped/);
    expect(await p.ended).toBeInstanceOf(Error);
    // Stopping is final: a stopped sandbox refuses to restart.
    await expect(s.restart()).rejects.toThrow(/stopped/);
  });
});
