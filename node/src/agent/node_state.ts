/** The connection state shown to the user. */
export type NodeState = "disconnected" | "connecting" | "registered" | "running" | "paused" | "error";

/** Online means the coordinator has accepted this node and the call is up. */
export function isOnlineState(s: NodeState): boolean {
  return s === "registered" || s === "running" || s === "paused";
}
