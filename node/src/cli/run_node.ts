import { join } from "node:path";
import { stopSharedP2p } from "@orvonode/core/p2p";
import { StateError } from "@orvonode/core/errors";
import { nodeTaskRoot, TaskRootLock } from "@orvonode/core/run";
import type { Clock } from "@orvonode/core/clock";
import { langFromLocale, setLang, type Lang } from "../../shared/l10n.ts";
import { newLogLineCount } from "../../shared/snapshot_patch.ts";
import { OrvoAgent } from "../agent/orvo_agent.ts";
import type { AgentDeps } from "../agent/agent_deps.ts";
import { ApprovedRecipeTexts } from "../api/approved_recipe_texts.ts";
import { makeApiHandlers } from "../api/handlers.ts";
import { loadOrCreateApiKey } from "../api/key.ts";
import { NodeConfig } from "../config/node_config.ts";
import { ConfigStore } from "../config/store.ts";
import { NATIVE_CHANNEL } from "../host/channels.ts";
import { DesktopHost, type DesktopHostOptions } from "../host/desktop_host.ts";
import { IncomingLinks } from "../host/incoming_links.ts";
import { NodeRoot } from "../root.ts";
import { RootSnapshotSource } from "../api/snapshot_source.ts";
import { ensureUiBuilt, UI_ROOT } from "../api/page_build.ts";
import { buildSettings, installedBuildDir } from "../config/build_settings.ts";
import type { Installed } from "../builds/apps_dir.ts";
import { claimHandoff } from "../builds/handoff_claim.ts";
import { startUiServer, type UiServer } from "../api/page_server.ts";
import type { RunOptions } from "./args.ts";
import { say } from "./cli_texts.ts";
import { UsageError } from "./usage_error.ts";
import { checkDataDir } from "./data_dir.ts";
import { removeDaemonAddress, writeDaemonAddress } from "./daemon_address.ts";
import { DaemonClient } from "./daemon_client.ts";
import { blobPortFrom, MainServices } from "../fleet/main_services.ts";
import { orvonetHome } from "../fleet/orvonet_home.ts";

export { UsageError } from "./usage_error.ts";

/**
 * Applies a connect text to the loaded configuration. The same coordinator and token keep the node's
 * identity and settings, so a service that always starts with the same --connect stays one node;
 * another coordinator starts from a clean configuration, as the connect screen would.
 */
export async function applyConnect(config: NodeConfig, text: string): Promise<void> {
  const parsed = NodeConfig.parseConnect(text);
  if (!parsed) throw new UsageError(say("connectUnreadable", { text }));
  const same = parsed.host === config.host && parsed.port === config.port && parsed.token === config.token;
  if (!same) {
    await config.clear();
    config.host = parsed.host;
    config.port = parsed.port;
    config.token = parsed.token;
  }
}

export interface NodeRunIo {
  /** Gets every new log line, and the page address once. */
  print(line: string): void;
  clock?: Clock;
  /** Extra host options (tests point the /sys readers at a fake tree). */
  host?: Partial<DesktopHostOptions>;
  agent?: Partial<Omit<AgentDeps, "host" | "clock">>;
  env?: Readonly<Record<string, string | undefined>>;
  /** Told when a build of this very node has been installed; the caller restarts into it. */
  onSelfUpdate?: (installed: Installed) => void;
}

export interface RunningNode {
  readonly root: NodeRoot;
  /** The root's current agent; none while the node is not connected. */
  readonly agent: OrvoAgent | undefined;
  readonly ui: UiServer;
  /** The address a user opens, key included. */
  readonly pageUrl: string;
  readonly lang: Lang;
  /** Stops the page server, the agent (timers cancelled, call closed), the sidecar and the host. */
  stop(): Promise<void>;
}

/** A daemon that answers for this data directory already: a second one would be the same node twice. */
async function refuseSecondDaemon(dataDir: string): Promise<void> {
  let client: DaemonClient;
  try {
    client = await DaemonClient.forDataDir(dataDir);
    await client.call("agent.snapshot", {}, 3_000);
  } catch {
    return;
  }
  throw new UsageError(say("alreadyRuns", { dir: dataDir, url: client.endpoint.url }));
}

/** The page as built by Vite; a node whose page cannot be built still runs and serves its API. */
async function pageDir(options: RunOptions, print: (line: string) => void): Promise<string | undefined> {
  if (options.uiDir !== undefined) return options.uiDir;
  // An installed build carries its page built; it has neither the sources nor Vite to build it.
  if (installedBuildDir() !== undefined) return join(UI_ROOT, "dist");
  try {
    return (await ensureUiBuilt({ log: print })).dist;
  } catch (e) {
    print(`ui: ${say("pageNotBuilt", { why: String(e) })}`);
    return undefined;
  }
}

export async function startNode(options: RunOptions, io: NodeRunIo): Promise<RunningNode> {
  const clock = io.clock;
  const lang = langFromLocale(io.env ?? process.env, options.lang);
  setLang(lang);
  await checkDataDir(options.dataDir);
  await refuseSecondDaemon(options.dataDir);

  const host = await DesktopHost.start({
    dataDir: options.dataDir,
    ffmpeg: options.ffmpeg,
    ffprobe: options.ffprobe,
    installer: {
      appsDir: options.appsDir,
      platform: buildSettings.platform,
      ownAppId: buildSettings.appId,
      ...(io.onSelfUpdate ? { onSelfUpdate: io.onSelfUpdate } : {}),
    },
    ...(clock ? { clock } : {}),
    ...io.host,
  });
  const links = new IncomingLinks();
  let tasks: TaskRootLock;
  try {
    tasks = await TaskRootLock.acquire(nodeTaskRoot(options.dataDir));
  } catch (e) {
    await host.stop();
    throw e instanceof StateError ? new UsageError(e.message) : e;
  }
  let root: NodeRoot | undefined;
  let source: RootSnapshotSource | undefined;
  let ui: UiServer | undefined;
  let services: MainServices | undefined;
  let unfollowMain: (() => void) | undefined;
  try {
    const store = await ConfigStore.open(host.preferences);
    const key = await loadOrCreateApiKey(options.dataDir);
    const loadConfig = async (): Promise<NodeConfig> => {
      const config = await NodeConfig.load(store);
      if (options.connect !== undefined) await applyConnect(config, options.connect);
      if (options.role !== undefined) config.role = options.role;
      if (options.httpPort !== undefined) config.httpPort = options.httpPort;
      if (options.connect !== undefined || options.role !== undefined || options.httpPort !== undefined) {
        await config.save();
      }
      if (options.allowUnsandboxed !== undefined) {
        config.allowUnsandboxed = options.allowUnsandboxed;
        await config.saveAllowUnsandboxed();
      }
      // Started for a hand-over: the node it was handed is claimed before anything connects.
      await claimHandoff({ dataDir: options.dataDir, config, log: io.print, ...(clock ? { clock } : {}) });
      return config;
    };
    const agentHost = {
      channels: host,
      battery: host.battery,
      connectivity: host.connectivity,
      device: host.device,
    };
    const r = new NodeRoot({
      loadConfig,
      makeAgent: (config) => {
        const agent = new OrvoAgent(config, { ...io.agent, host: agentHost, ...(clock ? { clock } : {}) });
        agent.programWorkRoot = tasks.root;
        return agent;
      },
      links,
      lang,
      ...(clock ? { clock } : {}),
      debug: io.print,
      channels: host,
    });
    root = r;
    const s = new RootSnapshotSource(r);
    source = s;
    followLog(s, r, io.print);
    const env = io.env ?? process.env;
    const main = new MainServices({
      channels: host,
      home: orvonetHome(env),
      blobPort: blobPortFrom(env),
      ...(clock ? { clock } : {}),
      debug: io.print,
    });
    services = main;
    unfollowMain = main.follow(r);

    const uiDir = await pageDir(options, io.print);
    ui = await startUiServer({
      key,
      handlers: makeApiHandlers({
        root: r,
        source: s,
        channels: host,
        pushLink: (url) => void links.push(url),
        approvedTexts: await ApprovedRecipeTexts.open(options.dataDir),
        fleet: main,
      }),
      source: s,
      port: options.uiPort,
      ...(uiDir !== undefined ? { uiDir } : {}),
      ...(clock ? { clock } : {}),
      log: io.print,
      // Drawing the first screen runs the page's code in the daemon: only the node's own page build,
      // never a folder named on the command line, which is only ever served.
      firstScreen: options.uiDir === undefined,
    }).catch((e: unknown) => {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "EADDRINUSE") {
        throw new UsageError(say("portTaken", { port: options.uiPort }));
      }
      throw e;
    });
    await writeDaemonAddress(options.dataDir, { port: ui.port, pid: process.pid });

    // Another instance never takes a link over on this node, but the question comes first.
    if (await r.links.handOff()) throw new UsageError(say("tookOver"));
    await r._init();

    const pageUrl = ui.pageUrl();
    io.print(pageUrl);
    if (r.config !== undefined && !r.config.isConfigured) {
      io.print(say("noCoordinator"));
    }
    if (r.yielded) io.print(say("yielded", { app: r.config?.yieldTo ?? "" }));
    if (options.open) {
      host.invoke(NATIVE_CHANNEL, "openUrl", { url: pageUrl }).then(
        (ok) => ok !== true && io.print(say("noBrowser")),
        () => io.print(say("noBrowser")),
      );
    }

    const server = ui;
    let stopping: Promise<void> | undefined;
    return {
      root: r,
      get agent() {
        return r.agent;
      },
      ui: server,
      pageUrl,
      lang,
      stop: () =>
        (stopping ??= (async () => {
          await server.close();
          r.dispose();
          unfollowMain?.();
          await main.stop();
          await r.agent?.stop();
          s.close();
          links.close();
          await removeDaemonAddress(options.dataDir, process.pid);
          await stopSharedP2p();
          await tasks.release();
          await host.stop();
        })()),
    };
  } catch (err) {
    await ui?.close();
    root?.dispose();
    unfollowMain?.();
    await services?.stop();
    await root?.agent?.stop();
    source?.close();
    links.close();
    if (ui !== undefined) await removeDaemonAddress(options.dataDir, process.pid);
    await tasks.release();
    await host.stop();
    throw err;
  }
}

/** Prints each new line of the current agent's log, oldest first, across agent replacements. */
function followLog(source: RootSnapshotSource, root: NodeRoot, print: (line: string) => void): void {
  let agent = root.agent;
  let seen: readonly string[] = agent?.logLines ?? [];
  source.onChange(() => {
    const now = root.agent;
    if (now === undefined) return;
    if (now !== agent) {
      agent = now;
      seen = [];
    }
    const lines = now.logLines;
    if (lines === seen) return;
    const fresh = newLogLineCount(seen, lines);
    seen = lines;
    for (let i = fresh - 1; i >= 0; i--) print(lines[i] ?? "");
  });
}
