import { findOnPath } from "../../which.ts";
import { probeToolSandbox, type ToolSandbox } from "../sandbox/sandbox.ts";

/**
 * The sandbox the node runs its tools in, for tests that run tools the way the node does. A machine
 * that cannot make one fails the test with the reason: a node there refuses program tasks, so there
 * is nothing right to test without it.
 */
export async function requireToolSandbox(executables: readonly string[]): Promise<ToolSandbox> {
  const probe = await probeToolSandbox({ bwrap: findOnPath("bwrap") });
  if (probe.ok) {
    const fault = await probe.sandbox.verify(executables);
    if (fault === undefined) return probe.sandbox;
    throw new Error(`the recipe tools do not start in the sandbox: ${fault}`);
  }
  throw new Error(
    `no sandbox for the recipe tools (${probe.reason}: ${probe.detail}); install bubblewrap (Debian: bubblewrap)`,
  );
}
