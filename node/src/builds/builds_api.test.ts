/*
 * Runs BuildsApi against a local HTTP site, so what is checked is the real request and the reading
 * of a real response. A test puts a handler in `site.answer`, calls the client, then looks at the
 * result or error and at `site.seen`, the requests that arrived. The site is shared by the whole
 * file and its handler stays in place between tests, so a test that needs an answer sets its own
 * before calling. The time-out tests mix a fake clock for the client with real network traffic,
 * and so wait for the traffic before they advance the clock.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FormatError, SocketError, StateError, TimeoutError } from "@orvonode/core/errors";
import { FakeClock } from "@orvonode/core/fake_clock";
import { CoordError } from "../../shared/coord_error.ts";
import { setLang } from "../../shared/l10n.ts";
import { BuildsApi, BUILDS_HEAD_TIMEOUT_MS, BUILDS_IDLE_TIMEOUT_MS } from "./builds_api.ts";
import { startAnsweringSite, type AnsweringSite } from "../test_support/answering_site.ts";

let site: AnsweringSite;
const TOKEN = "node-token";

beforeAll(async () => {
  site = await startAnsweringSite();
});
afterAll(() => site.close());
// Emptying the list in place lets each test count its own requests from zero; the length checks
// below depend on it.
beforeEach(() => {
  site.seen.length = 0;
  setLang("ru");
});

const json =
  (status: number, value: unknown) =>
  (res: ServerResponse): void => {
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
  };
const raw =
  (status: number, body: string, type = "text/html") =>
  (res: ServerResponse): void => {
    res.writeHead(status, { "content-type": type }).end(body);
  };

/**
 * Options left out are not passed at all, so the client falls back to the real clock and its 8 MiB
 * bound. A bound of 0 would count as left out too.
 */
function api(clock?: FakeClock, maxAnswerBytes?: number): BuildsApi {
  return new BuildsApi(
    { httpBase: site.base, nodeAuthToken: TOKEN },
    { ...(clock ? { clock } : {}), ...(maxAnswerBytes ? { maxAnswerBytes } : {}) },
  );
}

/**
 * The throw sits in the success callback, whose errors the second callback of the same `then` does
 * not catch, so a call that wrongly succeeds fails the test. Calling this at once also gives the
 * promise a rejection handler before the clock moves.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error("did not fail");
    },
    (e: unknown) => e,
  );
}

describe("BuildsApi on the wire", () => {
  // The last two columns are whether the bearer token is sent and the exact body, where "" means
  // none.
  it.each<[string, (a: BuildsApi) => Promise<unknown>, string, string, boolean, string]>([
    ["packs", (a) => a.packs(), "GET", "/api/v1/packs", false, ""],
    ["invite", (a) => a.invite("ABCD-EFGH"), "GET", "/api/v1/builds/invites/ABCD-EFGH", false, ""],
    [
      "accept with a code and platform that need escaping",
      (a) => a.accept("a/b c?", "linux x64&y"),
      "POST",
      "/api/v1/builds/invites/a%2Fb%20c%3F/accept?platform=linux%20x64%26y",
      true,
      "",
    ],
    [
      "handoff",
      (a) => a.handoff("com.orvo.orvonode.p.lab"),
      "POST",
      "/api/v1/nodes/handoff",
      true,
      '{"app_id":"com.orvo.orvonode.p.lab"}',
    ],
    ["handoffStatus", (a) => a.handoffStatus("c/1"), "GET", "/api/v1/nodes/handoff/c%2F1", true, ""],
    ["revokeHandoff", (a) => a.revokeHandoff(), "POST", "/api/v1/nodes/handoff/revoke", true, "{}"],
  ])("%s: %s %s", async (_name, call, method, url, credentials, body) => {
    // One answer serves all rows: `handoff` throws on an answer without a code, so it has to carry
    // one.
    site.answer = json(200, { code: "HO-1", status: "used" });
    await call(api());
    expect(site.seen).toHaveLength(1);
    const s = site.seen[0]!;
    expect([s.method, s.url, s.body]).toEqual([method, url, body]);
    expect(s.headers.authorization).toBe(credentials ? `Bearer ${TOKEN}` : undefined);
    expect(s.headers["content-type"]).toBe(body === "" ? undefined : "application/json");
  });

  // The body is parsed before the status is judged. Only an object's "error" member adds text;
  // HTML and a list leave the bare status.
  it.each<[string, (res: ServerResponse) => void, string]>([
    ["an error member", json(404, { error: "not_found" }), "not_found (HTTP 404)"],
    ["an HTML page", raw(500, "<html>oops</html>"), "HTTP 500"],
    ["an error member that is no text", json(409, { error: { code: 1 } }), '{"code":1} (HTTP 409)'],
    ["a list", json(400, ["error"]), "HTTP 400"],
    [
      "a redirect, which is not followed",
      (res) => res.writeHead(302, { location: "/elsewhere" }).end(),
      "HTTP 302",
    ],
  ])("a refusal with %s fails with its text form", async (_name, a, text) => {
    site.answer = a;
    const err = await failure(api().invite("ABCD-EFGH"));
    expect(err).toBeInstanceOf(CoordError);
    expect(String(err)).toBe(text);
    // Following the redirect would have brought a second request, for /elsewhere.
    expect(site.seen).toHaveLength(1);
  });

  // An empty body is not valid JSON, so it parses to undefined, and the 2xx status lets that
  // through as a result.
  it("gives none for an empty 204 answer, which each operation reads as empty", async () => {
    site.answer = (res) => res.writeHead(204).end();
    const a = api();
    expect(await a.packs()).toEqual([]);
    expect(await a.accept("ABCD-EFGH", "linux-x64")).toBeUndefined();
    expect(await a.handoffStatus("c")).toBe("");
    expect((await a.invite("ABCD-EFGH")).appId).toBe("");
  });

  it.each<[string, unknown]>([
    ["a build that is no object", { build: "blob://x" }],
    ["no build", { builds: [{}] }],
    ["a list", [{ build: {} }]],
  ])("an accept answer with %s gives no build", async (_name, body) => {
    site.answer = json(200, body);
    expect(await api().accept("ABCD-EFGH", "linux-x64")).toBeUndefined();
  });

  // The numeric version 3 becomes "3", and the absent certificate hash becomes "" rather than
  // undefined.
  it("reads an accepted build leniently", async () => {
    site.answer = json(200, {
      build: { url: "blob://p.p2p/b.tgz", sha256: "AB", version: 3, app_id: "com.orvo.orvonode.p.lab" },
    });
    expect(await api().accept("ABCD-EFGH", "linux-x64")).toMatchObject({
      url: "blob://p.p2p/b.tgz",
      hash: "AB",
      version: "3",
      appId: "com.orvo.orvonode.p.lab",
      certSha256: "",
    });
  });

  // The error carries status 200 because the request itself succeeded; the refusal comes from
  // `handoff`.
  it.each<[string, unknown]>([
    ["no code", {}],
    ["an empty code", { code: "" }],
    ["a null code", { code: null }],
    ["no object", "HO-1"],
  ])("a hand-over answer with %s is refused, so it never goes on without a code", async (_name, body) => {
    site.answer = json(200, body);
    const err = await failure(api().handoff("com.orvo.orvonode.p.lab"));
    expect(err).toBeInstanceOf(CoordError);
    expect(err).toMatchObject({ status: 200, error: "пустой код передачи" });
    expect(String(err)).toBe("пустой код передачи (HTTP 200)");
  });

  it("reads a code and a status that are numbers as their text", async () => {
    site.answer = json(200, { code: 12345, status: 7 });
    expect(await api().handoff("com.orvo.orvonode.p.lab")).toBe("12345");
    expect(await api().handoffStatus("12345")).toBe("7");
  });

  it("reads a body that is not JSON, or not UTF-8, as none", async () => {
    site.answer = raw(200, "not json", "application/json");
    expect(await api().packs()).toEqual([]);
    // The byte 0xff never occurs in UTF-8, so the strict decoder throws before JSON is tried.
    site.answer = (res) => res.writeHead(200).end(Buffer.from([0xff, 0xfe, 0x7b, 0x7d]));
    expect(await api().handoffStatus("c")).toBe("");
  });

  it("refuses an answer larger than its bound while it arrives", async () => {
    // This is 83,901 bytes, above the 65,536 of the first call. It is all ASCII, so `big.length`
    // is also its byte count, and the second call shows that a body exactly at the bound is
    // accepted.
    const big = JSON.stringify({ packs: Array.from({ length: 5000 }, (_, i) => ({ pack: `p${i}` })) });
    site.answer = raw(200, big, "application/json");
    const err = await failure(api(undefined, 64 * 1024).packs());
    expect(err).toBeInstanceOf(FormatError);
    expect(String(err)).toMatch(/ответ больше 64\.0 КБ$/);
    expect((await api(undefined, big.length).packs()).length).toBe(5000);
  });

  it("fails with a socket error when nothing listens", async () => {
    const a = new BuildsApi({ httpBase: "http://127.0.0.1:1", nodeAuthToken: TOKEN });
    expect(await failure(a.packs())).toBeInstanceOf(SocketError);
  });

  it("waits 10 s for the answer's head, on its clock", async () => {
    const clock = new FakeClock();
    site.answer = () => undefined; // never answers
    const p = failure(api(clock).packs());
    await until(() => site.seen.length === 1);
    await clock.advance(BUILDS_HEAD_TIMEOUT_MS - 1);
    await clock.advance(1);
    const err = await p;
    expect(err).toBeInstanceOf(TimeoutError);
    expect(String(err)).toMatch(/^координатор: нет ответа 10 с/);
    // The limit's timer must be released when the call ends, failed or not.
    expect(clock.pendingTimers).toBe(0);
  });

  // The second chunk comes 59 s into the silence and the clock then moves another 59 s: 118 s in
  // all, but only 59 s since data, so the call is still open. One more second reaches 60.
  it("gives a body that falls silent 60 s, and only then, the idle time-out", async () => {
    const clock = new FakeClock();
    let res: ServerResponse | undefined;
    site.answer = (r) => {
      res = r;
      r.writeHead(200, { "content-type": "application/json" });
      r.write('{"packs": [');
    };
    let settled = false;
    const p = failure(api(clock).packs()).finally(() => (settled = true));
    await until(() => res !== undefined);
    await clock.advance(BUILDS_IDLE_TIMEOUT_MS - 1_000);
    // Data resets the wait.
    res!.write('{"pack": "a"},');
    await until(() => clock.pendingTimers === 1 && !settled);
    // A timer is already pending before the chunk arrives, so the condition above can hold too
    // early; this real pause lets the chunk reach the client and renew the limit.
    await new Promise((r) => setTimeout(r, 20));
    await clock.advance(BUILDS_IDLE_TIMEOUT_MS - 1_000);
    expect(settled).toBe(false);
    await clock.advance(1_000);
    const err = await p;
    expect(err).toBeInstanceOf(TimeoutError);
    expect(String(err)).toBe("координатор: нет данных 60 с");
    res!.destroy();
  });

  // The first call is aborted with the reason given to `close`; the second throws that same reason
  // before fetching, so the site still counts one request.
  it("starts nothing once closed, and aborts what is under way", async () => {
    site.answer = () => undefined;
    const a = api();
    const p = failure(a.packs());
    await until(() => site.seen.length === 1);
    a.close();
    expect(await p).toBeInstanceOf(StateError);
    expect(await failure(a.packs())).toBeInstanceOf(StateError);
    expect(site.seen).toHaveLength(1);
  });
});

/**
 * Polls in real time, as the awaited events come from the network and not from the fake clock. It
 * gives up after about 2,000 rounds of 2 ms, some 4 s.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; !cond(); i++) {
    if (i > 2000) throw new Error("condition never held");
    await new Promise((r) => setTimeout(r, 2));
  }
}
