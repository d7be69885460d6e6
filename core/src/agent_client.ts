import { once } from "node:events";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import {
  AgentMessageSchema,
  CoordMessageSchema,
  type AgentMessage,
  type CoordMessage,
} from "../pb/orvo/v1/agent_pb.ts";

export const CONTROL_METHOD_PATH = "/orvo.v1.Agent/Control";

export const serializeAgentMessage = (m: AgentMessage): Buffer =>
  Buffer.from(toBinary(AgentMessageSchema, m));
export const deserializeAgentMessage = (b: Buffer): AgentMessage => fromBinary(AgentMessageSchema, b);
export const serializeCoordMessage = (m: CoordMessage): Buffer =>
  Buffer.from(toBinary(CoordMessageSchema, m));
export const deserializeCoordMessage = (b: Buffer): CoordMessage => fromBinary(CoordMessageSchema, b);

/** The service definition, shared by our client and the sandbox coordinator's server. */
export const agentServiceDefinition: grpc.ServiceDefinition = {
  control: {
    path: CONTROL_METHOD_PATH,
    requestStream: true,
    responseStream: true,
    requestSerialize: serializeAgentMessage,
    requestDeserialize: deserializeAgentMessage,
    responseSerialize: serializeCoordMessage,
    responseDeserialize: deserializeCoordMessage,
    originalName: "Control",
  },
};

/** One open `Control` call: the incoming messages, and a way to end the call from our side. */
export interface ControlCall extends AsyncIterable<CoordMessage> {
  /** Ends the call; the incoming sequence then finishes with a cancellation error. */
  cancel(): void;
}

/**
 * The node's stub of `orvo.v1.Agent`. Identity travels inside `Register`, so the call carries no
 * metadata and no deadline.
 */
export class AgentClient {
  private readonly _client: grpc.Client;

  constructor(channel: grpc.Channel) {
    this._client = new grpc.Client("unused", grpc.credentials.createInsecure(), {
      channelOverride: channel,
    });
  }

  /** Opens the call, sends every message of `outgoing` in order, and yields what the coordinator sends. */
  control(outgoing: AsyncIterable<AgentMessage>): ControlCall {
    const call = this._client.makeBidiStreamRequest(
      CONTROL_METHOD_PATH,
      serializeAgentMessage,
      deserializeCoordMessage,
    );
    let ended = false;
    // A call that dies with a full buffer never drains: its end must end the writer's wait as well.
    const gone = new AbortController();
    const markEnded = () => {
      ended = true;
      gone.abort();
    };
    const pump = async () => {
      try {
        for await (const m of outgoing) {
          if (ended) break;
          if (!call.write(m)) {
            try {
              await once(call, "drain", { signal: gone.signal });
            } catch {
              break;
            }
          }
        }
        if (!ended) call.end();
      } catch (err) {
        call.cancel();
        void err;
      }
    };
    call.on("error", (e: grpc.ServiceError) => {
      tidyCallError(e);
      markEnded();
    });
    call.on("end", markEnded);
    call.on("close", markEnded);
    void pump();
    const incoming = call as unknown as AsyncIterable<CoordMessage>;
    return {
      [Symbol.asyncIterator]: () => incoming[Symbol.asyncIterator](),
      cancel: () => {
        markEnded();
        call.cancel();
      },
    };
  }

  close(): void {
    this._client.close();
  }
}

/**
 * grpc-js ends some of its texts with "Resolution note: " and nothing after it when the name resolved
 * without remarks; the node's log shows the text as it is, so the empty label goes.
 */
export function tidyGrpcText(text: string): string {
  return text.replace(/\.?\s*Resolution note:\s*$/, "");
}

function tidyCallError(e: grpc.ServiceError): void {
  try {
    e.message = tidyGrpcText(e.message);
    if (typeof e.details === "string") e.details = tidyGrpcText(e.details);
  } catch {
    // a frozen error keeps its text
  }
}

/** A channel to `host:port`: TLS with the system's roots exactly when the port is 443. */
export function makeControlChannel(host: string, port: number): grpc.Channel {
  const creds = port === 443 ? grpc.credentials.createSsl() : grpc.credentials.createInsecure();
  const target = host.includes(":") && !host.startsWith("[") ? `[${host}]:${port}` : `${host}:${port}`;
  return new grpc.Channel(target, creds, {});
}

export { create };
