import { connect } from "node:net";
import type { Stream } from "@libp2p/interface";
import { bridge } from "./bridge.ts";
import { BLOB_PROTOCOL } from "./forwarder.ts";
import { MAX_STREAMS_PER_PEER, type PeerNode } from "./peer_node.ts";

/**
 * Publishes the local blob server: each inbound stream on the blob protocol becomes one TCP
 * connection to 127.0.0.1:`port`. Only peers of the same private network get this far.
 */
export async function serveBlobs(node: PeerNode, port: number, log: (line: string) => void): Promise<void> {
  await node.handle(
    BLOB_PROTOCOL,
    (stream: Stream) => {
      // The stream is paused by nothing yet: bytes that arrive before the socket is up wait in it.
      const local = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
      local.once("connect", () => bridge(local, stream));
      local.once("error", (err) => {
        if (!local.connecting) return;
        log(`diroz2a: локальный сервер на порту ${port} не отвечает: ${err.message}`);
        stream.abort(err);
      });
    },
    { runOnLimitedConnection: true, maxInboundStreams: MAX_STREAMS_PER_PEER },
  );
}
