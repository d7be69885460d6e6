/*
 * Sets up a blob server and two pairs of sidecars, then downloads the same blob over each route in
 * interleaved rounds and prints the comparisons. Memory growth is read once those downloads are
 * over, and only then does the relay part start its own sidecars. Sidecars that outlive a round
 * are collected in `started`, which the final cleanup stops before the server and folders they
 * use.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BlobClient } from "@orvonode/core/blob";
import { P2p } from "@orvonode/core/p2p";
import { SIDECAR, startRelay } from "@orvonode/sidecar/test_kit/children";
import { benchDir, makeFile, median, report, seconds, settle, startServerProcess } from "./blob_common.ts";

// A 256 MiB blob through two sidecars on loopback, against the same download straight from the
// blob server and through the direct-connection stand-in that came before (taken from git, from
// the commit before the one that removed it); the peak memory growth of each sidecar; and the
// time from `connect` to the first byte through a relay.
const MiB = 1 << 20;
const SIZE = 256 * MiB;
const RUNS = 3;
/**
 * Shared by the sidecars and the relay; the blob server has a separate token, "tok".
 */
const TOKEN = "bench-net";
const repo = fileURLToPath(new URL("..", import.meta.url));

const dir = await benchDir("p2p");
const root = join(dir.path, "root");
await mkdir(root);
await makeFile(join(root, "big.bin"), SIZE);
const server = await startServerProcess(root, "tok");
const client = new BlobClient("tok");
const dest = join(dir.path, "dest.bin");
const started: P2p[] = [];

/** The stand-in's sources as they were, in a folder of the workspace so that its imports resolve. */
async function oldStandIn(): Promise<string> {
  const removedIn = execFileSync("git", ["rev-list", "-1", "HEAD", "--", "sidecar/src/handshake.ts"], {
    cwd: repo,
  })
    .toString()
    .trim();
  const rev = `${removedIn}^`;
  // The process id keeps two runs of the benchmark from writing into the same folder.
  const at = join(repo, "bench", `.old-sidecar-${process.pid}`);
  const files = execFileSync("git", ["ls-tree", "-r", "--name-only", rev, "sidecar/bin", "sidecar/src"], {
    cwd: repo,
  })
    .toString()
    .split("\n")
    .filter((f) => f !== "" && !f.endsWith(".test.ts"));
  for (const f of files) {
    // Dropping the "sidecar/" prefix leaves bin and src side by side, as they were, so relative
    // paths between them still hold.
    const out = join(at, f.slice("sidecar/".length));
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, execFileSync("git", ["show", `${rev}:${f}`], { cwd: repo }));
  }
  // `git show` yields contents without the file mode, so the launcher has to be made executable
  // before it can be spawned.
  await chmod(join(at, "bin", "orvo-sidecar"), 0o755);
  return at;
}

/**
 * Reads one memory figure of a live process in bytes: /proc gives kB, so "VmHWM: 51200 kB" becomes
 * 52428800. VmRSS is the present resident size, VmHWM its peak so far.
 */
function status(pid: number, field: "VmRSS" | "VmHWM"): number {
  const text = execFileSync("cat", [`/proc/${pid}/status`]).toString();
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)![1]) * 1024;
}

/**
 * Starts a serving sidecar in front of the blob server and an asking one that reaches it by id.
 * The returned URL points at the asking side's local port, so a plain HTTP download crosses both
 * processes.
 */
async function pair(exe: string, env: Record<string, string>) {
  const serving = await P2p.start(exe, TOKEN, { servePort: server.port, env, onLog: () => {} });
  const asking = await P2p.start(exe, TOKEN, { env, onLog: () => {} });
  started.push(serving, asking);
  // The baseline is taken before the connection is made, so growth covers connecting as well as
  // the transfer.
  const base = [serving, asking].map((p) => status(p.process.pid!, "VmRSS"));
  const port = await asking.connectPort(serving.id);
  return {
    url: `http://127.0.0.1:${port}/blob/big.bin`,
    // Evaluated when called, not when the pair is made: it has to run after the downloads and
    // while both processes are alive. The order is serving, then asking.
    growth: () => [serving, asking].map((p, i) => status(p.process.pid!, "VmHWM") - base[i]!),
  };
}

let oldDir: string | null = null;
try {
  const direct = `http://127.0.0.1:${server.port}/blob/big.bin`;
  await client.head(direct); // the server hashes the file once, before any timing
  const fresh = await pair(SIDECAR, { ORVO_P2P_PEERS: join(dir.path, "peers-new.json") });
  oldDir = await oldStandIn();
  const old = await pair(join(oldDir, "bin", "orvo-sidecar"), {
    ORVO_P2P_PEERS: join(dir.path, "peers-old.json"),
  });

  const times = { direct: [] as number[], fresh: [] as number[], old: [] as number[] };
  // Each round takes every route once, so a slow drift of the machine touches all of them rather
  // than one.
  for (let i = 0; i < RUNS; i++) {
    for (const [name, url] of [
      ["direct", direct],
      ["fresh", fresh.url],
      ["old", old.url],
    ] as const) {
      // Removing the last copy and settling stay outside the timed call; only the download itself
      // is measured.
      await rm(dest, { force: true });
      await settle();
      times[name].push(await seconds(() => client.download(url, dest)));
    }
  }
  report(
    "256 MiB through two libp2p sidecars",
    SIZE,
    times.fresh,
    "direct from the blob server",
    times.direct,
    0.3,
  );
  report(
    "256 MiB through two stand-in sidecars",
    SIZE,
    times.old,
    "direct from the blob server",
    times.direct,
    null,
  );
  report(
    "256 MiB through two libp2p sidecars",
    SIZE,
    times.fresh,
    "through two stand-in sidecars",
    times.old,
    null,
  );
  const [sGrowth, cGrowth] = fresh.growth();
  const [osGrowth, ocGrowth] = old.growth();
  // The larger of the two growths decides: 40 and 100 MiB would print MISSED. The verdict is only
  // printed and does not change the exit status.
  const ok = Math.max(sGrowth!, cGrowth!) <= 96 * MiB;
  console.log(
    `peak RSS growth of the libp2p sidecars: serving ${(sGrowth! / MiB).toFixed(1)} MiB, asking ${(cGrowth! / MiB).toFixed(1)} MiB ` +
      `(target ≤ 96 MiB) ${ok ? "ok" : "MISSED"}; the stand-in's: ${(osGrowth! / MiB).toFixed(1)} / ${(ocGrowth! / MiB).toFixed(1)} MiB`,
  );

  // Connect to first byte through a relay: a fresh asking sidecar each time, which knows the
  // serving one only through the relay.
  const relay = await startRelay({
    token: TOKEN,
    keyPath: join(dir.path, "relay.key"),
    listen: "/ip4/127.0.0.1/tcp/0",
  });
  try {
    const relays = { ORVO_P2P_RELAYS: relay.addrs.join(",") };
    const log: string[] = [];
    const serving = await P2p.start(SIDECAR, TOKEN, {
      servePort: server.port,
      env: { ...relays, ORVO_P2P_PEERS: join(dir.path, "peers-relay-serving.json") },
      onLog: (l) => log.push(l),
    });
    started.push(serving);
    // The relay can pass connections to the serving sidecar only once it holds a reservation
    // there, so its log is polled for that message before any timing.
    while (!log.join("\n").includes("резервация на реле")) await new Promise((r) => setTimeout(r, 50));
    const connectMs: number[] = [];
    const firstByteMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const asking = await P2p.start(SIDECAR, TOKEN, {
        env: { ...relays, ORVO_P2P_PEERS: join(dir.path, `peers-relay-${i}.json`) },
        onLog: () => {},
      });
      // Taken after the asking sidecar has started, so its process start-up is not part of either
      // figure.
      const t0 = performance.now();
      const port = await asking.connectPort(serving.id);
      const t1 = performance.now();
      const res = await fetch(`http://127.0.0.1:${port}/blob/big.bin`, {
        headers: { authorization: "Bearer tok" },
      });
      const reader = res.body!.getReader();
      // Resolves with the first chunk of the body; cancelling afterwards drops the rest of the 256
      // MiB.
      await reader.read();
      const t2 = performance.now();
      await reader.cancel();
      connectMs.push(t1 - t0);
      // Counted from t0, so it includes the connect time: a connect of 40 ms and a first byte 25
      // ms later give 65 here.
      firstByteMs.push(t2 - t0);
      await asking.stop();
    }
    console.log(
      `connect to first byte through a relay on loopback: median ${median(firstByteMs).toFixed(0)} ms ` +
        `(of which connect ${median(connectMs).toFixed(0)} ms; ${firstByteMs.length} fresh sidecars: ${firstByteMs.map((t) => t.toFixed(0)).join(", ")} ms)`,
    );
  } finally {
    await relay.stop();
  }
} finally {
  await Promise.all(started.map((p) => p.stop()));
  client.close();
  await server.stop();
  if (oldDir) await rm(oldDir, { recursive: true, force: true });
  await dir.remove();
}
