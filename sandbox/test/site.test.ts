/*
 * Exercises the sandbox's HTTP site against nodes registered over real control calls. Each test
 * starts its own sandbox and, where a node is needed, calls `onlineNode`, which registers a peer,
 * sends a heartbeat and returns the node's id and token for later requests. The tests then compare
 * site answers with what the node reported or the test configured. The sandbox and the peers live
 * in module variables, which the helpers read and the hook after each test clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Sandbox } from "../src/sandbox.ts";
import { Peer } from "./peer.ts";

const JOIN = "join-secret";
let sb: Sandbox | undefined;
const peers: Peer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its peers, so the next test starts with none.
  // Peers close before the sandbox that serves them stops.
  for (const p of peers.splice(0)) p.close();
  await sb?.stop();
  sb = undefined;
});

/**
 * Leaving the token out sends the join token; `null` sends no authorization header at all. The
 * answer must be JSON, or `JSON.parse` throws.
 */
async function get(path: string, token: string | null = JOIN) {
  const res = await fetch(`${sb!.siteUrl}${path}`, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
}

/** A node registered over a real call, with a heartbeat received. */
async function onlineNode(s: Sandbox) {
  const p = new Peer(s.grpcPort);
  peers.push(p);
  p.register({
    joinToken: JOIN,
    capabilities: {
      hostname: "phone-7",
      os: "android",
      arch: "arm64",
      cpuCores: 8,
      agentVersion: "1.3.0",
    },
  });
  const r = await p.next();
  // The first message must be the registration answer; the throw also narrows `r.msg`, so its id
  // and token can be read below.
  if (r.msg.case !== "registered") throw new Error("not registered");
  // Marked before the heartbeat is sent, so that one received before the wait begins still counts.
  const from = s.mark();
  p.send({
    msg: {
      case: "heartbeat",
      value: {
        load: 1,
        slotCount: 1,
        progress: [{ taskId: "t", progress: 0.5 }],
        loadedPrograms: ["scale@1", "thumb@2"],
        conditions: { charging: true, wifi: true, paused: true, pauseReason: "manual" },
      },
    },
  });
  // Without this wait, a test could ask for `/nodes` before the heartbeat's slots, programs and
  // conditions had reached the sandbox.
  await s.waitForCase("heartbeat", { from });
  return { p, nodeId: r.msg.value.nodeId, nodeToken: r.msg.value.nodeToken };
}

describe("/nodes", () => {
  it("lists each node with the fleet fields, online while its call lives", async () => {
    sb = await Sandbox.start({ joinToken: JOIN });
    const { nodeId } = await onlineNode(sb);
    const live = await get("/nodes");
    expect(live.status).toBe(200);
    // The array must hold exactly this one node, though the node may carry further fields.
    // Reported names come back in snake case: `pauseReason: "manual"` is expected as
    // `pause_reason: "manual"`.
    expect(live.body.nodes).toEqual([
      expect.objectContaining({
        node_id: nodeId,
        hostname: "phone-7",
        os: "android",
        arch: "arm64",
        agent_version: "1.3.0",
        cpu_cores: 8,
        slots: 1,
        busy: 1,
        online: true,
        conditions: { charging: true, wifi: true, paused: true, pause_reason: "manual" },
        loaded_programs: ["scale@1", "thumb@2"],
      }),
    ]);
    // Losing the call does not remove the node: it stays in the list with `online` false.
    sb.dropCalls(nodeId);
    expect((await get("/nodes")).body.nodes).toEqual([
      expect.objectContaining({ node_id: nodeId, online: false }),
    ]);
  });

  it("can be told to show a live node offline, or to fail", async () => {
    sb = await Sandbox.start({ joinToken: JOIN });
    const { nodeId } = await onlineNode(sb);
    // The peer's call is left open here, so only the mark can make the node show as offline, and
    // passing `false` takes it back.
    sb.markOffline(nodeId);
    expect((await get("/nodes")).body.nodes).toEqual([expect.objectContaining({ online: false })]);
    sb.markOffline(nodeId, false);
    sb.failNodes(500);
    expect((await get("/nodes")).status).toBe(500);
    sb.failNodes(undefined);
    expect((await get("/nodes")).body.nodes).toEqual([expect.objectContaining({ online: true })]);
  });
});

describe("site access", () => {
  it("accepts the join token and issued node tokens only, and records who asked", async () => {
    sb = await Sandbox.start({ joinToken: JOIN });
    const { nodeId, nodeToken } = await onlineNode(sb);
    // The last case is the join token without its final letter, so a comparison that accepted a
    // mere prefix would be caught.
    const cases: [string | null, number][] = [
      [JOIN, 200],
      [nodeToken, 200],
      [null, 401],
      ["wrong", 401],
      [JOIN.slice(0, -1), 401],
    ];
    for (const [token, status] of cases) expect((await get("/nodes", token)).status).toBe(status);
    // Compared as a whole and in order: five requests, five records. Registration and heartbeat
    // went over the control call and add none. Only a node token brings a node id; a missing token
    // is recorded as "none", a wrong one as "bad".
    expect(sb.siteRequests().map((r) => [r.auth, r.nodeId, r.status])).toEqual([
      ["join", "", 200],
      ["node", nodeId, 200],
      ["none", "", 401],
      ["bad", "", 401],
      ["bad", "", 401],
    ]);
  });

  it("answers 404 for unknown paths and 405 for other methods", async () => {
    sb = await Sandbox.start({ joinToken: JOIN });
    expect((await get("/nope")).status).toBe(404);
    const res = await fetch(`${sb.siteUrl}/nodes`, {
      method: "POST",
      headers: { authorization: `Bearer ${JOIN}` },
    });
    expect(res.status).toBe(405);
    // The body is not needed; cancelling it releases the connection instead of leaving it held by
    // an unread answer.
    await res.body?.cancel();
  });
});

describe("/builds/latest", () => {
  it('answers the configured build inside "build", or 404, and keeps the query', async () => {
    sb = await Sandbox.start({ joinToken: JOIN });
    const q = "/builds/latest?platform=android-arm64&pack=transcode&app_id=com.orvo.orvonode";
    expect((await get(q)).status).toBe(404);
    const build = { platform: "android-arm64", version: "1.3.1", pack: "transcode", url: "https://x/y.apk" };
    sb.setLatestBuild(build);
    expect(await get(q)).toEqual({ status: 200, body: { build } });
    // The recorded path and query are separate, and the query has no leading question mark.
    expect(sb.siteRequests().at(-1)).toMatchObject({
      path: "/builds/latest",
      query: "platform=android-arm64&pack=transcode&app_id=com.orvo.orvonode",
    });
    sb.setLatestBuild(undefined);
    expect((await get(q)).status).toBe(404);
  });

  it("keeps the build, routes and identities across a restart", async () => {
    sb = await Sandbox.start({ joinToken: JOIN });
    // This token was issued before the restart and is used after it, so the request below succeeds
    // only if the node's identity survived.
    const { nodeToken } = await onlineNode(sb);
    sb.setLatestBuild({ version: "2.0.0" });
    // Deliberately broken JSON: the text must arrive unchanged. It is fetched directly below
    // because `get` would throw while parsing it.
    sb.site.route("/raw", () => ({ status: 200, body: "{not json" }));
    await sb.restart();
    expect((await get("/builds/latest", nodeToken)).body).toEqual({ build: { version: "2.0.0" } });
    const raw = await fetch(`${sb.siteUrl}/raw`, { headers: { authorization: `Bearer ${JOIN}` } });
    expect(await raw.text()).toBe("{not json");
  });
});

describe("POST /programs", () => {
  // A valid entry that the refusal cases alter one field at a time. Its hash is "ab" 32 times, 64
  // lowercase hex digits; the same length in capitals is refused.
  const entry = {
    name: "scale",
    version: "1.10",
    description: "a scaled copy",
    uri: "blob://peer-1.p2p/programs/scale/1.10.json",
    hash: "ab".repeat(32),
    size: 321,
  };

  async function post(token: string, body: string) {
    const res = await fetch(`${sb!.siteUrl}/programs`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it("registers a node's program under its id, tells the nodes, and lists it", async () => {
    sb = await Sandbox.start({ joinToken: JOIN, networks: [{ id: "n1", slug: "one" }] });
    const { p, nodeId, nodeToken } = await onlineNode(sb);
    const answer = await post(nodeToken, JSON.stringify({ ...entry, network_id: "n1" }));
    // The request names no owner, so `owner_node` must come from the token that posted it.
    const listed = { ...entry, owner_node: nodeId, network_id: "n1" };
    expect(answer).toEqual({ status: 200, body: { program: expect.objectContaining(listed) } });
    expect((await get("/programs")).body.programs).toEqual([expect.objectContaining(listed)]);
    let told;
    // Other kinds of message may come before the program list and are skipped. Silence does not
    // hang the loop, as `next` throws after its time limit.
    do told = await p.next();
    while (told.msg.case !== "programs");
    expect(told.msg.value.programs.map((x) => [x.name, x.uri, x.hash, x.ownerNode])).toEqual([
      ["scale", entry.uri, entry.hash, nodeId],
    ]);
    // The same entry again is no change; other bytes under the same version are.
    expect((await post(nodeToken, JSON.stringify(entry))).status).toBe(200);
    const other = await post(nodeToken, JSON.stringify({ ...entry, hash: "cd".repeat(32) }));
    expect(other).toEqual({ status: 409, body: { error: "version_exists" } });
    // The refused upload must leave the first hash in place, with no second entry beside it.
    expect(sb.programs().map((x) => x.blob.hash)).toEqual([entry.hash]);
  });

  it.each([
    ["the join token", JOIN, JSON.stringify(entry), 403],
    ["a body that is not JSON", "node", "{", 400],
    ["no name", "node", JSON.stringify({ ...entry, name: "" }), 400],
    [
      "an address that is no blob address",
      "node",
      JSON.stringify({ ...entry, uri: "https://x/y.json" }),
      400,
    ],
    ["a hash that is no content hash", "node", JSON.stringify({ ...entry, hash: "AB".repeat(32) }), 400],
    ["a size that is no byte count", "node", JSON.stringify({ ...entry, size: -1 }), 400],
  ])("refuses %s", async (_what, who, body, status) => {
    sb = await Sandbox.start({ joinToken: JOIN });
    const { nodeToken } = await onlineNode(sb);
    // "node" stands for a token that exists only once the node has registered; any other value is
    // sent as the token itself. The join token thus gets 403 here, though it may read `/nodes`.
    expect((await post(who === "node" ? nodeToken : who, body)).status).toBe(status);
    expect(sb.programs()).toEqual([]);
  });
});
