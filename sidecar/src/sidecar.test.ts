/*
 * Runs real sidecar processes against each other, against relays and against small HTTP servers,
 * and checks what comes out at the client's local port. The helpers register what they start in
 * shared arrays, which `beforeEach` empties and `afterEach` shuts down, so the tests share no
 * state on disk or in processes. Two sidecars on the default peers file can find each other
 * directly; the relay tests give the serving side a file of its own to close that path. The last
 * group bypasses `P2p` and writes raw lines to a sidecar's standard input.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { P2p, P2pException, type P2pStartOptions } from "@orvonode/core/p2p";
import { SIDECAR, startBlobServer, startRelay, type Child } from "./test_kit/children.ts";

const TOKEN = "shared-token";

let dir: string;
let peersPath: string;
let started: P2p[];
let children: Child[];
let servers: Server[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-sidecar-"));
  peersPath = join(dir, "peers.json");
  started = [];
  children = [];
  servers = [];
});

afterEach(async () => {
  // Processes stop before the directory goes, since their keys, peers files and blob roots live in
  // it. A test may have stopped one of them already, so `stop` has to bear a second call.
  await Promise.all(started.map((p) => p.stop()));
  await Promise.all(children.map((c) => c.stop()));
  for (const s of servers) {
    // `close` calls back only when the last connection has ended, so a kept-alive one would hold
    // up the teardown.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
  await rm(dir, { recursive: true, force: true });
});

type Opts = P2pStartOptions & { token?: string; log?: string[]; extraEnv?: Record<string, string> };

async function sidecar(opts: Opts = {}): Promise<P2p> {
  const log = opts.log;
  // `opts` is spread last: an `env` given there replaces the whole object, peers path included.
  // Use `extraEnv` to add variables or to override just the peers path.
  const p = await P2p.start(SIDECAR, opts.token ?? TOKEN, {
    env: { ORVO_P2P_PEERS: peersPath, ...opts.extraEnv },
    onLog: log ? (l) => log.push(l) : () => {},
    ...opts,
  });
  started.push(p);
  return p;
}

/**
 * Relay addresses end in the relay's id, which comes from the key file, so a test that restarts a
 * relay must pass the same `keyPath` and the port it had.
 */
async function relay(keyPath = join(dir, "relay.key"), listen = "/ip4/127.0.0.1/tcp/0", env = {}) {
  const r = await startRelay({ token: TOKEN, keyPath, listen, env });
  children.push(r);
  return r;
}

async function blobRoot(files: Record<string, Buffer>): Promise<string> {
  const root = join(dir, `root-${randomBytes(4).toString("hex")}`);
  for (const [name, body] of Object.entries(files)) {
    // The parent of "programs/a.bin" is root/programs, and that of "a.txt" is the root itself, so
    // this also creates the root.
    await mkdir(join(root, name, ".."), { recursive: true });
    await writeFile(join(root, name), body);
  }
  return root;
}

async function blobServer(files: Record<string, Buffer>) {
  const b = await startBlobServer(await blobRoot(files));
  children.push(b);
  return b;
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

async function get(port: number, path: string): Promise<Buffer> {
  const res = await fetch(`http://127.0.0.1:${port}/blob/${path}`);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Asks again (as the program run does, with recheck) until the answer is a port. */
async function connectEventually(client: P2p, id: string, ms = 20_000): Promise<number> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await client.connectPort(id, true);
    } catch (err) {
      // The deadline is looked at only after a failure: there is at least one attempt, the last
      // may run past `ms`, and its own error is what the caller sees. Any error is retried, not
      // just a missing answer.
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

describe("two sidecars on one machine", () => {
  it("carries large bodies both ways byte-exact, with a slow reader and a response that ends with a close", async () => {
    // The 17 extra bytes keep the length off a multiple of 64 or 256, so bytes lost or padded at
    // the tail would show.
    const body = randomBytes(3 * 1024 * 1024 + 17);
    const requests: string[] = [];
    const http = createHttpServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      if (req.method === "PUT") {
        const h = createHash("sha256");
        req.on("data", (c: Buffer) => h.update(c));
        req.on("end", () => res.end(h.digest("hex")));
        return;
      }
      res.writeHead(200, { connection: "close", "content-length": body.length }).end(body);
    });
    servers.push(http);
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    const server = await sidecar({ servePort: (http.address() as AddressInfo).port });
    const client = await sidecar();
    const port = await client.connectPort(server.id);

    // A reader that falls behind: the server has long finished and closed when the bytes are taken.
    const sock = connect(port, "127.0.0.1");
    sock.write("GET /blob/big HTTP/1.1\r\nHost: peer\r\n\r\n");
    sock.pause();
    await new Promise((r) => setTimeout(r, 300));
    const chunks: Buffer[] = [];
    // After an explicit `pause`, adding a data listener does not start the flow; `resume` does.
    sock.on("data", (c: Buffer) => chunks.push(c));
    sock.resume();
    await new Promise((r) => sock.on("close", r));
    const raw = Buffer.concat(chunks);
    // The first blank line ends the headers, whatever the random body contains. With a
    // content-length the body has no chunk framing, so the rest is the body as sent.
    const got = raw.subarray(raw.indexOf("\r\n\r\n") + 4);
    expect(got.length).toBe(body.length);
    expect(sha(got)).toBe(sha(body));

    const upload = randomBytes(2 * 1024 * 1024 + 5);
    const put = await fetch(`http://127.0.0.1:${port}/blob/up`, { method: "PUT", body: upload });
    expect(await put.text()).toBe(sha(upload));
    expect(requests).toEqual(["GET /blob/big", "PUT /blob/up"]);
  });

  it("announces the peer id of its key file, the same after a restart", async () => {
    const blobs = await blobServer({ "a.txt": Buffer.from("a") });
    const keyPath = join(dir, "p2p.key");
    const first = await sidecar({ servePort: blobs.port, keyPath });
    await first.stop();
    const second = await sidecar({ servePort: blobs.port, keyPath });
    expect(second.id).toBe(first.id);
    expect(second.id).toMatch(/^12D3KooW[1-9A-HJ-NP-Za-km-z]{44}$/);
  });

  it("refuses a peer with another token: a clear answer, and nothing reaches the blob server", async () => {
    const blobs = await blobServer({ "secret.txt": Buffer.from("secret data") });
    const server = await sidecar({ servePort: blobs.port });
    const intruder = await sidecar({ token: "wrong-token" });
    // The rejection becomes a value; had the call succeeded, `err` would be a port number and the
    // next check would fail. Both sidecars use the same peers file, so the token is what sets them
    // apart.
    const err = await intruder.connectPort(server.id).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(P2pException);
    expect(String(err)).toContain("другой токен");
    expect(blobs.requests()).toEqual([]);
  });

  it("after the peer went away mid-transfer, a recheck says it does not answer, and finds it again once it is back", async () => {
    const big = randomBytes(48 * 1024 * 1024);
    const blobs = await blobServer({ "big.bin": big });
    const keyPath = join(dir, "p2p.key");
    const first = await sidecar({ servePort: blobs.port, keyPath });
    const client = await sidecar();
    const port = await client.connectPort(first.id);

    const res = await fetch(`http://127.0.0.1:${port}/blob/big.bin`);
    const reader = res.body!.getReader();
    await reader.read();
    // SIGKILL leaves the process no chance to say goodbye or tidy the peers file.
    first.process.kill("SIGKILL");
    // A cut transfer must surface as an error: a clean end would resolve with "ended early" and
    // fail the test.
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return "ended early";
      })(),
    ).rejects.toThrow();

    const gone = await client.connectPort(first.id, true).catch((e: unknown) => e);
    expect(String(gone)).toMatch(/^p2p: .*не отвечает/);

    const second = await sidecar({ servePort: blobs.port, keyPath });
    const again = await client.connectPort(second.id, true);
    expect(sha(await get(again, "big.bin"))).toBe(sha(big));
  });
});

describe("through a relay", () => {
  it("reaches a peer that only a relay can lead to, and a wrong token gets nowhere", async () => {
    const body = randomBytes(8 * 1024 * 1024 + 3);
    const blobs = await blobServer({ "programs/a.bin": body });
    const r = await relay();
    const relays = { ORVO_P2P_RELAYS: r.addrs.join(",") };
    const serverLog: string[] = [];
    // Separate peers files: the client cannot learn the server's address except through the relay.
    const server = await sidecar({
      servePort: blobs.port,
      log: serverLog,
      extraEnv: { ...relays, ORVO_P2P_PEERS: join(dir, "server-peers.json") },
    });
    // Waits for the `RelayKeeper` round that finds a circuit address, because before the
    // reservation the relay cannot lead the client to the server.
    await expect.poll(() => serverLog.join("\n")).toContain("резервация на реле");

    const clientLog: string[] = [];
    const client = await sidecar({ log: clientLog, extraEnv: relays });
    const port = await client.connectPort(server.id);
    expect(sha(await get(port, "programs/a.bin"))).toBe(sha(body));
    expect(clientLog.join("\n")).toContain(`пир ${server.id}: через реле`);

    // The transfer above has already left requests, so the count is compared instead of expecting
    // none.
    const before = blobs.requests().length;
    const intruder = await sidecar({ token: "wrong-token", extraEnv: relays });
    const err = await intruder.connectPort(server.id).catch((e: unknown) => e);
    expect(String(err)).toContain("другой токен");
    expect(blobs.requests().length).toBe(before);
  });

  it("a relay that refuses reservations: connect does not answer; after it restarts with room, a recheck gets through", async () => {
    const blobs = await blobServer({ "a.txt": Buffer.from("through the relay") });
    const keyPath = join(dir, "relay.key");
    // The string "0" is truthy, so `readSettings` keeps it instead of falling back to 256 slots.
    const full = await relay(keyPath, "/ip4/127.0.0.1/tcp/0", { ORVO_P2P_RELAY_SLOTS: "0" });
    const relays = { ORVO_P2P_RELAYS: full.addrs.join(",") };
    const server = await sidecar({
      servePort: blobs.port,
      extraEnv: { ...relays, ORVO_P2P_PEERS: join(dir, "server-peers.json") },
    });
    const client = await sidecar({ extraEnv: relays });
    const refused = await client.connectPort(server.id).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(P2pException);
    expect(String(refused)).toContain("не отвечает");

    // The same relay (same key and port) comes back with room; the serving side reserves again.
    await full.stop();
    const port = full.addrs[0]!.split("/")[4]!;
    await relay(keyPath, `/ip4/127.0.0.1/tcp/${port}`);
    // The server redials the relay on a timer, so the first attempts may come before its new
    // reservation.
    const p = await connectEventually(client, server.id);
    expect((await get(p, "a.txt")).toString()).toBe("through the relay");
  });

  it("takes relays from the list the coordinator's site publishes", async () => {
    const blobs = await blobServer({ "a.txt": Buffer.from("listed") });
    const r = await relay();
    const site = createHttpServer((req, res) => {
      // `parseRelayList` skips the bad entry, whereas the same text in ORVO_P2P_RELAYS would make
      // `readSettings` fail.
      if (req.url === "/p2p/relays.json") res.end(JSON.stringify({ relays: [...r.addrs, "not an address"] }));
      else res.writeHead(404).end();
    });
    servers.push(site);
    await new Promise<void>((ok) => site.listen(0, "127.0.0.1", ok));
    const list = {
      ORVO_P2P_RELAY_LIST: `http://127.0.0.1:${(site.address() as AddressInfo).port}/p2p/relays.json`,
    };
    const server = await sidecar({
      servePort: blobs.port,
      extraEnv: { ...list, ORVO_P2P_PEERS: join(dir, "server-peers.json") },
    });
    const client = await sidecar({ extraEnv: list });
    const p = await connectEventually(client, server.id);
    expect((await get(p, "a.txt")).toString()).toBe("listed");
  });
});

describe("standard input", () => {
  it("ignores garbage and oversized lines, answers bad requests with an error, and keeps serving", async () => {
    const proc = spawn(process.execPath, [SIDECAR, "run"], {
      env: { ...process.env, ORVO_P2P_TOKEN: TOKEN, ORVO_P2P_PEERS: peersPath },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const exited = new Promise<number | null>((r) => proc.once("close", (code) => r(code)));
    const answers: unknown[] = [];
    const lines = createInterface({ input: proc.stdout });
    lines.on("line", (l) => answers.push(JSON.parse(l)));
    // Nobody reads stderr here; undrained, a full pipe could block the child.
    proc.stderr.resume();
    await expect.poll(() => answers.length).toBe(1);

    proc.stdin.write("not json\n[1,2]\nnull\n\u00ff\u0000\n");
    // A valid request sits behind 1,048,576 filler characters on one line. A reader that dropped
    // the filler but parsed the tail would answer request 9.
    proc.stdin.write(`${"x".repeat(1 << 20)}${JSON.stringify({ op: "connect", id: "hidden", req: 9 })}\n`);
    proc.stdin.write('{"op":"connect","req":"1"}\n{"op":"listen","req":2}\n{"op":"connect","req":3}\n');
    proc.stdin.write('{"op":"connect","id":"nobody","req":4}\n');
    // One startup line plus answers to 2, 3 and 4; the request whose `req` is the string "1" gets
    // none.
    await expect.poll(() => answers.length).toBe(4);
    expect(answers.slice(1)).toEqual([
      { req: 2, error: "неизвестная операция: listen" },
      { req: 3, error: "не указан id пира" },
      { req: 4, error: expect.stringContaining("прямой путь к пиру nobody неизвестен") },
    ]);
    // End of input is the signal to quit, and the exit code must be 0.
    proc.stdin.end();
    expect(await exited).toBe(0);
  });
});
