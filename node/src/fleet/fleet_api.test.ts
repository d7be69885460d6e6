/*
 * Runs `FleetApi` against a real HTTP server on the loopback address, whose reply a test picks by
 * assigning `handler`. Requests are gathered in `seen`, so a test can also prove that something
 * was not sent. Clients made through `api` are remembered in `apis` and closed after the test,
 * before the server goes down. The first group checks how loosely typed JSON members become typed
 * values; the second checks odd answer shapes, failures, the timeout, the size bound and closing.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { FormatError, StateError, TimeoutError } from "@orvonode/core/errors";
import { FleetApi, FleetHttpError, type FleetApiOptions } from "./fleet_api.ts";
import { TEXT_FORM_DEPTH } from "./fleet_values.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
let seen: IncomingMessage[];
let apis: FleetApi[];

beforeEach(async () => {
  seen = [];
  apis = [];
  handler = (_req, res) => res.writeHead(404).end();
  server = createServer((req, res) => {
    seen.push(req);
    // `handler` is looked up at request time, so a test may replace it after the server has
    // started.
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  for (const a of apis) a.close();
  // `server.close` waits for open connections, and some handlers here never finish their answer,
  // so the connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

function api(opts: FleetApiOptions = {}): FleetApi {
  const a = new FleetApi({ httpBase: base, token: "join-tok" }, opts);
  apis.push(a);
  return a;
}

const answer =
  (status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler =>
  (_req, res) =>
    res.writeHead(status, { "content-type": "application/json", ...headers }).end(body);

const json = (v: unknown): Handler => answer(200, JSON.stringify(v));

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Kept outside the `try`; inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error("expected a failure");
}

describe("FleetApi value conversions", () => {
  // A row names only the fields it cares about, as `toMatchObject` ignores the others. Numbers are
  // cut toward zero (2.9 gives 2, -2.9 gives -2), but the text "2.5" is not a whole number and
  // gives 0 rather than 2. The flags `online` and `paused` accept only a real `true`, so the text
  // "true" counts as false.
  it.each([
    ["busy as text", { busy: "2" }, { busy: 2 }],
    ["busy as a text with a fraction", { busy: "2.5" }, { busy: 0 }],
    ["busy truncated toward zero", { busy: 2.9, slots: -2.9 }, { busy: 2, slots: -2 }],
    [
      "whole numbers from flags and structures",
      { busy: true, slots: [3], cpu_cores: null },
      { busy: 0, slots: 0, cpuCores: 0 },
    ],
    ["online as the text true is offline", { online: "true" }, { online: false }],
    ["online as true", { online: true }, { online: true }],
    ["conditions that are no object", { conditions: "paused" }, { paused: false, pauseReason: "" }],
    [
      "conditions of a paused node",
      { conditions: { paused: true, pause_reason: "manual" } },
      { paused: true, pauseReason: "manual" },
    ],
    ["paused as a text is not paused", { conditions: { paused: "true" } }, { paused: false }],
    ["texts from numbers and null", { hostname: 42, os: null }, { hostname: "42", os: "" }],
    ["missing members", {}, { nodeId: "", hostname: "", busy: 0, online: false, loadedPrograms: [] }],
    ["loaded programs that are no list", { loaded_programs: "a@1" }, { loadedPrograms: [] }],
    [
      "loaded programs of every kind",
      { loaded_programs: [1, null, "x@2", { a: 1 }, [true]] },
      { loadedPrograms: ["1", "", "x@2", '{"a":1}', "[true]"] },
    ],
  ])("%s", async (_what, member, expected) => {
    handler = json({ nodes: [member] });
    const [node] = await api().nodes();
    expect(node).toMatchObject(expected);
  });

  // Progress keeps its fraction and is not clamped: 150 stays 150, and "1e2" reads as 100. Texts
  // that yield no finite number give 0. The task counts beside it are whole numbers, so 10.7
  // becomes 10.
  it.each([
    [0.5, 0.5],
    [150, 150],
    ["0.25", 0.25],
    ["1e2", 100],
    ["NaN", 0],
    ["Infinity", 0],
    ["half", 0],
    [null, 0],
  ])("job progress %j reads as %j", async (progress, expected) => {
    handler = json({ jobs: [{ job_id: "j", progress, tasks_done: "3", tasks_total: 10.7 }] });
    expect(await api().jobs()).toEqual([
      {
        jobId: "j",
        name: "",
        state: "",
        tasksTotal: 10,
        tasksDone: 3,
        tasksFailed: 0,
        tasksDead: 0,
        progress: expected,
      },
    ]);
  });

  it("a program entry keeps what the panel shows and reads the rest without keeping it", async () => {
    handler = json({
      programs: [
        {
          name: "scale",
          version: 1,
          owner_node: "node-1",
          size: "2048",
          uri: "blob://x",
          hash: "h",
          created_at: 5,
        },
      ],
    });
    // `toEqual` also rejects surplus members, so this fails if `uri`, `hash` or `created_at` slip
    // into the result. The number 1 turns into the text "1", and the text "2048" into a number.
    expect(await api().programs()).toEqual([
      { name: "scale", version: "1", description: "", ownerNode: "node-1", size: 2048 },
    ]);
  });
});

describe("FleetApi answers", () => {
  it("asks the site's path with the node's join token, and no redirect is followed", async () => {
    handler = answer(302, "", { location: "/elsewhere" });
    const e = await failure(api().jobs());
    expect(String(e)).toBe("GET /jobs → 302");
    // A single recorded request shows that `/elsewhere` was never asked, so the token did not
    // travel there either.
    expect(seen.map((r) => [r.url, r.headers.authorization])).toEqual([["/jobs", "Bearer join-tok"]]);
  });

  // Valid JSON of an unexpected shape is no failure: unusable elements are skipped one by one, and
  // a wrong outer shape reads as an empty list.
  it.each([
    [
      "elements that are not objects are skipped",
      '{"nodes":[{"node_id":"a"},5,"x",null,[1],{"node_id":"b"}]}',
      ["a", "b"],
    ],
    ["an object without the member", "{}", []],
    ["a member that is no list", '{"nodes":{"node_id":"a"}}', []],
    ["a list instead of an object", '[{"node_id":"a"}]', []],
    ["null", "null", []],
    ["a byte order mark before the JSON", '\ufeff{"nodes":[{"node_id":"a"}]}', ["a"]],
  ])("another shape: %s", async (_what, body, ids) => {
    handler = answer(200, body);
    expect((await api().nodes()).map((n) => n.nodeId)).toEqual(ids);
  });

  // The texts are compared whole, so `String(e)` must give the bare message without a class name
  // in front. The byte 0xff can't occur in UTF-8, which makes the last row fail at decoding, with
  // a different text from the row that is merely not JSON.
  it.each([
    ["404", answer(404, "{}"), FleetHttpError, "эндпоинт не поддержан координатором (404)"],
    ["another status", answer(500, "{}"), FleetHttpError, "GET /nodes → 500"],
    ["a body that is not JSON", answer(200, "<html>"), FormatError, "GET /nodes: ответ не JSON"],
    [
      "a body that is not UTF-8",
      answer(200, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])),
      FormatError,
      "GET /nodes: ответ не в UTF-8",
    ],
  ])("a failure: %s", async (_what, h, kind, text) => {
    handler = h;
    const e = await failure(api().nodes());
    expect(e).toBeInstanceOf(kind);
    expect(String(e)).toBe(text);
  });

  it("a site that is not there fails with the path in the text", async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const gone = new FleetApi({ httpBase: `http://127.0.0.1:${port}`, token: "t" });
    expect(String(await failure(gone.nodes()))).toMatch(/^GET \/nodes: .*ECONNREFUSED/);
  });

  // In the second row the headers and part of the body do arrive, so the limit has to cover
  // reading the body and not just the wait for a status.
  it.each([
    ["an answer that never comes", (_req: IncomingMessage, _res: ServerResponse) => undefined],
    [
      "a body that stops half way",
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"jobs": [');
      },
    ],
  ])("%s times out after 5 s", async (_what, h) => {
    handler = h;
    const clock = new FakeClock();
    // `failure` attaches its handler before the clock moves, so the rejection is never left
    // unhandled.
    const pending = failure(api({ clock }).jobs());
    // This wait uses real time, since the fake clock drives only the client; the clock must not
    // advance before the request has reached the server.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(4_999);
    await clock.advance(1);
    const e = await pending;
    expect(e).toBeInstanceOf(TimeoutError);
    expect(String(e)).toBe("GET /jobs: нет ответа за 5 с");
    // The deadline's timer must not outlive the call.
    expect(clock.pendingTimers).toBe(0);
  });

  it("ten thousand nodes, one nested deeper than any stack, all read", async () => {
    // Assembled as text, because serialising a real value nested this deeply would overflow the
    // stack.
    const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
    const nodes = Array.from({ length: 10_000 }, (_, i) =>
      JSON.stringify({ node_id: `n${i}`, online: i % 2 === 0, busy: i % 3, loaded_programs: ["a@1", "b@2"] }),
    );
    nodes[7] = `{"node_id":"n7","hostname":${deep}}`;
    handler = answer(200, `{"nodes":[${nodes.join(",")}]}`);
    const list = await api().nodes();
    expect(list).toHaveLength(10_000);
    // Even indexes are online, which is half of 10,000. Replacing node 7 by one without `online`
    // doesn't alter the count, as an odd index was offline anyway.
    expect(list.filter((n) => n.online)).toHaveLength(5_000);
    const shown = list[7]?.hostname ?? "";
    // The text form stops at `TEXT_FORM_DEPTH` levels and puts an ellipsis in place of the deeper
    // ones.
    expect(shown).toBe(`${"[".repeat(TEXT_FORM_DEPTH)}…${"]".repeat(TEXT_FORM_DEPTH)}`);
  });

  it("an answer larger than the bound is refused while it arrives", async () => {
    // The 200 nodes serialise to 3,701 bytes, well over the 1,000 allowed below.
    handler = answer(
      200,
      JSON.stringify({ nodes: Array.from({ length: 200 }, (_, i) => ({ node_id: `n${i}` })) }),
    );
    const e = await failure(api({ maxBodyBytes: 1000 }).nodes());
    expect([e instanceof FormatError, String(e)]).toEqual([true, "GET /nodes: ответ больше 1000 Б"]);
  });

  it("close aborts what is in flight, and the client takes no more calls", async () => {
    handler = () => undefined;
    const a = api();
    const pending = failure(a.nodes());
    // Closing before the request is in flight would test only the refusal of new calls, not the
    // abort.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    a.close();
    const e = await pending;
    expect(e).toBeInstanceOf(StateError);
    expect(String(await failure(a.programs()))).toBe(String(e));
    // Still one request: the call made after `close` failed without reaching the server.
    expect(seen).toHaveLength(1);
  });
});
