/// <reference types="node" />
/*
 * A real daemon side for screen tests: the UI server on a loopback port, a snapshot source the test
 * changes by hand, the test's own handlers, and a real `NodeClient` over the `ws` package's WebSocket.
 * Every call a screen makes is recorded, so a test can say exactly what reached the daemon.
 */
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import WebSocket from "ws";
import type { AgentSnapshot, ApiArgs, ApiCall, NetworkView, ProgramView } from "../../../shared/api.ts";
import type { ApiHandler, ApiHandlers } from "../../../src/api_dispatch.ts";
import { newApiKey } from "../../../src/api_key.ts";
import { MutableSource } from "../../../src/test_support/mutable_source.ts";
import { startUiServer, type UiServer } from "../../../src/ui_server.ts";
import { BridgeProvider } from "../bridge/use_agent.tsx";
import { NodeClient, type WebSocketLike } from "../bridge/node_client.ts";
import { orvoTheme } from "../theme.ts";

export interface RecordedCall {
  call: ApiCall;
  args: unknown;
}

export interface LiveNode {
  source: MutableSource;
  client: NodeClient;
  server: UiServer;
  calls: RecordedCall[];
  /** The arguments of every recorded call of one name, in order. */
  argsOf<C extends ApiCall>(call: C): ApiArgs<C>[];
  /** The element wrapped in the bridge and the theme, ready for `render`. */
  wrap(ui: ReactNode): ReactNode;
  close(): Promise<void>;
}

const makeSocket = (url: string, protocols: string[]) =>
  new WebSocket(url, protocols) as unknown as WebSocketLike;

async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

/** Starts the daemon side and waits until the client holds the first snapshot. */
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
  const client = new NodeClient({ baseUrl: server.url, key, makeSocket });
  await until(() => client.snapshot !== undefined, "the first snapshot");
  return {
    source,
    client,
    server,
    calls,
    argsOf: <C extends ApiCall>(call: C) =>
      calls.filter((c) => c.call === call).map((c) => c.args as ApiArgs<C>),
    wrap: (ui) => (
      <ThemeProvider theme={orvoTheme}>
        <BridgeProvider client={client}>{ui}</BridgeProvider>
      </ThemeProvider>
    ),
    close: async () => {
      client.close();
      await server.close();
    },
  };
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
