/// <reference types="node" />
/*
 * Screens under test talk to a real daemon side: the UI server on a free loopback port, a snapshot
 * source the test changes by hand, handlers written in the test, and the page's own client over `ws`.
 */
import { cleanup, render, screen, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import WebSocket from "ws";
import type { AgentSnapshot } from "../../shared/api.ts";
import { newApiKey } from "../../src/api_key.ts";
import type { ApiHandlers } from "../../src/api_dispatch.ts";
import { MutableSource } from "../../src/test_support/mutable_source.ts";
import { startUiServer, type UiServer } from "../../src/ui_server.ts";
import { BridgeProvider, NodeClient } from "./bridge/index.ts";
import type { WebSocketLike } from "./bridge/node_client.ts";

const makeSocket = (url: string, protocols: string[]): WebSocketLike =>
  new WebSocket(url, protocols) as unknown as WebSocketLike;

export interface LiveNode {
  source: MutableSource;
  server: UiServer;
  /** A page's client; `page()` makes more, as more open tabs. */
  client: NodeClient;
  page(): NodeClient;
  /** Renders `ui` inside a page's bridge, once that page has its first snapshot. */
  show(ui: ReactNode, client?: NodeClient): Promise<RenderResult>;
  close(): Promise<void>;
}

export async function until(test: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

export async function startLiveNode(
  init: Partial<AgentSnapshot>,
  handlers: (source: MutableSource) => ApiHandlers,
): Promise<LiveNode> {
  const source = new MutableSource(init);
  const key = newApiKey();
  const server = await startUiServer({ key, port: 0, source, handlers: handlers(source) });
  const clients: NodeClient[] = [];
  const page = (): NodeClient => {
    const c = new NodeClient({ baseUrl: `http://127.0.0.1:${server.port}`, key, makeSocket });
    clients.push(c);
    return c;
  };
  const client = page();
  return {
    source,
    server,
    client,
    page,
    async show(ui, c = client) {
      await until(() => c.snapshot !== undefined, "the first snapshot");
      return render(<BridgeProvider client={c}>{ui}</BridgeProvider>);
    },
    async close() {
      cleanup();
      for (const c of clients) c.close();
      await server.close();
    },
  };
}

/** The input of a text field by its label, as a user finds it. */
export function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label, { selector: "input" });
}
