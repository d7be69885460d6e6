import { stopSharedP2p } from "@orvonode/core/p2p";
import { OrvoError } from "@orvonode/core/errors";
import type { Clock } from "@orvonode/core/clock";
import { OrvoAgent } from "../agent/orvo_agent.ts";
import type { AgentDeps } from "../agent/agent_deps.ts";
import { NodeConfig } from "../config.ts";
import { ConfigStore } from "../config_store.ts";
import { DesktopHost, type DesktopHostOptions } from "../host/desktop_host.ts";
import type { RunOptions } from "./args.ts";

/** A problem with what the user asked for; shown as it is, with no stack. */
export class UsageError extends OrvoError {
  override readonly kind: string = "UsageError";
}

/**
 * Applies a connect text to the loaded configuration. The same coordinator and token keep the node's
 * identity and settings, so a service that always starts with the same --connect stays one node;
 * another coordinator starts from a clean configuration, as the connect screen would.
 */
export async function applyConnect(config: NodeConfig, text: string): Promise<void> {
  const parsed = NodeConfig.parseConnect(text);
  if (!parsed) throw new UsageError(`cannot read the connect text "${text}"`);
  const same = parsed.host === config.host && parsed.port === config.port && parsed.token === config.token;
  if (!same) {
    await config.clear();
    config.host = parsed.host;
    config.port = parsed.port;
    config.token = parsed.token;
  }
}

export interface NodeRunIo {
  /** Gets every new log line. */
  print(line: string): void;
  clock?: Clock;
  /** Extra host options (tests point the /sys readers at a fake tree). */
  host?: Partial<DesktopHostOptions>;
  agent?: Partial<Omit<AgentDeps, "host" | "clock">>;
}

export interface RunningNode {
  readonly agent: OrvoAgent;
  readonly config: NodeConfig;
  /** Stops the agent (timers cancelled, call closed), the sidecar and the host; resolves when all is down. */
  stop(): Promise<void>;
}

export async function startNode(options: RunOptions, io: NodeRunIo): Promise<RunningNode> {
  const clock = io.clock;
  const host = await DesktopHost.start({
    dataDir: options.dataDir,
    ffmpeg: options.ffmpeg,
    ffprobe: options.ffprobe,
    ...(clock ? { clock } : {}),
    ...io.host,
  });
  let agent: OrvoAgent | undefined;
  try {
    const config = await NodeConfig.load(await ConfigStore.open(host.preferences));
    if (options.connect !== undefined) await applyConnect(config, options.connect);
    if (options.role !== undefined) config.role = options.role;
    if (options.httpPort !== undefined) config.httpPort = options.httpPort;
    if (!config.isConfigured) {
      throw new UsageError(
        `no coordinator configured in ${options.dataDir}: start once with --connect HOST:PORT`,
      );
    }
    if (config.yieldTo !== "") {
      throw new UsageError(`this node is handed over to the private build ${config.yieldTo}`);
    }
    await config.save();

    agent = new OrvoAgent(config, {
      ...io.agent,
      host: { channels: host, battery: host.battery, connectivity: host.connectivity, device: host.device },
      ...(clock ? { clock } : {}),
    });
    const a = agent;
    // Every `_log` notifies right after putting its line in front, so one new list means one new line.
    let seen = a.logLines;
    a.addListener(() => {
      if (a.logLines === seen) return;
      seen = a.logLines;
      const line = seen[0];
      if (line !== undefined) io.print(line);
    });
    await a.start();

    let stopping: Promise<void> | undefined;
    return {
      agent: a,
      config,
      stop: () =>
        (stopping ??= (async () => {
          await a.stop();
          await stopSharedP2p();
          await host.stop();
        })()),
    };
  } catch (err) {
    await agent?.stop();
    await host.stop();
    throw err;
  }
}
