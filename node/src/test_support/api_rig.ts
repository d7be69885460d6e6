/*
 * The local API's handlers over a real root and agent (fake clock, test host), called as a page
 * calls them, for the handler tests. The browser a link opens in is recorded, not started.
 */
import { FakeClock } from "@orvonode/core/fake_clock";
import type { CallResponse } from "../../shared/api.ts";
import { TestHost } from "../agent/test/fixtures.ts";
import { OrvoAgent } from "../agent/orvo_agent.ts";
import type { ApprovedRecipeTexts } from "../api/approved_recipe_texts.ts";
import { ApiDispatcher } from "../api/dispatch.ts";
import { makeApiHandlers } from "../api/handlers.ts";
import { RootSnapshotSource } from "../api/snapshot_source.ts";
import { NodeConfig } from "../config/node_config.ts";
import { ConfigStore, MemoryPreferences } from "../config/store.ts";
import { ChannelTable, NATIVE_CHANNEL } from "../host/channels.ts";
import { IncomingLinks } from "../host/incoming_links.ts";
import { NodeRoot } from "../root.ts";

export interface ApiRigOptions {
  /** The preferences the node starts with. */
  stored?: Record<string, unknown>;
  approvedTexts?: ApprovedRecipeTexts;
  /** What opening a page in the browser answers; true by default. */
  openUrl?: () => unknown;
}

export interface ApiRig {
  root: NodeRoot;
  prefs: MemoryPreferences;
  links: IncomingLinks;
  clock: FakeClock;
  source: RootSnapshotSource;
  /** The addresses opened in the browser, in order. */
  opened: string[];
  /** A call as one page makes it; aborting `page` is that page going away. */
  call(name: string, args?: unknown, page?: AbortController): Promise<CallResponse>;
  /** A call that must succeed: its result, or a thrown error with the call's text. */
  ok<T = unknown>(name: string, args?: unknown, page?: AbortController): Promise<T>;
  close(): Promise<void>;
}

export async function startApiRig(opts: ApiRigOptions = {}): Promise<ApiRig> {
  const prefs = new MemoryPreferences(opts.stored ?? {});
  const store = await ConfigStore.open(prefs);
  const links = new IncomingLinks();
  const clock = new FakeClock();
  const root = new NodeRoot({
    loadConfig: () => NodeConfig.load(store),
    makeAgent: (config) => new OrvoAgent(config, { host: new TestHost(), clock }),
    links,
    lang: "ru",
    clock,
    debug: () => undefined,
  });
  const opened: string[] = [];
  const channels = new ChannelTable().define(NATIVE_CHANNEL, {
    openUrl: (args) => {
      opened.push(String(args["url"]));
      return opts.openUrl ? opts.openUrl() : true;
    },
  });
  const source = new RootSnapshotSource(root);
  const dispatcher = new ApiDispatcher(
    makeApiHandlers({
      root,
      source,
      channels,
      pushLink: (url) => void links.push(url),
      ...(opts.approvedTexts ? { approvedTexts: opts.approvedTexts } : {}),
    }),
  );
  await root._init();
  const call = (name: string, args: unknown = {}, page = new AbortController()) =>
    dispatcher.dispatch(name, args, undefined, page.signal);
  const ok = async <T>(name: string, args: unknown = {}, page?: AbortController): Promise<T> => {
    const r = await call(name, args, page);
    if ("error" in r) throw new Error(`${name}: ${r.error.text}`);
    return r.result as T;
  };
  return {
    root,
    prefs,
    links,
    clock,
    source,
    opened,
    call,
    ok,
    close: async () => {
      root.dispose();
      await root.agent?.stop();
      links.close();
      source.close();
    },
  };
}
