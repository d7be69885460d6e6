/*
 * Where a running daemon listens, kept in its data directory so that the one-shot commands find it
 * even when it picked a free port. The file holds no secret: the key stays in its own file.
 */
import { randomUUID } from "node:crypto";
import { open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";

export const DAEMON_FILE = "daemon.json";

export interface DaemonAddress {
  port: number;
  pid: number;
}

export function daemonFile(dataDir: string): string {
  return join(dataDir, DAEMON_FILE);
}

/** Crash-safe: a reader sees the old file or the new one, never half of one. */
export async function writeDaemonAddress(dataDir: string, address: DaemonAddress): Promise<void> {
  const path = daemonFile(dataDir);
  const tmp = join(dataDir, `.${DAEMON_FILE}.${randomUUID()}.tmp`);
  const fh = await open(tmp, "wx", 0o600);
  try {
    await fh.writeFile(`${JSON.stringify(address)}\n`);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}

/** The address a daemon left, or undefined when there is none or it does not read. */
export async function readDaemonAddress(dataDir: string): Promise<DaemonAddress | undefined> {
  let text: string;
  try {
    text = await readFile(daemonFile(dataDir), "utf8");
  } catch {
    return undefined;
  }
  try {
    const v = JSON.parse(text) as { port?: unknown; pid?: unknown } | null;
    const port = v?.port;
    const pid = v?.pid;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
    return { port, pid: typeof pid === "number" && Number.isInteger(pid) ? pid : 0 };
  } catch {
    return undefined;
  }
}

/** Removes the file when it still names this process (a newer daemon may have replaced it). */
export async function removeDaemonAddress(dataDir: string, pid: number): Promise<void> {
  const current = await readDaemonAddress(dataDir);
  if (current !== undefined && current.pid !== pid) return;
  await unlink(daemonFile(dataDir)).catch(() => undefined);
}
