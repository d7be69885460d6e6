import { open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

let tempSeq = 0;

/**
 * Writes `path` whole or not at all: the data goes to a temporary file beside it ("<path>.<pid>.<n>.tmp",
 * a name nothing serves or reads), is synced, and is renamed over the old file, so a crash leaves the
 * old file or the new one, never a part. The directory is synced afterwards, where a platform can.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const tmp = `${path}.${process.pid}.${++tempSeq}.tmp`;
  try {
    const fh = await open(tmp, "w", mode);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
  await syncDir(dirname(path));
}

/** Makes a rename in `dir` durable; not every platform can sync a directory, which is fine there. */
export async function syncDir(dir: string): Promise<void> {
  let dh;
  try {
    dh = await open(dir, "r");
    await dh.sync();
  } catch {
    // best effort
  } finally {
    await dh?.close().catch(() => undefined);
  }
}
