/// <reference types="node" />
/*
 * A real daemon side for screen tests: the UI server on a loopback port, a snapshot source the test
 * changes by hand, the test's own handlers, and real `NodeClient`s over the `ws` package's WebSocket
 * (one per open page). Every call a screen makes is recorded, so a test can say exactly what reached
 * the daemon.
 */
import { cleanup, render, screen, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach } from "vitest";
import WebSocket from "ws";
import type { AgentSnapshot, ApiArgs, ApiCall, NetworkView, ProgramView } from "../../../shared/api.ts";
import { L10n } from "../../../shared/l10n.ts";
import type { ApiHandler, ApiHandlers } from "../../../src/api/dispatch.ts";
import { newApiKey } from "../../../src/api/key.ts";
import { MutableSource } from "../../../src/test_support/mutable_source.ts";
import { startUiServer, type UiServer } from "../../../src/api/page_server.ts";
import { BridgeProvider } from "../bridge/use_agent.tsx";
import { NodeClient, type WebSocketLike } from "../bridge/node_client.ts";
import { OrvoThemeProvider } from "../theme_provider.tsx";

export interface RecordedCall {
  call: ApiCall;
  args: unknown;
}

export interface LiveNode {
  source: MutableSource;
  /** The first page's client; `page()` makes more, as more open tabs. */
  client: NodeClient;
  server: UiServer;
  calls: RecordedCall[];
  page(): NodeClient;
  /** The arguments of every recorded call of one name, in order. */
  argsOf<C extends ApiCall>(call: C): ApiArgs<C>[];
  /** The element wrapped in a page's bridge and the theme, ready for `render`. */
  wrap(ui: ReactNode, client?: NodeClient): ReactNode;
  /** Renders `ui` for a page, once that page has its first snapshot. */
  show(ui: ReactNode, client?: NodeClient): Promise<RenderResult>;
  /** Unmounts what was rendered, closes every page and stops the server. */
  close(): Promise<void>;
}

const makeSocket = (url: string, protocols: string[]) =>
  new WebSocket(url, protocols) as unknown as WebSocketLike;

export async function until(test: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 600 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

const running = new Set<LiveNode>();

/**
 * Starts the daemon side and waits until the first page holds the first snapshot. The node is
 * online and registered unless `init` says otherwise.
 */
export async function startLiveNode(
  init: Partial<AgentSnapshot>,
  handlers: (source: MutableSource) => ApiHandlers = () => ({}),
): Promise<LiveNode> {
  const source = new MutableSource({ online: true, state: "registered", ...init });
  const calls: RecordedCall[] = [];
  const given = handlers(source);
  const recorded: ApiHandlers = {};
  for (const name of Object.keys(given) as ApiCall[]) {
    const handler = given[name] as ApiHandler<ApiCall>;
    (recorded as Record<string, ApiHandler<ApiCall>>)[name] = (args, ctx) => {
      calls.push({ call: name, args });
      return handler(args, ctx);
    };
  }
  const key = newApiKey();
  const server = await startUiServer({ key, port: 0, source, handlers: recorded });
  const clients: NodeClient[] = [];
  const page = (): NodeClient => {
    const c = new NodeClient({ baseUrl: server.url, key, makeSocket });
    clients.push(c);
    return c;
  };
  const client = page();
  await until(() => client.snapshot !== undefined, "the first snapshot");
  const wrap = (ui: ReactNode, c = client): ReactNode => (
    <OrvoThemeProvider>
      <BridgeProvider client={c}>{ui}</BridgeProvider>
    </OrvoThemeProvider>
  );
  const node: LiveNode = {
    source,
    client,
    server,
    calls,
    page,
    argsOf: <C extends ApiCall>(call: C) =>
      calls.filter((c) => c.call === call).map((c) => c.args as ApiArgs<C>),
    wrap,
    async show(ui, c = client) {
      await until(() => c.snapshot !== undefined, "the first snapshot");
      return render(wrap(ui, c));
    },
    async close() {
      running.delete(node);
      cleanup();
      for (const c of clients) c.close();
      await server.close();
    },
  };
  running.add(node);
  return node;
}

/**
 * For the top level of a test file: every test starts in Russian, and after each one what it
 * rendered is unmounted and every live node it started is closed.
 */
export function liveNodesPerTest(): void {
  beforeEach(() => L10n.setLang("ru"));
  afterEach(async () => {
    cleanup();
    for (const node of [...running]) await node.close();
  });
}

/** The input of a text field by its label, as a user finds it. */
export function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label, { selector: "input" });
}

export function netView(over: Partial<NetworkView> & { id: string }): NetworkView {
  return {
    slug: over.id,
    name: "",
    visibility: "closed",
    pack: "",
    seed: 1,
    ownerName: "",
    conditions: { charging: false, wifi: false },
    paused: false,
    autoApprove: true,
    dailyLimit: 0,
    doneToday: 0,
    ...over,
  };
}

export function programView(
  over: Partial<ProgramView> & { name: string; version: string; networkId: string },
): ProgramView {
  const hash = over.hash ?? "";
  const key = `${over.name}@${over.version}`;
  return {
    uri: `blob://owner.p2p/programs/${over.name}.json`,
    hash,
    size: 0,
    description: "",
    ownerNode: "",
    createdAt: 0,
    key,
    approvalKey: hash === "" ? key : `${key}+${hash}`,
    approved: false,
    ...over,
  };
}
