import type { Clock } from "@orvonode/core/clock";
import type { ControlCall } from "@orvonode/core/agent_client";
import type { AgentMessage } from "@orvonode/core/pb/agent_pb";
import type { NodeConfig } from "../config/node_config.ts";
import type { HostChannels } from "../host/channels.ts";
import type { BatteryService, ConnectivityService, DeviceInfoService } from "../host/services.ts";
import type { SandboxProbe } from "@orvonode/core/run";

/** The platform layer as the agent uses it. */
export interface AgentHost {
  channels: HostChannels;
  battery: BatteryService;
  connectivity: ConnectivityService;
  device: DeviceInfoService;
}

/** One connection to the coordinator: opens `Control` calls and can be torn down at once. */
export interface ControlConnection {
  control(outgoing: AsyncIterable<AgentMessage>): ControlCall;
  /** Cuts the connection now: the open call fails and the channel is released. */
  close(): void;
}

/** Opens a connection to `host:port` (TLS exactly when the port is 443). */
export type ControlConnector = (host: string, port: number) => ControlConnection;

/** What the agent keeps of a newer official build. */
export interface AvailableBuild {
  readonly version: string;
  readonly platform: string;
}

/** The part of the update client the agent uses; closed after every check. */
export interface UpdateChecker {
  check(): Promise<AvailableBuild | undefined>;
  close(): void;
}

export type UpdateCheckerFactory = (config: NodeConfig) => UpdateChecker;

/** Finds the ffmpeg that ships in the native library directory (undefined when absent). */
export type FfmpegFinder = (nativeDir: string | undefined) => Promise<string | undefined>;

/** Tries to make the sandbox the recipe tools run in. */
export type SandboxProber = () => Promise<SandboxProbe>;

export interface AgentDeps {
  host: AgentHost;
  clock?: Clock;
  connect?: ControlConnector;
  makeUpdater?: UpdateCheckerFactory;
  /** The HTTP client of the liveness check. */
  fetch?: typeof fetch;
  findFfmpeg?: FfmpegFinder;
  probeSandbox?: SandboxProber;
}
