import "./node20.ts";
import { randomBytes } from "node:crypto";
import { getEventListeners } from "node:events";
import type { MessageStream } from "@libp2p/interface";
import { preSharedKey } from "@libp2p/pnet";
import { multiaddrConnectionPair } from "@libp2p/utils";
import { describe, expect, it } from "vitest";
import { privateNetwork } from "./private_network.ts";
import { networkKeyOf, swarmKeyOf } from "./psk.ts";

/** Everything `from` sends until `bytes` have arrived at `to`, as `to` hands it over. */
function receive(to: MessageStream, bytes: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let got = 0;
    to.addEventListener("message", (evt) => {
      const data = Buffer.from(evt.data instanceof Uint8Array ? evt.data : evt.data.subarray());
      chunks.push(data);
      got += data.byteLength;
      if (got >= bytes) resolve(Buffer.concat(chunks));
    });
  });
}

/** Sends `body` in pieces of random sizes, as a muxer above would. */
function sendInPieces(from: MessageStream, body: Buffer): void {
  for (let at = 0; at < body.byteLength;) {
    const n = Math.min(1 + Math.floor(Math.random() * 100_000), body.byteLength - at);
    from.send(body.subarray(at, at + n));
    at += n;
  }
}

describe("private network", () => {
  it.each([
    ["the same token", "net-token", true],
    ["another token", "other-token", false],
  ])("talks both ways with libp2p's own private network of %s", async (_, theirToken, same) => {
    const [ourEnd, theirEnd] = multiaddrConnectionPair({ capacity: 1_000_000 });
    const libp2pPnet = preSharedKey({ psk: swarmKeyOf(theirToken) })();
    const [ours, theirs] = await Promise.all([
      privateNetwork(ourEnd, networkKeyOf("net-token"), {}),
      libp2pPnet.protect(theirEnd),
    ]);
    const toThem = randomBytes(3 * 1024 * 1024 + 11);
    const toUs = randomBytes(1024 * 1024 + 5);
    const [atThem, atUs] = [receive(theirs, toThem.byteLength), receive(ours, toUs.byteLength)];
    sendInPieces(ours, toThem);
    sendInPieces(theirs, toUs);
    expect((await atThem).equals(toThem)).toBe(same);
    expect((await atUs).equals(toUs)).toBe(same);
  });

  it("leaves on the connection no listener of the nonce exchange", async () => {
    const [a, b] = multiaddrConnectionPair();
    const before = getEventListeners(a, "message").length;
    const key = networkKeyOf("net-token");
    const [boxed] = await Promise.all([privateNetwork(a, key, {}), privateNetwork(b, key, {})]);
    // Only the box's own. One left behind by the exchange would keep every later message, up
    // to megabytes of them, for a reader that never comes.
    expect(getEventListeners(a, "message").length).toBe(before + 1);
    expect(getEventListeners(boxed, "message").length).toBe(0);
  });
});
