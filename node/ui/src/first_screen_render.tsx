/*
 * The daemon's side of the first screen: the page's root drawn to markup from a snapshot, in the
 * page's language (the snapshot's) and colour scheme, with the styles of its components inline for
 * the page to move into its head. Built into a bundle of its own beside the page (vite.config.ts)
 * and loaded by the daemon's page server; the page takes the markup over with React's hydration.
 */
import { renderToString } from "react-dom/server";
import type { AgentSnapshot, ColorScheme } from "../../shared/api.ts";
import { AppRoot } from "./app_root.tsx";
import { BridgeProvider, NodeClient, type WebSocketLike } from "./bridge/index.ts";

/** A socket that never opens: the client only carries the snapshot here. */
const NO_SOCKET: WebSocketLike = {
  readyState: 3,
  send: () => undefined,
  close: () => undefined,
  onopen: null,
  onmessage: null,
  onclose: null,
  onerror: null,
};

export function renderFirstScreen(snapshot: AgentSnapshot, scheme: ColorScheme): string {
  const client = new NodeClient({ baseUrl: "http://127.0.0.1", key: "", makeSocket: () => NO_SOCKET });
  client.snapshot = snapshot;
  client.connection = "open";
  return renderToString(
    <BridgeProvider client={client}>
      <AppRoot scheme={scheme} />
    </BridgeProvider>,
  );
}
