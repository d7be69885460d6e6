/*
 * Runs sidecar processes through `P2p.start` and checks what passes between two of them. A serving
 * sidecar is pointed at a local HTTP server, a client sidecar returns a local port for the
 * server's id, and bytes sent to that port come out at the HTTP server, whose request list shows
 * what got through. The processes find one another through a peers file in a temporary directory
 * that is new for each test. The helpers record the sidecars and servers they start, and the
 * teardown works from those records.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { P2p, P2pException, type P2pStartOptions } from "@orvonode/core/p2p";

const STAND_IN = fileURLToPath(new URL("../bin/orvo-sidecar", import.meta.url));
const TOKEN = "shared-token";

let dir: string;
let exe: string;
let peersPath: string;
let started: P2p[];
let servers: Server[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-standin-"));
  exe = join(dir, "libdiroz2a.so");
  await symlink(STAND_IN, exe);
  // Only the path is chosen here. No peers file is written, so a test begins with no peer known.
  peersPath = join(dir, "peers.json");
  started = [];
  servers = [];
});

// The processes stop before the directory is removed, because their peers file and key file lie
// inside it.
afterEach(async () => {
  await Promise.all(started.map((p) => p.stop()));
  for (const s of servers) {
    // `close` calls back only when no connection is left, so one that `fetch` keeps alive could
    // hold up the teardown.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * `opts` is spread last, so a test's own `onLog` replaces the silent one, and an `env` would
 * replace the whole object, peers path included. `??` lets an empty token through, which the test
 * of starting without one needs.
 */
async function sidecar(opts: P2pStartOptions & { token?: string } = {}): Promise<P2p> {
  const p = await P2p.start(exe, opts.token ?? TOKEN, {
    env: { ORVO_P2P_PEERS: peersPath },
    onLog: () => {},
    ...opts,
  });
  // Reached only after a successful start; a sidecar that refused to start is not in the list to
  // be stopped.
  started.push(p);
  return p;
}

/** A blob server stand-in: GET answers `body` and closes, PUT hashes what it receives. */
async function blobServer(body: Buffer): Promise<{ port: number; requests: string[] }> {
  // Returned as the live array, so a test sees requests that arrive after this function has
  // resolved.
  const requests: string[] = [];
  const server = createHttpServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    if (req.method === "PUT") {
      const h = createHash("sha256");
      req.on("data", (c: Buffer) => h.update(c));
      req.on("end", () => res.end(h.digest("hex")));
      return;
    }
    // The `connection: close` header makes the server end the socket after the body, and the raw
    // reader in the first test takes that end as its signal that the response is complete.
    res.writeHead(200, { connection: "close", "content-length": body.length }).end(body);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { port: (server.address() as AddressInfo).port, requests };
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("stand-in sidecar between two nodes", () => {
  it("carries large bodies both ways byte-exact, including a response that ends with a close", async () => {
    // 3 MiB and 17 bytes, 3145745 in all: too much to pass in one chunk, with an odd tail that
    // shows up a lost last piece.
    const body = randomBytes(3 * 1024 * 1024 + 17);
    const blobs = await blobServer(body);
    const server = await sidecar({ servePort: blobs.port });
    const client = await sidecar();
    const port = await client.connectPort(server.id);

    // A reader that falls behind: the server has long finished and closed when the bytes are taken.
    const sock = connect(port, "127.0.0.1");
    sock.write("GET /blob/big HTTP/1.1\r\nHost: peer\r\n\r\n");
    // A raw socket is used instead of `fetch` so that reading can be held back while the response
    // piles up along the way.
    sock.pause();
    await new Promise((r) => setTimeout(r, 300));
    const chunks: Buffer[] = [];
    sock.on("data", (c: Buffer) => chunks.push(c));
    sock.resume();
    await new Promise((r) => sock.on("close", r));
    const raw = Buffer.concat(chunks);
    const got = raw.subarray(raw.indexOf("\r\n\r\n") + 4);
    expect(got.length).toBe(body.length);
    expect(sha(got)).toBe(sha(body));

    // The upload goes through the same forwarding port on a new connection, so the port must
    // outlive the one that has just closed.
    const upload = randomBytes(2 * 1024 * 1024 + 5);
    const put = await fetch(`http://127.0.0.1:${port}/blob/up`, { method: "PUT", body: upload });
    expect(await put.text()).toBe(sha(upload));
    expect(blobs.requests).toEqual(["GET /blob/big", "PUT /blob/up"]);
  });

  it("overlapping connects for one peer share one forwarding port", async () => {
    const blobs = await blobServer(Buffer.from("x"));
    const server = await sidecar({ servePort: blobs.port });
    const client = await sidecar();
    // A recheck bypasses the client's cache, so each of these reaches the sidecar.
    const ports = await Promise.all([1, 2, 3, 4].map(() => client.connectPort(server.id, true)));
    // Proves that four requests were really issued. Without it, one answer reused inside the
    // client would also satisfy the single-port check below.
    expect(client.nextReq).toBe(4);
    expect(new Set(ports).size).toBe(1);
  });

  it("refuses a peer with another token before anything reaches the blob server", async () => {
    const blobs = await blobServer(Buffer.from("secret data"));
    const serverLog: string[] = [];
    const server = await sidecar({ servePort: blobs.port, onLog: (l) => serverLog.push(l) });
    const intruder = await sidecar({ token: "wrong-token" });

    // The rejection becomes a value. If the connect succeeded, `err` would be a port number and
    // the `instanceof` check would fail.
    const err = await intruder.connectPort(server.id).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(P2pException);
    expect(String(err)).toContain("отклонил токен");
    expect(blobs.requests).toEqual([]);
    // Polled because the server's log comes from another process and may arrive after the client
    // has already been refused.
    await expect.poll(() => serverLog.join("\n")).toContain("неверный токен");
  });

  // The forged line is followed by an HTTP request, so a server that passed on what comes after a
  // bad proof would show it in `requests`.
  it.each([
    ["a plain HTTP request", "GET /blob/x HTTP/1.1\r\nHost: a\r\n\r\n"],
    ["a forged proof", `${"0".repeat(64)} fwd ${"1".repeat(32)}\nGET /blob/x HTTP/1.1\r\nHost: a\r\n\r\n`],
  ])("answers %s on the peer port with DENIED only", async (_, payload) => {
    const blobs = await blobServer(Buffer.from("secret data"));
    const server = await sidecar({ servePort: blobs.port });
    const peers = JSON.parse(await readFile(peersPath, "utf8")) as Record<string, string>;
    // Reads the peer's address straight from the file to reach its port with no client sidecar
    // between. The split relies on a `host:port` entry with no other colon.
    const [host, port] = peers[server.id]!.split(":");
    const sock = connect(Number(port), host);
    let received = "";
    sock.on("data", (c: Buffer) => (received += c.toString()));
    sock.write(payload);
    await new Promise((r) => sock.on("close", r));
    // Anchored at both ends: a greeting with the server's id and 32 hex digits, then DENIED, and
    // not a byte more.
    expect(received).toMatch(new RegExp(`^ORVO-P2P/1 ${server.id} [0-9a-f]{32}\\nDENIED\\n$`));
    expect(received).not.toContain("secret");
    expect(blobs.requests).toEqual([]);
  });

  it("finds a peer that came back at a new address when asked to recheck", async () => {
    const blobs = await blobServer(Buffer.from("v1"));
    const keyPath = join(dir, "p2p.key");
    // Both runs use one key file, which is what keeps the id the same across the restart.
    const first = await sidecar({ servePort: blobs.port, keyPath });
    const client = await sidecar();
    const oldPort = await client.connectPort(first.id);
    await first.stop();

    const second = await sidecar({ servePort: blobs.port, keyPath });
    expect(second.id).toBe(first.id);
    // `true` asks for a recheck, so the port the client already holds for this id is not simply
    // handed back.
    const newPort = await client.connectPort(second.id, true);
    expect(newPort).not.toBe(oldPort);
    expect(await (await fetch(`http://127.0.0.1:${newPort}/blob/a`)).text()).toBe("v1");
  });

  it("a peer in the file that is not running is reported as not answering", async () => {
    const blobs = await blobServer(Buffer.from("x"));
    const server = await sidecar({ servePort: blobs.port });
    await server.stop();
    // Put the dead address back, as a crashed sidecar would have left it.
    await writeFile(peersPath, JSON.stringify({ [server.id]: "127.0.0.1:1" }));
    const client = await sidecar();
    // Had the connect succeeded, the text would be a bare port number and the match would fail.
    expect(String(await client.connectPort(server.id).catch((e: unknown) => e))).toMatch(/не отвечает/);
  });

  // 70000 is above 65535, the highest TCP port. The third item is looked for in the log, not in
  // the exception.
  it.each([
    ["without a token", { token: "" }, "ORVO_P2P_TOKEN"],
    ["with a port that does not read", { servePort: 70000 }, "некорректный порт"],
  ])("will not start %s", async (_, opts, message) => {
    const log: string[] = [];
    const err = await sidecar({ ...opts, onLog: (l) => log.push(l) }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(P2pException);
    expect(log.join("\n")).toContain(message);
  });
});
