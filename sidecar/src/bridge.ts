import type { Socket } from "node:net";
import type { Stream } from "@libp2p/interface";
import { Uint8ArrayList } from "uint8arraylist";
import { STREAM_WINDOW_BYTES } from "./peer_node.ts";

const WRITE_HIGH_WATER_BYTES = 1 << 20;
const MAX_READ_BUFFER_BYTES = 2 * STREAM_WINDOW_BYTES;
/** A frame larger than this is sent as soon as it has gathered; the muxer's first window. */
const FRAME_BYTES = 256 * 1024;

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

  // What the socket yields within one turn of the event loop goes to the stream in one piece,
  // which becomes one muxer frame: sent as read, 64 KiB at a time, every frame cost both sides
  // its own round through the muxer, the ciphers and a window update.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let flushQueued = false;
  const flush = () => {
    flushQueued = false;
    if (pendingBytes === 0) return;
    const piece = pending.length === 1 ? pending[0]! : new Uint8ArrayList(...pending);
    pending = [];
    pendingBytes = 0;
    let more: boolean;
    try {
      more = stream.send(piece);
    } catch (err) {
      fail(err as Error);
      return;
    }
    // A connection that cannot take more stops the socket once a frame's worth waits. The muxer's
    // window running out does not make `send` say no: the bytes pile up in the stream's buffer
    // instead, and past a high-water mark the socket waits until they have gone out.
    const waiting = stream.writeBufferLength;
    if ((!more && waiting >= FRAME_BYTES) || waiting > WRITE_HIGH_WATER_BYTES) {
      socketWaits = true;
      socket.pause();
    }
  };
  socket.on("data", (chunk: Buffer) => {
    pending.push(chunk);
    pendingBytes += chunk.byteLength;
    if (pendingBytes >= FRAME_BYTES) flush();
    else if (!flushQueued) {
      flushQueued = true;
      setImmediate(flush);
    }
  });
  socket.on("end", () => {
    flush();
    stream.close().catch((err: Error) => fail(err));
  });
  socket.on("error", (err) => fail(err));
  socket.on("close", () => {
    if (stream.status === "open" || stream.status === "closing") {
      stream.abort(new Error("локальное соединение закрыто"));
    }
  });

  // A resumed stream hands over what it holds before it tells the muxer to go on. Paused again
  // in that hand-over, it would have the muxer go on all the same, and the peer, granted window
  // after window, would overflow the paused stream's buffer: such a pause waits until resume is done.
  let resuming = false;
  let pauseAfterResume = false;
  const readable = () => stream.readStatus === "readable";
  const resumeStream = () => {
    if (stream.readStatus !== "paused") return;
    resuming = true;
    try {
      stream.resume();
    } finally {
      resuming = false;
    }
    if (pauseAfterResume) {
      pauseAfterResume = false;
      if (readable()) stream.pause();
    }
  };
  stream.addEventListener("message", (evt) => {
    let more = true;
    socket.cork();
    for (const buf of evt.data instanceof Uint8Array ? [evt.data] : evt.data) {
      more = socket.write(buf) && more;
    }
    socket.uncork();
    if (!more && readable() && !pauseAfterResume) {
      if (resuming) pauseAfterResume = true;
      else stream.pause();
      socket.once("drain", () => {
        resumeStream();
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
