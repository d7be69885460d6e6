export {
  NodeClient,
  reconnectDelay,
  type ConnectionState,
  type NodeClientOptions,
  type RenderedScreen,
  type WebSocketLike,
} from "./node_client.ts";
export { registerErrorKind, rebuildError, RemoteError, type ErrorRebuilder } from "./error_registry.ts";
export { takeKey, KEY_STORAGE_NAME } from "./key_store.ts";
export { BridgeProvider, useAgent, useConnection, useNodeClient } from "./use_agent.tsx";
