/*
 * Drives the link calls and the opening of web pages through an API rig, with one sandbox playing
 * the coordinator and the site for the whole file. A rig connects and waits for registration
 * unless told not to. The tests then compare what the snapshot shows with the codes and requests
 * the sandbox has recorded. Because the sandbox outlives each test, its records have to be
 * filtered by node or measured against an earlier count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import type { AgentSnapshot } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { until } from "../agent/test/fixtures.ts";
import { startApiRig, type ApiRig } from "../test_support/api_rig.ts";

const ACCOUNT = { id: "acc-1", name: "Мария" };
// The site names no interval, so the node polls every 3 s of its own (fake) clock and the site, on
// real time, holds it to none.
let sb: Sandbox;

beforeAll(async () => {
  sb = await Sandbox.start({
    joinToken: "tok",
    schedulePrograms: false,
    link: { account: ACCOUNT, interval: undefined },
  });
});
afterAll(async () => {
  await sb.stop();
});

interface Rig extends ApiRig {
  link(): AgentSnapshot["link"];
  /** This node's requests to the site's link service so far. */
  linkRequests(): number;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // Emptying the list while walking it keeps a rig from being closed again after the next test.
  for (const r of rigs.splice(0)) await r.close();
});

async function rig(opts: { connect?: boolean; openUrl?: () => unknown } = {}): Promise<Rig> {
  const api = await startApiRig(opts.openUrl ? { openUrl: opts.openUrl } : {});
  const { root, source, ok } = api;
  const r: Rig = {
    ...api,
    link: () => source.snapshot().link,
    // The sandbox also holds the requests of earlier rigs, so they are told apart by node id; the
    // path prefix leaves out what this node sends elsewhere.
    linkRequests: () =>
      sb.siteRequests().filter((q) => q.nodeId === root.config?.nodeId && q.path.startsWith("/api/v1/nodes/"))
        .length,
  };
  rigs.push(r);
  if (opts.connect ?? true) {
    await ok("root.connect", {
      settings: { host: "127.0.0.1", port: sb.grpcPort, token: "tok", isMain: false, httpPort: sb.httpPort },
    });
    // The connect call answers before the agent has registered, so a test that went on at once
    // could find no registered node.
    await until(() => root.agent?.state === "registered", 10_000, "registration");
  }
  return r;
}

describe("the link screen's calls", () => {
  it("refuse a node without a node id, and nothing reaches the site", async () => {
    const r = await rig({ connect: false });
    // Counted over all nodes, since a node that never connected has no id to filter by.
    const before = sb.siteRequests().length;
    const answer = await r.call("link.open");
    expect(answer).toMatchObject({ error: { kind: "StateError", text: tr("link.noToken") } });
    expect(r.link()).toBeNull();
    expect(sb.siteRequests()).toHaveLength(before);
  });

  it("carry the session in the snapshot until the person confirms, and the saved name after", async () => {
    const r = await rig();
    const changes: (string | undefined)[] = [];
    // Subscribed before the session opens, because "checking" can be over before a wait gets to
    // look at the snapshot.
    r.source.onChange(() => changes.push(r.link()?.state));
    const page = new AbortController();
    await r.ok("link.open", {}, page);
    await until(() => r.link()?.state === "waiting", 5_000, "a code");
    const view = r.link()!;
    const code = sb.link.codes().find((c) => c.nodeId === r.root.config!.nodeId)!;
    expect(view).toMatchObject({ userCode: code.userCode, accountName: "", error: null });
    expect(view.url).toBe(`${sb.siteUrl}/cabinet/link?code=${code.userCode}`);
    // The view carries whole seconds: an expiry of 1700000123456 ms is shown as 1700000123000.
    expect(view.expiresAt).toBe(Math.floor(code.expiresAt / 1000) * 1000);
    expect(changes).toContain("checking");

    expect(sb.link.decide(code.userCode, true)).toBe("confirmed");
    // One poll interval on the node's clock, so the next poll picks up the decision just made on
    // the site.
    await r.clock.advance(3000);
    await until(() => r.link()?.state === "linked", 5_000, "linked");
    expect(r.link()?.accountName).toBe("Мария");
    expect(await r.ok("link.account")).toBe("Мария");
    expect(r.prefs.snapshot().linkedAccount).toBe("Мария");

    await r.ok("link.unlink", {}, page);
    expect(r.link()?.state).toBe("unlinked");
    expect(await r.ok("link.account")).toBe("");
  });

  it("share one session between two pages; the last one to go ends it, and no request follows", async () => {
    const r = await rig();
    const first = new AbortController();
    const second = new AbortController();
    const { ticket } = await r.ok<{ ticket: number }>("link.open", {}, first);
    await r.ok("link.open", {}, second);
    await until(() => r.link()?.state === "waiting", 5_000, "a code");
    const code = r.link()!.userCode;
    await r.clock.advance(3000);
    // Three is the total with the first poll included, so two requests came before it. The same
    // number is expected again at the end.
    await until(() => r.linkRequests() === 3, 5_000, "the first poll");

    await r.ok("link.close", { ticket }, first);
    // Closing the same ticket twice must not use up the second page's hold on the session, which
    // the unchanged code below shows.
    await r.ok("link.close", { ticket }, first);
    expect(r.link()?.userCode).toBe(code);
    // The second page goes away without closing its screen: its ticket goes with it.
    second.abort();
    expect(r.link()).toBeNull();
    // Twenty poll intervals of 3 s pass on the node's clock; the real 50 ms after it give a stray
    // request time to reach the site and be counted.
    await r.clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.linkRequests()).toBe(3);
    expect(await r.call("link.run")).toMatchObject({ error: { kind: "StateError" } });
  });

  it("end the session when the node disconnects", async () => {
    const r = await rig();
    await r.ok("link.open");
    await until(() => r.link()?.state === "waiting", 5_000, "a code");
    // No page has closed its screen here, so the disconnect alone has to clear the session.
    await r.ok("root.disconnect");
    expect(r.link()).toBeNull();
  });
});

describe("host.openUrl", () => {
  // The columns are the case, the address, the host's reaction, the answer and the addresses the
  // host was asked to open. The last one separates an address refused beforehand, where the list
  // is empty, from a host that was asked and did not open it: both answer false.
  it.each<[string, string, (() => unknown) | undefined, boolean, string[]]>([
    [
      "an https page",
      "https://site.example/cabinet/link?code=AB",
      undefined,
      true,
      ["https://site.example/cabinet/link?code=AB"],
    ],
    ["an http page", "http://127.0.0.1:8080/c", undefined, true, ["http://127.0.0.1:8080/c"]],
    ["an intent address, without asking the host", "intent://scan/#Intent;end", undefined, false, []],
    ["a file, without asking the host", "file:///etc/passwd", undefined, false, []],
    ["text that is no address", "not a url", undefined, false, []],
    ["a host that answers nothing", "https://a.example/", () => null, false, ["https://a.example/"]],
    [
      "a host that fails",
      "https://a.example/",
      () => {
        throw new Error("no browser");
      },
      false,
      ["https://a.example/"],
    ],
  ])("%s", async (_name, url, openUrl, result, opened) => {
    // Opening a page goes through the host channels and needs no agent, so the rig stays
    // unconnected.
    const r = await rig({ connect: false, ...(openUrl ? { openUrl } : {}) });
    expect(await r.ok("host.openUrl", { url })).toBe(result);
    expect(r.opened).toEqual(opened);
  });
});
