import type { Socket } from "node:net";
import type { Stream } from "@libp2p/interface";
import { STREAM_WINDOW_BYTES } from "./peer_node.ts";

const WRITE_HIGH_WATER_BYTES = 1 << 20;
const MAX_READ_BUFFER_BYTES = 2 * STREAM_WINDOW_BYTES;

/**
 * Joins a local TCP socket and a peer stream both ways, with back-pressure in each direction: a
 * full socket pauses the stream (which stops the peer through the muxer's flow control), a stream
 * that needs draining pauses the socket. An orderly close of one side's writing ends the other's
 * once every byte has been delivered (a response followed by a close must arrive whole); a failure
 * of either side drops both. The socket must allow half-open connections.
 */
export function bridge(socket: Socket, stream: Stream): void {
  let remoteEnded = false;
  // A paused stream still receives what the peer sent before it saw the pause, up to the
  // muxer's window; libp2p resets a stream whose buffer outgrows this limit.
  stream.maxReadBufferLength = MAX_READ_BUFFER_BYTES;
  const fail = (err: Error) => {
    socket.destroy();
    if (stream.status === "open" || stream.status === "closing") stream.abort(err);
  };
  // The peer's end of writing comes as an event, possibly before bytes still waiting in a paused
  // stream have been handed over: the socket is ended only after them.
  const endIfDrained = () => {
    if (remoteEnded && stream.readBufferLength === 0 && !socket.writableEnded) socket.end();
  };

  // Listened to once for the whole bridge: libp2p's emitter wraps every listener it is given, so
  // removing one leaves the wrapper on the stream, and listeners added per pause piled up into the
  // thousands, each called on every later event.
  let socketWaits = false;
  const resumeSocket = () => {
    if (!socketWaits) return;
    socketWaits = false;
    if (!socket.destroyed) socket.resume();
  };
  stream.addEventListener("idle", resumeSocket);
  stream.addEventListener("drain", resumeSocket);

  socket.on("data", (chunk: Buffer) => {
    let more: boolean;
    try {
      more = stream.send(chunk);
    } catch (err) {
      fail(err as Error);
      return;
    }
    // The muxer's window running out does not make `send` say no: the bytes pile up in the
    // stream's buffer instead. Past a high-water mark the socket waits until it has gone out.
    if (!more || stream.writeBufferLength > WRITE_HIGH_WATER_BYTES) {
      socketWaits = true;
      socket.pause();
    }
  });
  socket.on("end", () => {
    stream.close().catch((err: Error) => fail(err));
  });
  socket.on("error", (err) => fail(err));
  socket.on("close", () => {
    if (stream.status === "open" || stream.status === "closing") {
      stream.abort(new Error("локальное соединение закрыто"));
    }
  });

  stream.addEventListener("message", (evt) => {
    let more = true;
    for (const buf of evt.data instanceof Uint8Array ? [evt.data] : evt.data) {
      more = socket.write(buf) && more;
    }
    if (!more && stream.readStatus === "readable") {
      stream.pause();
      socket.once("drain", () => {
        if (stream.readStatus === "paused") stream.resume();
        endIfDrained();
      });
    }
    endIfDrained();
  });
  stream.addEventListener("remoteCloseWrite", () => {
    remoteEnded = true;
    endIfDrained();
  });
  stream.addEventListener("close", (evt) => {
    if (evt.error) socket.destroy();
    else {
      remoteEnded = true;
      endIfDrained();
    }
  });
  // Events are not replayed: a peer that answered and closed before we got here has already ended.
  if (stream.status === "aborted" || stream.status === "reset") socket.destroy();
  else if (stream.remoteWriteStatus === "closed") {
    remoteEnded = true;
    endIfDrained();
  }
}
