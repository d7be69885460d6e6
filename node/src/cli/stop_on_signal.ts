/**
 * Waits for SIGINT or SIGTERM, then stops `running`; resolves with the exit code: 0 after a clean
 * stop, 1 when the stop failed. A second signal while stopping ends the process at once.
 */
export function stopOnSignal(prog: string, running: { stop(): Promise<void> }): Promise<number> {
  return new Promise<number>((resolve) => {
    const onSignal = () => {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      const force = () => process.exit(1);
      process.once("SIGINT", force);
      process.once("SIGTERM", force);
      running.stop().then(
        () => resolve(0),
        (err: unknown) => {
          process.stderr.write(`${prog}: stop failed: ${String(err)}\n`);
          resolve(1);
        },
      );
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  });
}
