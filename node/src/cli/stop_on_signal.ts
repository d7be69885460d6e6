import { realClock, type Clock } from "@orvonode/core/clock";

/**
 * A signal this soon after the first is the same request again: Ctrl-C in a terminal reaches the node
 * both from the terminal and through npm, which passes its own on to the script it runs.
 */
export const SAME_SIGNAL_MS = 1_000;

interface Stoppable {
  stop(): Promise<void>;
}

/**
 * Waits for SIGINT or SIGTERM, then stops `running`; resolves with the exit code: 0 after a clean
 * stop, 1 when the stop failed. It listens from the moment it is called, so a signal that comes while
 * the node is still starting stops it once it has started, rather than killing it halfway with its
 * address file left behind. When the start fails, or `until` is aborted, it stops listening. A second
 * signal while stopping ends the process at once.
 */
export function stopOnSignal(
  prog: string,
  running: Stoppable | Promise<Stoppable>,
  clock: Clock = realClock,
  until?: AbortSignal,
): Promise<number> {
  return new Promise<number>((resolve) => {
    const started = Promise.resolve(running);
    const onSignal = () => {
      const first = clock.now();
      const force = () => {
        if (clock.now() - first < SAME_SIGNAL_MS) return;
        process.exit(1);
      };
      // The new listeners come first: with none at all for an instant, Node gives the signal back to
      // the system's default, and a repeat arriving then (npm passes its own on) kills the process.
      process.on("SIGINT", force);
      process.on("SIGTERM", force);
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      started
        .then((r) => r.stop())
        .then(
          () => resolve(0),
          (err: unknown) => {
            process.stderr.write(`${prog}: stop failed: ${String(err)}\n`);
            resolve(1);
          },
        );
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    const release = () => {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
    };
    started.catch(release);
    // Someone else takes the signals over (a restart into a new build); this one never resolves then.
    until?.addEventListener("abort", release, { once: true });
  });
}
