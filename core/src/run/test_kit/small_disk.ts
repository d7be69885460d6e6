import { execFileSync } from "node:child_process";

/**
 * A directory on a tmpfs of `size` (e.g. "1m"), for tests of a disk that fills up. Mounting needs root
 * on Linux; elsewhere this gives undefined and the caller skips — except under CI, whose runs are root,
 * where a mount that fails is a fault of the run and must not quietly turn the test off.
 */
export function mountSmallDisk(dir: string, size: string): { dir: string; unmount: () => void } | undefined {
  try {
    if (process.platform !== "linux" || process.getuid?.() !== 0)
      throw new Error("mounting needs root on Linux");
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "pipe" });
  } catch (err) {
    if (process.env.CI) throw new Error(`cannot mount a ${size} tmpfs at ${dir} under CI`, { cause: err });
    return undefined;
  }
  return { dir, unmount: () => execFileSync("umount", [dir]) };
}
