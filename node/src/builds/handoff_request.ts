import type { NodeConfig } from "../config/node_config.ts";

/** The map form, as the installer channel passes it to the private build; members in this order. */
export interface HandoffMap {
  code: string;
  host: string;
  port: number;
  http_port: number;
  node_id: string;
}

/**
 * What a private build is started with to take the node over. No token or password is in it: the
 * build gets the node's credentials from the coordinator by presenting the one-time code.
 */
export class HandoffRequest {
  constructor(
    readonly code: string,
    readonly host: string,
    readonly port: number,
    readonly httpPort: number,
    readonly nodeId: string,
  ) {}

  static of(code: string, config: Pick<NodeConfig, "host" | "port" | "httpPort" | "nodeId">): HandoffRequest {
    return new HandoffRequest(code, config.host, config.port, config.httpPort, config.nodeId);
  }

  toMap(): HandoffMap {
    return {
      code: this.code,
      host: this.host,
      port: this.port,
      http_port: this.httpPort,
      node_id: this.nodeId,
    };
  }

  /** Reads the map form back, as the receiving build finds it; undefined when it cannot be used. */
  static fromMap(v: unknown): HandoffRequest | undefined {
    if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
    const m = v as Record<string, unknown>;
    const port = (p: unknown) =>
      typeof p === "number" && Number.isInteger(p) && p >= 1 && p <= 65535 ? p : 0;
    const text = (t: unknown) => (typeof t === "string" ? t : "");
    const r = new HandoffRequest(
      text(m.code),
      text(m.host),
      port(m.port),
      port(m.http_port),
      text(m.node_id),
    );
    return r.code === "" || r.host === "" || r.port === 0 || r.httpPort === 0 ? undefined : r;
  }
}
