/*
 * A link session against the sandbox's real link service over loopback, both on one fake clock: the
 * session's pauses and the site's expiry and rate checks move together, and the site's request log
 * says when each poll arrived in that clock's time.
 */
import { create } from "@bufbuild/protobuf";
import { FakeClock } from "@orvonode/core/fake_clock";
import { RegisterSchema } from "@orvonode/core/pb/agent_pb";
import type { LinkServiceOptions } from "@orvonode/sandbox/link_service";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import type { SiteRequestRecord } from "@orvonode/sandbox/site";
import { ConfigStore, MemoryPreferences } from "../../config/store.ts";
import { HttpLinkApi } from "../http_link_api.ts";
import { LinkSession } from "../link_session.ts";
import { saveLinkedAccount } from "../linked_account.ts";

export const JOIN = "join-secret";
export const ACCOUNT = { id: "acc-7", name: "Мария" };

export interface LinkRig {
  sb: Sandbox;
  clock: FakeClock;
  nodeId: string;
  nodeToken: string;
  prefs: MemoryPreferences;
  api: HttpLinkApi;
  session: LinkSession;
  /** Every state the session went through, in order, without repeats. */
  states: string[];
  /** The length of every pause the session began. */
  sleeps: number[];
  /** The site's requests of this node to the link service. */
  linkRequests(): SiteRequestRecord[];
  /** Arrival times of the polls, in ms after the rig started. */
  pollTimes(): number[];
  /** Resolves once the session has begun its `n`-th pause. */
  pauses(n: number): Promise<void>;
  until(test: () => boolean, what: string): Promise<void>;
  /** The session given up, the site stopped. */
  close(): Promise<void>;
}

export async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

export async function linkRig(
  opts: {
    link?: LinkServiceOptions;
    saved?: string;
    token?: "node" | "join";
    /** Runs before each write of the account name, e.g. to hold it. */
    beforeSave?: () => Promise<void>;
  } = {},
): Promise<LinkRig> {
  const clock = new FakeClock();
  const t0 = clock.now();
  const sb = await Sandbox.start({
    joinToken: JOIN,
    clock,
    schedulePrograms: false,
    link: { account: ACCOUNT, ...opts.link },
  });
  const decision = sb.coordinator.registry.register(create(RegisterSchema, { joinToken: JOIN }), t0);
  if (!decision.ok) throw new Error("the sandbox refused the node");
  const { nodeId, nodeToken } = decision.node;
  const prefs = new MemoryPreferences(opts.saved === undefined ? {} : { linkedAccount: opts.saved });
  const store = await ConfigStore.open(prefs);
  const api = new HttpLinkApi(sb.siteUrl, opts.token === "join" ? JOIN : nodeToken, { clock });
  const sleeps: number[] = [];
  const session = new LinkSession(api, {
    clock,
    sleep: (ms, signal) => {
      sleeps.push(ms);
      return clock.sleep(ms, signal);
    },
    saveAccount: async (name) => {
      await opts.beforeSave?.();
      await saveLinkedAccount(store, name);
    },
  });
  const states: string[] = [];
  session.addListener(() => {
    if (states.at(-1) !== session.state) states.push(session.state);
  });
  const linkRequests = () =>
    sb.siteRequests().filter((r) => r.path.startsWith("/api/v1/nodes/") && r.auth !== "bad");
  return {
    sb,
    clock,
    nodeId,
    nodeToken,
    prefs,
    api,
    session,
    states,
    sleeps,
    linkRequests,
    pollTimes: () =>
      linkRequests()
        .filter((r) => r.path === "/api/v1/nodes/link/poll")
        .map((r) => r.at - t0),
    pauses: (n) => until(() => sleeps.length >= n, `pause ${n}`),
    until,
    async close() {
      session.dispose();
      api.close();
      await sb.stop();
    },
  };
}
