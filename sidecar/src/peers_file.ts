import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { realClock, type Clock } from "@orvonode/core/clock";

/**
 * Peer id → the addresses that peer listens on (multiaddrs; a plain "host:port" of older files
 * counts as one TCP address). It lets sidecars on one machine or LAN find each other without a relay.
 */
export type Peers = Record<string, string[]>;

const LOCK_RETRY_MS = 20;
const LOCK_WAIT_MS = 3_000;
/** A lock older than this was left by a sidecar that died while holding it. */
const LOCK_STALE_MS = 10_000;

export function defaultPeersPath(): string {
  return join(homedir(), ".local", "state", "orvonode", "p2p_peers.json");
}

/** The peers as the file says now; a missing file is an empty directory of peers. */
export async function readPeers(path: string): Promise<Peers> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw err;
  }
  if (text.trim() === "") return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`файл пиров ${path} — не JSON-объект`);
  }
  const peers: Peers = {};
  for (const [id, addrs] of Object.entries(parsed)) {
    if (typeof addrs === "string") peers[id] = [addrs];
    else if (Array.isArray(addrs)) {
      const texts = addrs.filter((a): a is string => typeof a === "string");
      if (texts.length > 0) peers[id] = texts;
    }
  }
  return peers;
}

/** Records this sidecar's listen addresses under its id. */
export function publishPeer(
  path: string,
  id: string,
  addrs: readonly string[],
  clock: Clock = realClock,
): Promise<void> {
  return updatePeers(path, clock, (peers) => {
    peers[id] = [...addrs];
  });
}

/** Removes the entry, unless another sidecar with the same id has since replaced it. */
export function unpublishPeer(
  path: string,
  id: string,
  addrs: readonly string[],
  clock: Clock = realClock,
): Promise<void> {
  return updatePeers(path, clock, (peers) => {
    if (JSON.stringify(peers[id]) === JSON.stringify(addrs)) delete peers[id];
  });
}

/**
 * Read-modify-write under a lock file, replacing the file atomically, so that sidecars starting and
 * stopping at the same time never lose each other's entries.
 */
async function updatePeers(path: string, clock: Clock, change: (peers: Peers) => void): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const release = await lock(`${path}.lock`, clock);
  try {
    const peers = await readPeers(path);
    change(peers);
    const tmp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
    const fh = await open(tmp, "w", 0o600);
    try {
      await fh.writeFile(`${JSON.stringify(peers, null, 2)}\n`);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } finally {
    await release();
  }
}

async function lock(lockPath: string, clock: Clock): Promise<() => Promise<void>> {
  const deadline = clock.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fh = await open(lockPath, "wx", 0o600);
      await fh.close();
      return () => unlink(lockPath).catch(() => {});
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const age = await stat(lockPath).then(
      (s) => clock.now() - s.mtimeMs,
      () => 0,
    );
    if (age > LOCK_STALE_MS) {
      await unlink(lockPath).catch(() => {});
      continue;
    }
    if (clock.now() > deadline) throw new Error(`файл пиров занят: ${lockPath}`);
    await clock.sleep(LOCK_RETRY_MS);
  }
}
