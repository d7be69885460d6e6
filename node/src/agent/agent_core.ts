import type { Clock } from "@orvonode/core/clock";
import type { AgentMessage, NetworkInfo } from "@orvonode/core/pb/agent_pb";
import type { NodeConfig } from "../config/node_config.ts";
import type { AgentHost } from "./agent_deps.ts";
import type { NodeState } from "./node_state.ts";
import type { Outbox } from "./outbox.ts";

/**
 * What the parts of the agent share, and all they see of the agent: `OrvoAgent` implements it. A part
 * that needs another part's work is handed that part, or a function of it, by the agent, so every part
 * can be read and tested without the class, and the imports form a star around it.
 */
export interface AgentCore {
  /** The node's configuration; its `store` keeps what must outlive the process. */
  readonly config: NodeConfig;
  readonly host: AgentHost;
  readonly clock: Clock;
  /** Set by `stop`, for good. */
  readonly stopped: boolean;
  /** Aborted by `stop`: a wait of any part ends with it. */
  readonly stopSignal: AbortSignal;
  /** The coordinator accepted this node on the current call. */
  readonly isOnline: boolean;
  /** The outgoing stream of the current (or last) call; the session puts a new one here for each call. */
  outbox: Outbox | undefined;
  /** Sends when a call is open, else drops the message; says which it did. */
  send(m: AgentMessage): boolean;
  /** Adds a line to the log the screens show. */
  log(text: string): void;
  /** Tells the screens that something they show has changed. */
  notify(): void;
  setState(state: NodeState, status: string): void;
  /** Work beside the message handling; `stop` waits for it, so none outlives the agent. */
  background(work: Promise<void>): Promise<void>;
  /** Stores the network settings without waiting; a failure is logged. */
  saveNetworksInBackground(): void;
  networkById(id: string): NetworkInfo | undefined;
}
