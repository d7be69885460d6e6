import "./node20.ts";
import { createHash, randomBytes } from "node:crypto";
import { getEventListeners } from "node:events";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { Duplex } from "node:stream";
import { yamux } from "@chainsafe/libp2p-yamux";
import type { Stream } from "@libp2p/interface";
import { multiaddrConnectionPair } from "@libp2p/utils";
import { afterEach, describe, expect, it } from "vitest";
import { bridge } from "./bridge.ts";
import { STREAM_WINDOW_BYTES } from "./peer_node.ts";

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/**
 * Both ends of one yamux stream over an in-memory connection, as the sidecars' muxer makes them.
 * Like a TCP socket past its small high-water mark, the connection asks for a drain after every write.
 */
async function streamPair(): Promise<[Stream, Stream]> {
  const [a, b] = multiaddrConnectionPair({ capacity: 1 });
  const factory = yamux({
    enableKeepAlive: false,
    streamOptions: { maxStreamWindowSize: STREAM_WINDOW_BYTES },
  })();
  const outbound = factory.createStreamMuxer(a);
  const inbound = factory.createStreamMuxer(b);
  const accepted = new Promise<Stream>((resolve) =>
    inbound.addEventListener("stream", (evt) => resolve(evt.detail), { once: true }),
  );
  const opened = await outbound.createStream();
  return [opened, await accepted];
}

/** A loopback TCP connection: the end a bridge takes and the end a test drives. */
async function socketPair(): Promise<[Socket, Socket]> {
  const server = createServer({ allowHalfOpen: true });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const accepted = new Promise<Socket>((r) => server.once("connection", r));
  const far = connect({
    port: (server.address() as AddressInfo).port,
    host: "127.0.0.1",
    allowHalfOpen: true,
  });
  const near = await accepted;
  sockets.push(near, far);
  return [near, far];
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("bridge between a local socket and a peer stream", () => {
  it("carries a body larger than the windows byte-exact to a late reader, and keeps no listener per pause", async () => {
    const body = randomBytes(48 * 1024 * 1024 + 3);
    const [asking, serving] = await streamPair();
    const [servingSide, source] = await socketPair();
    const [askingSide, reader] = await socketPair();
    const listeners = (type: string) => getEventListeners(serving, type).length;
    const before = { idle: listeners("idle"), drain: listeners("drain") };
    bridge(servingSide, serving);
    bridge(askingSide, asking);

    // The reader waits until everything on the way is full, then takes it all.
    reader.pause();
    source.end(body);
    await new Promise((r) => setTimeout(r, 300));
    const chunks: Buffer[] = [];
    reader.on("data", (c: Buffer) => chunks.push(c));
    reader.resume();
    await new Promise((r) => reader.once("end", r));

    expect(sha(Buffer.concat(chunks))).toBe(sha(body));
    // Each pause of the sending socket once left two listeners on the stream for good; every
    // later event then called them all, which made a long transfer slower the longer it ran.
    // (A stream's own close adds one more, once.)
    for (const type of ["idle", "drain"] as const) expect(listeners(type)).toBeLessThan(before[type] + 4);
  });

  it("gives a slow local reader the whole body, the stream's buffer within one window", async () => {
    const body = randomBytes(32 * 1024 * 1024);
    const [asking, serving] = await streamPair();
    const [servingSide, source] = await socketPair();
    bridge(servingSide, serving);
    // A local connection whose reader takes each write a moment later, so that nearly every
    // message from the peer finds it full, and its drain resumes the stream.
    const got: Buffer[] = [];
    const slow = new Duplex({
      allowHalfOpen: true,
      read() {},
      write(chunk: Buffer, _enc, done) {
        got.push(chunk);
        setTimeout(done, 1);
      },
    });
    const ended = new Promise((r) => {
      slow.once("finish", r);
      slow.once("close", r);
    });
    source.on("error", () => {});
    bridge(slow as unknown as Socket, asking);
    let most = 0;
    const sample = setInterval(() => (most = Math.max(most, asking.readBufferLength)), 1);
    source.end(body);
    await ended;
    clearInterval(sample);
    expect(sha(Buffer.concat(got))).toBe(sha(body));
    // What the peer may send unasked is one window; a stream's buffer past twice that is reset.
    expect(most).toBeLessThanOrEqual(STREAM_WINDOW_BYTES);
  });
});
