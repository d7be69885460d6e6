/*
 * Drives account linking from both ends against a sandbox on a fake clock: as a node, over JSON
 * with a bearer token, and as a person, through the form on the cabinet page. The node starts a
 * link, receives a device code to poll with and a user code to show, and a later poll brings it
 * the decision made on that user code. `start` fills the shared `sb`, from which `call` and
 * `cabinet` take their address, so it has to run first in each test. Some steps act on `sb.link`
 * directly, to decide, expire codes or force answers.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { RegisterSchema } from "@orvonode/core/pb/agent_pb";
import { Sandbox } from "../src/sandbox.ts";

const JOIN = "join-secret";
let sb: Sandbox | undefined;
afterEach(async () => {
  await sb?.stop();
  sb = undefined;
});

/**
 * Time stands still unless a test advances the clock, so expiry times and polling gaps can be
 * compared exactly. The account name holds markup on purpose: JSON must carry it unchanged, while
 * the page must escape it.
 */
async function start(clock = new FakeClock()) {
  sb = await Sandbox.start({
    joinToken: JOIN,
    clock,
    schedulePrograms: false,
    link: { account: { id: "a-1", name: "Мария <b>" }, interval: 5 },
  });
  // Registers straight with the coordinator's registry, without opening a node's call. Each use
  // presents the join token afresh and so makes another node.
  const issue = () => {
    const d = sb!.coordinator.registry.register(create(RegisterSchema, { joinToken: JOIN }), clock.now());
    if (!d.ok) throw new Error("refused");
    return d.node.nodeToken;
  };
  return { sb, clock, issue };
}

/**
 * The body picks the method: leaving it out makes a GET, while even an empty object makes a POST.
 * A null token leaves the header out altogether. Every answer is parsed as JSON, so errors need a
 * JSON body too.
 */
async function call(path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${sb!.siteUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Sends no authorization header. `fetch` sets the form content type itself when the body is a
 * `URLSearchParams`.
 */
async function cabinet(form?: Record<string, string>, code = "") {
  const res = await fetch(`${sb!.siteUrl}/cabinet/link${code === "" ? "" : `?code=${code}`}`, {
    method: form === undefined ? "GET" : "POST",
    ...(form === undefined ? {} : { body: new URLSearchParams(form) }),
  });
  return { status: res.status, html: await res.text(), type: res.headers.get("content-type") };
}

describe("the link service", () => {
  it("hands out a code, waits at the node's pace, and answers the cabinet's decision once", async () => {
    const { clock, issue } = await start();
    const token = issue();
    const started = await call("/api/v1/nodes/link", token, {});
    expect(started.status).toBe(200);
    const { device_code, user_code, url, expires_at, interval } = started.json as Record<string, string>;
    expect(user_code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(url).toBe(`${sb!.siteUrl}/cabinet/link?code=${user_code}`);
    // The clock counts milliseconds and the answer seconds: a code lasts 600 s, so one started at
    // 1,000,000 ms would expire at 1600.
    expect([expires_at, interval]).toEqual([(clock.now() + 600_000) / 1000, 5]);

    const poll = () => call("/api/v1/nodes/link/poll", token, { device_code });
    await clock.advance(5000);
    expect((await poll()).json).toEqual({ status: "pending" });
    // Faster than the interval: told to slow down, and the interval grows for the code.
    await clock.advance(4000);
    expect((await poll()).json).toEqual({ status: "slow_down" });
    // Five seconds would have satisfied the first interval, but the early poll has raised it, so
    // this one is early as well. Two raises of 5 take it from 5 through 10 to 15.
    await clock.advance(5000);
    expect((await poll()).json).toEqual({ status: "slow_down" });
    // Polls that came too early are counted too, and they leave the code open for a decision.
    expect(sb!.link.codes()[0]).toMatchObject({ interval: 15, polls: 3, state: "pending" });

    expect(sb!.link.decide(user_code!, true)).toBe("confirmed");
    // The first decision stands: the poll below still reports the link as confirmed.
    expect(sb!.link.decide(user_code!, false)).toBe("decided");
    await clock.advance(15_000);
    expect((await poll()).json).toEqual({ status: "ok", account: { id: "a-1", name: "Мария <b>" } });
    // The device code is used up once its result is delivered. This poll follows without any wait,
    // yet gets `invalid_grant` rather than `slow_down`.
    expect(await poll()).toMatchObject({ status: 400, json: { error: "invalid_grant" } });
    expect(await call("/api/v1/nodes/link", token)).toMatchObject({
      json: { linked: true, account: { name: "Мария <b>" } },
    });
    expect((await call("/api/v1/nodes/unlink", token, {})).status).toBe(200);
    expect((await call("/api/v1/nodes/link", token)).json).toEqual({ linked: false, account: null });
  });

  it("ends codes that expire, keeps a node's codes its own, and wants a node token", async () => {
    const { clock, issue } = await start();
    const [mine, theirs] = [issue(), issue()];
    const a = (await call("/api/v1/nodes/link", mine, {})).json;
    // Waits out the interval, so the refusal below comes from the code belonging to another node
    // and not from the pace.
    await clock.advance(5000);
    expect(await call("/api/v1/nodes/link/poll", theirs, { device_code: a.device_code })).toMatchObject({
      status: 400,
    });
    // Ends the code without moving the clock to its expiry time; the result is the number of codes
    // ended.
    expect(sb!.link.expire()).toBe(1);
    expect((await call("/api/v1/nodes/link/poll", mine, { device_code: a.device_code })).json).toEqual({
      status: "expired",
    });
    expect(sb!.link.decide(String(a.user_code), true)).toBe("expired");

    // The join token is good for registering but stands for no particular node, so it cannot start
    // a link.
    expect(await call("/api/v1/nodes/link", JOIN, {})).toMatchObject({
      status: 401,
      json: { error: "node_token_required" },
    });
    expect((await call("/api/v1/nodes/link", null, {})).status).toBe(401);
  });

  it("answers what a test forces, in the order given, then itself again", async () => {
    const { issue } = await start();
    const token = issue();
    // Forced answers queue up, each good for one call here. The loop makes four calls for three of
    // them, so the last shows the normal answer coming back.
    sb!.link.force("start", 429, 1);
    sb!.link.force("start", "unsupported", 1);
    sb!.link.force("start", 500, 1);
    const got = [];
    for (let i = 0; i < 4; i++) {
      const r = await call("/api/v1/nodes/link", token, {});
      got.push([r.status, r.json.error ?? null, typeof r.json.user_code]);
    }
    expect(got).toEqual([
      [429, "too_many_requests", "undefined"],
      // A site without the service: a 404 that names no error.
      [404, null, "undefined"],
      [500, "server_error", "undefined"],
      [200, null, "string"],
    ]);
  });
});

describe("the cabinet page", () => {
  it("needs no token, shows the code it was given and confirms or denies it by a plain form", async () => {
    const { issue } = await start();
    const token = issue();
    const { user_code } = (await call("/api/v1/nodes/link", token, {})).json as Record<string, string>;
    const page = await cabinet(undefined, user_code);
    expect(page.status).toBe(200);
    expect(page.type).toBe("text/html; charset=utf-8");
    expect(page.html).toContain(`value="${user_code}"`);
    // The same name that JSON returned raw appears here with its angle brackets escaped.
    expect(page.html).toContain('Signed in as <b data-testid="account">Мария &lt;b&gt;</b>');
    expect(page.html).toContain("Node <code>node-1</code> asks to be linked");

    const unknown = await cabinet({ code: "ZZZZ-ZZZZ", decision: "confirm" });
    expect([unknown.status, unknown.html.includes('data-outcome="unknown"')]).toEqual([404, true]);
    // Lower case is accepted, so a person may type the code either way.
    const denied = await cabinet({ code: user_code!.toLowerCase(), decision: "deny" });
    expect([denied.status, denied.html.includes("Linking was denied.")]).toEqual([200, true]);
    // A second decision is refused with 409 and does not turn the denial into a confirmation.
    const again = await cabinet({ code: user_code!, decision: "confirm" });
    expect([again.status, again.html.includes('data-outcome="decided"')]).toEqual([409, true]);
    expect(sb!.link.codes()[0]?.state).toBe("denied");
  });
});
