/*
 * Runs the agent's liveness check against a real local HTTP server that plays back scripted
 * answers. Each `_checkAlive` call takes one answer from the `answers` queue, and the tests then
 * look at `missedChecks` and at the log line a reconnect leaves. The server, the queue and the
 * `seen` list are shared by all the tests, so each test sets up or clears what it relies on. Time
 * limits run on a fake clock, while the requests themselves travel over real sockets.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { OrvoAgent } from "../orvo_agent.ts";
import { grpcConnector } from "../session.ts";
import { memoryConfig, TestHost, until } from "./fixtures.ts";

/**
 * Names the reply the server gives to one request; a test case is a sequence of these.
 */
type Answer =
  | "online"
  | "offline"
  | "absent"
  | "no-list"
  | "text-online"
  | "500"
  | "garbage"
  | "list-body"
  | "null-body"
  | "text-body"
  | "hang";

describe("liveness check against the site", () => {
  let server: Server;
  let port = 0;
  let answers: Answer[] = [];
  const seen: { url?: string; auth?: string }[] = [];
  // Responses left open on purpose, kept so that the teardown can destroy them.
  const hanging: ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      seen.push({ url: req.url, auth: req.headers.authorization });
      // An empty queue gives undefined, which falls to the default branch and is answered with a
      // 500.
      const a = answers.shift();
      const json = (v: unknown) =>
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(v));
      // A second node that is online, so a check that ignored the node id would wrongly pass.
      const other = { node_id: "other", online: true };
      switch (a) {
        case "online":
          return json({ nodes: [other, { node_id: "n-1", online: true }] });
        case "offline":
          return json({ nodes: [{ node_id: "n-1", online: false }] });
        case "absent":
          return json({ nodes: [other] });
        case "no-list":
          return json({ count: 1 });
        case "text-online":
          return json({ nodes: [{ node_id: "n-1", online: "true" }] });
        case "garbage":
          return res.writeHead(200).end("{nodes:");
        case "list-body":
          return json([{ node_id: "n-1", online: false }]);
        case "null-body":
          return json(null);
        case "text-body":
          return json("offline");
        case "hang":
          hanging.push(res);
          return;
        default:
          return res.writeHead(500).end("boom");
      }
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `close` calls back once the connections have ended, so the unanswered one must be cut first.
    for (const r of hanging) r.destroy();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  async function agentFor() {
    const clock = new FakeClock();
    // Port 9 is the agent's coordinator address; the liveness requests go to `httpPort`, set below
    // to the test server.
    const config = await memoryConfig("127.0.0.1", 9, "join-tok");
    config.httpPort = port;
    config.nodeId = "n-1";
    config.nodeToken = "node-secret";
    const agent = new OrvoAgent(config, { host: new TestHost(), clock });
    agent.state = "registered";
    // A real (never connected) connection, so that a kick has something to cut.
    agent._session.connection = grpcConnector("127.0.0.1", 9);
    return { agent, clock };
  }

  // Compares the end of the line, since log lines carry a prefix.
  const kicked = (a: OrvoAgent) =>
    a.logLines.some((l) => l.endsWith("переподключение: сервер не видит узел — соединение мёртвое"));

  // The columns are the case name, the answers in order, the expected `missedChecks` and whether a
  // reconnect is expected. Two misses show 0 because the reconnect resets the count. With offline,
  // 500, offline the count goes 1, 1, 2, so the reconnect comes and leaves 0; with online in the
  // middle it goes 1, 0, 1.
  it.each<[string, Answer[], number, boolean]>([
    ["one miss does not reconnect", ["offline"], 1, false],
    ["two misses in a row do", ["offline", "offline"], 0, true],
    ["a node missing from the list is a miss", ["absent", "no-list"], 0, true],
    ["only a true online flag counts", ["text-online", "offline"], 0, true],
    ["an online answer resets the count", ["offline", "online", "offline"], 1, false],
    ["a 500 is neither miss nor success", ["offline", "500", "offline"], 0, true],
    ["a body that does not decode changes nothing", ["offline", "garbage", "garbage"], 1, false],
    // Only an object can hold the node list; any other JSON does not decode as the answer.
    [
      "a body that is JSON but not an object changes nothing",
      ["offline", "list-body", "null-body"],
      1,
      false,
    ],
    ["a JSON text neither counts nor reconnects", ["offline", "text-body", "online"], 0, false],
  ])("%s", async (_name, seq, missedAfter, expectKick) => {
    // Copied because the server shifts entries off the queue, which would otherwise empty the
    // table's own array.
    answers = [...seq];
    const { agent } = await agentFor();
    for (let i = 0; i < seq.length; i++) await agent._checkAlive();
    expect(agent.missedChecks).toBe(missedAfter);
    expect(kicked(agent)).toBe(expectKick);
  });

  it("asks GET /nodes with the join token, not the node token", async () => {
    seen.length = 0;
    answers = ["online"];
    const { agent } = await agentFor();
    await agent._checkAlive();
    expect(seen).toEqual([{ url: "/nodes", auth: "Bearer join-tok" }]);
  });

  it("skips the request while offline or before a node id exists", async () => {
    seen.length = 0;
    const { agent } = await agentFor();
    agent.state = "connecting";
    await agent._checkAlive();
    agent.state = "error";
    await agent._checkAlive();
    // A state that permits the check, so the empty node id alone must be what stops the request.
    agent.state = "running";
    agent.config.nodeId = "";
    await agent._checkAlive();
    expect(seen).toEqual([]);
  });

  it("gives up after 10 s of no answer, leaving the count as it was", async () => {
    answers = ["hang"];
    const { agent, clock } = await agentFor();
    // Starting from 1 shows both kinds of mistake: a reset would give 0 and a counted miss would
    // give 2 or a reconnect.
    agent.missedChecks = 1;
    const check = agent._checkAlive();
    // The request travels in real time, so the test waits for its arrival before it moves the fake
    // clock.
    await until(() => hanging.length > 0, 5_000, "request to arrive");
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(10_000);
    await check;
    expect(agent.missedChecks).toBe(1);
    // The time limit's timer must be gone as well, not just the request.
    expect(clock.pendingTimers).toBe(0);
  });
});
