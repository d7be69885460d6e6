/*
 * What a main node runs while its root shows the fleet panel: a blob server over the main node's data
 * directory (programs and builds only, read-only) on the loopback interface, the sidecar that
 * publishes it to the other nodes, and the panel's client of the site's fleet lists. The daemon owns
 * them, not the page: a page that reloads, or a second page, finds them as they are.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { BlobServer, DEFAULT_BLOB_PORT } from "@orvonode/core/blob";
import { realClock, type Clock } from "@orvonode/core/clock";
import { OrvoError, SocketError, StateError } from "@orvonode/core/errors";
import { P2p, P2pException } from "@orvonode/core/p2p";
import type { MainServicesView, PublishedProgramView, RootScreen } from "../../shared/api.ts";
import { p2pBinary } from "../agent/native_dir.ts";
import type { HostChannels } from "../host/channels.ts";
import { FleetApi, type FleetConfig } from "./fleet_api.ts";
import { isServedPath, P2P_KEY_FILE } from "./orvonet_home.ts";
import { publishProgram, type PublishRequest } from "./program_publish.ts";
import { registerProgram, type RegistryConfig } from "./registry_client.ts";

/** Moves the blob server off its usual port, so that tests never meet a real main node on 8090. */
export const BLOB_PORT_ENV = "ORVONODE_BLOB_PORT";

export const BLOB_STATUS_STARTING = "blob-сервер программ: запуск…";

/** The blob port named by the environment, or the usual one. */
export function blobPortFrom(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const v = env[BLOB_PORT_ENV];
  const n = v !== undefined && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : DEFAULT_BLOB_PORT;
}

/** What the services read of the node configuration. */
export type MainConfig = FleetConfig & RegistryConfig;

/** What the services follow of the application root. */
export interface MainRoot {
  readonly screen: RootScreen;
  readonly config: MainConfig | undefined;
  addListener(fn: () => void): () => void;
}

export interface MainServicesOptions {
  /** The host's channels: the build's sidecar is found through them. */
  channels: HostChannels;
  /** The main node's data directory (`orvonetHome`). */
  home: string;
  /** 0 picks a free port; the usual 8090 by default. */
  blobPort?: number;
  clock?: Clock;
  /** Failures nobody waits for. */
  debug?: (line: string) => void;
  /** Extra environment of the serving sidecar (tests: where it publishes itself). */
  sidecarEnv?: Record<string, string>;
  /** The serving sidecar's diagnostics; our own standard error by default. */
  sidecarLog?: (line: string) => void;
}

/** Where other nodes fetch this node's programs: the serving sidecar's peer and the directory. */
export interface ServingPeer {
  peerId: string;
  home: string;
}

/** One run of the services, from the panel's start to its stop. */
class MainSession {
  blobStatus = BLOB_STATUS_STARTING;
  serving = false;
  server: BlobServer | undefined;
  sidecar: P2p | undefined;
  fleet: FleetApi | undefined;
  stopped = false;
  /** Settles (never fails) once the blob service has started or failed to. */
  started: Promise<void> = Promise.resolve();

  constructor(readonly config: MainConfig) {}
}

function textForm(err: unknown): string {
  if (err instanceof OrvoError) return err.toString();
  return err instanceof Error ? err.message : String(err);
}

export class MainServices {
  private readonly _opts: MainServicesOptions;
  private readonly _clock: Clock;
  private readonly _port: number;
  private _session: MainSession | undefined;
  private _stopping: Promise<void> = Promise.resolve();

  constructor(opts: MainServicesOptions) {
    this._opts = opts;
    this._clock = opts.clock ?? realClock;
    this._port = opts.blobPort ?? DEFAULT_BLOB_PORT;
  }

  get home(): string {
    return this._opts.home;
  }

  /** Whether the panel's services run now. */
  get active(): boolean {
    return this._session !== undefined;
  }

  /** The port the blob server of the current run listens on, once it does. */
  get servingPort(): number | undefined {
    return this._session?.server?.port;
  }

  /** The blob status text and serving flag of the programs tab. */
  view(): MainServicesView {
    const s = this._need();
    return { serving: s.serving, blobStatus: s.blobStatus };
  }

  /** Resolves once the current start has succeeded or failed. */
  async settled(): Promise<void> {
    await this._need().started;
  }

  /** The panel's client of the fleet lists, made on first use and closed when the panel stops. */
  fleetApi(): FleetApi {
    const s = this._need();
    s.fleet ??= new FleetApi(s.config, { clock: this._clock });
    return s.fleet;
  }

  /** The peer the programs are published under; fails when this process does not serve them. */
  async servingPeer(): Promise<ServingPeer> {
    const s = this._need();
    await s.started;
    if (s.sidecar === undefined || s.stopped) {
      throw new StateError(
        s.serving
          ? `программы этого устройства раздаёт другой процесс (порт ${this._port}): опубликуйте программу с того узла`
          : `раздача программ не запущена: ${s.blobStatus}`,
      );
    }
    return { peerId: s.sidecar.id, home: this._opts.home };
  }

  /** Stores a recipe for the other nodes and registers it with the site under this node's peer. */
  publish(req: PublishRequest): Promise<PublishedProgramView> {
    const s = this._need();
    return publishProgram(req, {
      servingPeer: () => this.servingPeer(),
      register: (entry) => registerProgram(s.config, entry, { clock: this._clock }),
    });
  }

  /**
   * Starts the services while the root shows the panel and stops them when it stops showing it
   * (disconnect, another role, a hand-over). Returns the function that stops following.
   */
  follow(root: MainRoot): () => void {
    const check = (): void => {
      const config = root.screen === "main" ? root.config : undefined;
      const s = this._session;
      if (s !== undefined && s.config !== config) void this.stop();
      if (config !== undefined && this._session === undefined) this.start(config);
    };
    const off = root.addListener(check);
    check();
    return off;
  }

  /** The panel's start: the blob service begins (not awaited); a running one is kept. */
  start(config: MainConfig): void {
    if (this._session !== undefined) return;
    const s = new MainSession(config);
    this._session = s;
    // A previous run may still be releasing the port; this one starts after it is free.
    const before = this._stopping;
    s.started = before.then(() => this._startBlob(s));
  }

  /** The panel's stop: the fleet client is closed, then the sidecar and the blob server. */
  stop(): Promise<void> {
    const s = this._session;
    if (s === undefined) return this._stopping;
    this._session = undefined;
    s.stopped = true;
    s.fleet?.close();
    this._stopping = (async () => {
      await s.started;
      await s.sidecar?.stop().catch((e: unknown) => this._debug(`p2p stop: ${textForm(e)}`));
      await s.server?.stop().catch((e: unknown) => this._debug(`blob server stop: ${textForm(e)}`));
      s.sidecar = undefined;
      s.server = undefined;
    })();
    return this._stopping;
  }

  private async _startBlob(s: MainSession): Promise<void> {
    const home = this._opts.home;
    try {
      if (s.stopped) return;
      await mkdir(home, { recursive: true, mode: 0o700 });
      const server = new BlobServer(home, s.config.token, { clock: this._clock });
      server.canRead = isServedPath;
      // Nobody uploads to a main node: its programs come from its owner's own command line.
      server.canWrite = () => false;
      await server.start(this._port);
      s.server = server;
      if (s.stopped) return;
      const binary = await p2pBinary(this._opts.channels);
      if (binary === undefined) throw new P2pException("в сборке нет diroz2a");
      const sidecar = await P2p.start(binary, s.config.token, {
        servePort: server.port,
        keyPath: join(home, P2P_KEY_FILE),
        clock: this._clock,
        ...(this._opts.sidecarEnv ? { env: this._opts.sidecarEnv } : {}),
        ...(this._opts.sidecarLog ? { onLog: this._opts.sidecarLog } : {}),
      });
      s.sidecar = sidecar;
      if (s.stopped) return;
      s.serving = true;
      s.blobStatus = `раздача программ по p2p: id ${sidecar.id} (${home})`;
    } catch (err) {
      if (err instanceof SocketError) {
        // Another process of this device holds the port: it serves the same directory.
        s.serving = true;
        s.blobStatus = `blob-сервер программ: уже запущен другим процессом (порт ${this._port})`;
      } else {
        s.serving = false;
        s.blobStatus = `blob-сервер программ: ошибка — ${textForm(err)}`;
      }
    }
  }

  private _need(): MainSession {
    const s = this._session;
    if (s === undefined) throw new StateError("панель главного узла не открыта");
    return s;
  }

  private _debug(line: string): void {
    (this._opts.debug ?? ((l: string) => console.debug(l)))(line);
  }
}
