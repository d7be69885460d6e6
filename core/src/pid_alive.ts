/**
 * Whether a process with this id exists. Signal 0 checks without sending anything; a process we may
 * not signal (another user's) still exists.
 */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}
