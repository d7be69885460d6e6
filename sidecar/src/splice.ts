import type { Socket } from "node:net";

/**
 * Joins two sockets both ways. An orderly close of one side ends the other once its queued bytes
 * are out (a response followed by a close must arrive whole); a failure of either drops both.
 */
export function splice(a: Socket, b: Socket): void {
  const fail = () => {
    a.destroy();
    b.destroy();
  };
  a.on("error", fail);
  b.on("error", fail);
  a.once("close", () => b.end());
  b.once("close", () => a.end());
  a.pipe(b);
  b.pipe(a);
}
