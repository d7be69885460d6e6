import { statfs } from "node:fs/promises";

/**
 * Below this much free space a failed step is taken to have run out of disk: a tool that hits the
 * end of the disk has written up to the last block it could get, so what remains is at most a few
 * blocks, and a failure for any other reason with this little left would not get far elsewhere either.
 */
const FULL_BELOW_BYTES = 1024 * 1024;

/** Whether the file system that holds `dir` is full for this process; false when it cannot tell. */
export async function isOutOfSpace(dir: string): Promise<boolean> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize < FULL_BELOW_BYTES;
  } catch {
    return false;
  }
}
