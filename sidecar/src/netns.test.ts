import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { P2p, type P2pStartOptions } from "@orvonode/core/p2p";
import { sidecarInNetns, startBlobServer, startRelay, type Child } from "./test_kit/children.ts";
import { buildInternet, netnsProblem, PEER_PORT, RELAY_IP, ROUTER_WAN, type Home } from "./test_kit/netns.ts";

const run = promisify(execFile);
const TOKEN = "home-network-token";
const BLOB_BYTES = 64 * 1024 * 1024;

// Namespaces need root (CI runs as root); where they cannot be made the tests say why, except
// under CI, where they must run and fail instead.
const problem = await netnsProblem();
const inCi = Boolean(process.env["CI"]);
const suite = problem !== null && !inCi ? describe.skip : describe;
const why = problem !== null && !inCi ? ` (skipped: network namespaces cannot be made here: ${problem})` : "";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

async function waitFor(what: string, holds: () => boolean, ms = 20_000): Promise<void> {
  for (const deadline = Date.now() + ms; !holds(); await new Promise((r) => setTimeout(r, 100))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
  }
}

/**
 * One world per setup: the relay in the public namespace, the main node's sidecar and blob server
 * at home a, the fetching node's sidecar at home b, each home behind its own NAT.
 */
async function world(forward: Home[]) {
  const dir = await mkdtemp(join(tmpdir(), "orvo-netns-"));
  const body = randomBytes(BLOB_BYTES);
  await writeFile(join(dir, "big.bin"), body);
  const net = await buildInternet(dir, { forward });
  const children: Child[] = [];
  const sidecars: P2p[] = [];
  const close = async () => {
    await Promise.all(sidecars.map((p) => p.stop()));
    await Promise.all(children.map((c) => c.stop()));
    await net.remove();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const relay = await startRelay({
      token: TOKEN,
      keyPath: join(dir, "relay.key"),
      listen: `/ip4/${RELAY_IP}/tcp/4001`,
      netns: net.pub,
    });
    children.push(relay);
    const blobs = await startBlobServer(dir, net.host.a);
    children.push(blobs);
    const relays = relay.addrs.filter((a) => a.includes(RELAY_IP)).join(",");

    const start = async (
      home: "a" | "b",
      token: string,
      opts: P2pStartOptions & { announce?: string; port?: number },
    ) => {
      const log: string[] = [];
      const p = await P2p.start(await sidecarInNetns(dir, net.host[home]), token, {
        onLog: (l) => log.push(l),
        env: {
          ORVO_P2P_RELAYS: relays,
          ORVO_P2P_LISTEN: `/ip4/0.0.0.0/tcp/${opts.port ?? PEER_PORT}`,
          ORVO_P2P_PEERS: join(dir, `peers-${home}-${sidecars.length}.json`),
          ORVO_P2P_ANNOUNCE: opts.announce ?? "",
        },
        ...opts,
      });
      sidecars.push(p);
      return { p2p: p, log };
    };
    const announce = (home: Home) =>
      forward.includes(home) ? `/ip4/${ROUTER_WAN[home]}/tcp/${PEER_PORT}` : "";
    const server = await start("a", TOKEN, {
      servePort: blobs.port,
      keyPath: join(dir, "p2p.key"),
      announce: announce("a"),
    });
    await waitFor("the reservation on the relay", () =>
      server.log.join("\n").includes("резервация на реле"),
    ).catch((e: Error) => {
      throw new Error(`${e.message}: ${server.log.join("\n")}`);
    });
    const client = await start("b", TOKEN, { announce: announce("b") });

    /** Fetches the blob inside home b, where the client's port is, and hashes what arrived. */
    const fetchBlob = async (port: number) => {
      const out = join(dir, `got-${port}.bin`);
      await run("ip", [
        "netns",
        "exec",
        net.host.b,
        "curl",
        "-sS",
        "-f",
        "-o",
        out,
        `http://127.0.0.1:${port}/blob/big.bin`,
      ]);
      return sha(await readFile(out));
    };
    return { body, blobs, server, client, start, fetchBlob, close };
  } catch (err) {
    await close();
    throw err;
  }
}

suite(`peers behind NATs, through a relay in the public namespace${why}`, () => {
  describe("both homes behind plain masquerading NATs", () => {
    let w: Awaited<ReturnType<typeof world>>;
    beforeAll(async () => {
      w = await world([]);
    }, 60_000);
    afterAll(async () => {
      await w?.close();
    });

    it("fetches a 64 MiB blob byte-exact through the relay, which stays the path", async () => {
      const port = await w.client.p2p.connectPort(w.server.p2p.id);
      expect(await w.fetchBlob(port)).toBe(sha(w.body));
      expect(w.client.log.join("\n")).toContain(`пир ${w.server.p2p.id}: через реле`);
      expect(w.client.log.join("\n")).not.toContain("стало прямым");
    });

    it("a peer with another token on the same relay fails to connect, and nothing reaches the blob server", async () => {
      const before = w.blobs.requests().length;
      const intruder = await w.start("b", "another-token", { port: PEER_PORT + 1 });
      const err = await intruder.p2p.connectPort(w.server.p2p.id).catch((e: unknown) => e);
      expect(String(err)).toMatch(/^p2p: .*другой токен сети/);
      expect(w.blobs.requests().length).toBe(before);
    });
  });

  // Hole punching proper (both routers plain NATs) cannot work with Node's TCP: a dial cannot leave
  // from the port the sidecar listens on, so neither NAT ever has a mapping the other could hit.
  // What goes direct is a path where one router forwards the sidecar's port.
  describe.each([
    ["the main node's router forwards its port", ["a"] as Home[]],
    ["the fetching node's router forwards its port", ["b"] as Home[]],
  ])("%s", (_, forward) => {
    let w: Awaited<ReturnType<typeof world>>;
    beforeAll(async () => {
      w = await world(forward);
    }, 60_000);
    afterAll(async () => {
      await w?.close();
    });

    it("upgrades the relayed connection to a direct one and fetches the blob over it", async () => {
      const port = await w.client.p2p.connectPort(w.server.p2p.id);
      expect(w.client.log.join("\n")).toContain(`пир ${w.server.p2p.id}: напрямую`);
      expect(await w.fetchBlob(port)).toBe(sha(w.body));
    });
  });
});
