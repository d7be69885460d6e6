import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "@orvonode/core/clock";
import { FakeClock } from "@orvonode/core/fake_clock";
import { Sandbox, type SandboxOptions } from "@orvonode/sandbox/sandbox";
import { NodeConfig } from "../../config/node_config.ts";
import { ConfigStore } from "../../config/store.ts";
import { DesktopHost } from "../../host/desktop_host.ts";
import type { AgentDeps } from "../agent_deps.ts";
import { OrvoAgent } from "../orvo_agent.ts";
import { makeSysTree, type SysTree } from "./sys_tree.ts";

/** The join token every rig's sandbox accepts and every rig's node presents. */
export const RIG_JOIN_TOKEN = "tok";

/** A node on the real desktop host (fake /sys, real preferences file) against a sandbox coordinator. */
export interface SandboxRig {
  clock: FakeClock;
  sb: Sandbox;
  host: DesktopHost;
  sys: SysTree;
  config: NodeConfig;
  /** Made, not started. */
  agent: OrvoAgent;
  dir: string;
  /** Stops the agent, the host and the sandbox and removes the directory. */
  stop(): Promise<void>;
}

/**
 * The sandbox stamps arrivals with the node's fake time, so cadences can be read off the stamps, but
 * its own timers live on a clock of their own: timer counts on the node's clock are the node's alone.
 */
export function stampsOnly(clock: FakeClock): Clock {
  const own = new FakeClock();
  return {
    now: () => clock.now(),
    setTimeout: (fn, ms) => own.setTimeout(fn, ms),
    clearTimeout: (h) => own.clearTimeout(h),
    setInterval: (fn, ms) => own.setInterval(fn, ms),
    clearInterval: (h) => own.clearInterval(h),
    sleep: (ms, signal) => own.sleep(ms, signal),
  };
}

/** Starts a sandbox with `sandbox`'s options and a node configured for it, in a fresh directory. */
export async function startSandboxRig(
  prefix: string,
  sandbox: Omit<SandboxOptions, "joinToken" | "clock">,
  agentDeps: Partial<Omit<AgentDeps, "host" | "clock">> = {},
): Promise<SandboxRig> {
  const clock = new FakeClock();
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const sys = await makeSysTree(join(dir, "root"));
  const sb = await Sandbox.start({ ...sandbox, joinToken: RIG_JOIN_TOKEN, clock: stampsOnly(clock) });
  const host = await DesktopHost.start({
    dataDir: join(dir, "data"),
    clock,
    sysRoot: sys.root,
    keepAwake: { inhibitCommand: undefined },
  });
  const config = await NodeConfig.load(await ConfigStore.open(host.preferences));
  Object.assign(config, {
    host: "127.0.0.1",
    port: sb.grpcPort,
    token: RIG_JOIN_TOKEN,
    httpPort: sb.httpPort,
  });
  const agent = new OrvoAgent(config, {
    ...agentDeps,
    host: { channels: host, battery: host.battery, connectivity: host.connectivity, device: host.device },
    clock,
  });
  return {
    clock,
    sb,
    host,
    sys,
    config,
    agent,
    dir,
    async stop() {
      await agent.stop();
      await host.stop();
      await sb.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
