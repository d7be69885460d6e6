import { createServer, connect, type AddressInfo, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { dialerMac, listenerMac, macEquals, MAX_LINE_BYTES, newNonce, readLine } from "./handshake.ts";

describe("handshake proofs", () => {
  const n1 = newNonce();
  const n2 = newNonce();
  const good = dialerMac("tok", "peer", n1, "fwd", n2);

  it.each([
    ["another token", dialerMac("tok2", "peer", n1, "fwd", n2)],
    ["another peer id", dialerMac("tok", "peer2", n1, "fwd", n2)],
    ["a replayed listener nonce", dialerMac("tok", "peer", newNonce(), "fwd", n2)],
    ["another mode", dialerMac("tok", "peer", n1, "probe", n2)],
    ["another dialler nonce", dialerMac("tok", "peer", n1, "fwd", newNonce())],
    ["the listener's proof", listenerMac("tok", "peer", n1, n2)],
    ["a truncated proof", good.slice(0, 62)],
    ["upper-case hex", good.toUpperCase()],
    ["the token itself", "tok"],
  ])("%s does not pass", (_, got) => {
    expect(macEquals(good, got)).toBe(false);
  });

  it("the matching proof passes", () => {
    expect(macEquals(good, dialerMac("tok", "peer", n1, "fwd", n2))).toBe(true);
  });
});

describe("reading a handshake line", () => {
  const servers: Server[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await Promise.all(servers.splice(0).map((srv) => new Promise<void>((r) => srv.close(() => r()))));
  });

  /** A connected pair: what is written to `far` arrives at `near`. */
  async function pair(): Promise<{ near: Socket; far: Socket }> {
    let onSocket: (s: Socket) => void = () => {};
    const accepted = new Promise<Socket>((resolve) => (onSocket = resolve));
    const server = createServer({ pauseOnConnect: true }, (s) => onSocket(s));
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const far = connect((server.address() as AddressInfo).port, "127.0.0.1");
    const near = await accepted;
    sockets.push(near, far);
    return { near, far };
  }

  it("hands back the bytes that follow the line, even when split across packets", async () => {
    const { near, far } = await pair();
    const got = readLine(near);
    far.write("OK ab");
    await new Promise((r) => setTimeout(r, 20));
    far.write("cd\r\nGET / HTTP/1.1\r\n");
    const { line, rest } = await got;
    expect(line).toBe("OK abcd");
    expect(rest.toString()).toBe("GET / HTTP/1.1\r\n");
  });

  it("refuses an endless line and a peer that stays silent", async () => {
    const { near, far } = await pair();
    const long = readLine(near);
    far.write("x".repeat(MAX_LINE_BYTES + 10));
    await expect(long).rejects.toThrow(/длинная/);

    const quiet = await pair();
    const clock = new FakeClock();
    const silent = readLine(quiet.near, clock).catch((e: unknown) => e);
    await clock.advance(10_000);
    expect(String(await silent)).toMatch(/вовремя/);
  });
});
