import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { AgentSnapshot } from "../../../shared/api.ts";
import type { ConnectionState, NodeClient } from "./node_client.ts";

const ClientContext = createContext<NodeClient | null>(null);

export function BridgeProvider(props: { client: NodeClient; children: ReactNode }): ReactNode {
  return <ClientContext.Provider value={props.client}>{props.children}</ClientContext.Provider>;
}

export function useNodeClient(): NodeClient {
  const client = useContext(ClientContext);
  if (!client) throw new Error("useNodeClient outside of BridgeProvider");
  return client;
}

/** The agent snapshot, re-rendering on every patch; undefined until the first one arrives. */
export function useAgent(): AgentSnapshot | undefined {
  const client = useNodeClient();
  return useSyncExternalStore(
    (fn) => client.subscribe(fn),
    () => client.snapshot,
    // What a screen rendered by the daemon was drawn from: the page takes it over from that state.
    () => client.firstScreen?.snapshot ?? client.snapshot,
  );
}

/** The state of the link to the daemon, for a "reconnecting…" notice. */
export function useConnection(): ConnectionState {
  const client = useNodeClient();
  return useSyncExternalStore(
    (fn) => client.subscribe(fn),
    () => client.connection,
    () => (client.firstScreen !== undefined ? "open" : client.connection),
  );
}
