import { constants as fsc, type Stats } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";

/**
 * How the blob server opens the files it reads and writes. Names are checked before they are used,
 * and the opens themselves follow no link and check what they got, so that a link placed in the
 * root — or swapped in between the check and the open — never carries the server's reads or
 * writes to another file.
 */

/** No link as the last component; and a FIFO in a file's place fails at once instead of tying up an I/O thread. */
const NO_LINK = fsc.O_NOFOLLOW | fsc.O_NONBLOCK;

/** The entry at `path` itself (a link is not followed), or null when there is none. */
export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw e;
  }
}

/**
 * A file the server may write in place: a regular file that is no symbolic link and has no second
 * name, through which the bytes would change another file as well.
 */
export function isOwnFile(st: Stats): boolean {
  return st.isFile() && st.nlink === 1;
}

/**
 * Opens `path` for writing (and reading back), creating it when missing; null when what stands there is not a file of
 * its own. The truncation comes after that check, so a refused file keeps its bytes.
 */
export async function openForWrite(
  path: string,
  { truncate }: { truncate: boolean },
): Promise<FileHandle | null> {
  let fh: FileHandle;
  try {
    // Read as well as write: the digest of a large upload reads back what was written.
    fh = await open(path, fsc.O_RDWR | fsc.O_CREAT | NO_LINK, 0o644);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // ELOOP: a symbolic link; ENXIO: a FIFO nobody reads; EISDIR: a directory.
    if (code === "ELOOP" || code === "ENXIO" || code === "EISDIR") return null;
    throw e;
  }
  try {
    if (!isOwnFile(await fh.stat())) {
      await fh.close();
      return null;
    }
    if (truncate) await fh.truncate(0);
    return fh;
  } catch (e) {
    await fh.close().catch(() => undefined);
    throw e;
  }
}

/** Opens a regular file at `path` for reading; null for anything else, a link included. */
export async function openForRead(path: string): Promise<FileHandle | null> {
  let fh: FileHandle;
  try {
    fh = await open(path, fsc.O_RDONLY | NO_LINK);
  } catch {
    return null;
  }
  const st = await fh.stat().catch(() => null);
  if (st?.isFile()) return fh;
  await fh.close().catch(() => undefined);
  return null;
}
