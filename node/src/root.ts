/*
 * The application root of the daemon: the owner of the node's configuration and of its agent. It
 * decides which screen the page shows, starts an agent once the node is configured, keeps codes that
 * arrive by links until an agent exists to offer them to, and stops the agent on disconnect. Pages
 * only read its state and call its operations, so a page opened later shows exactly what an earlier
 * one showed.
 */
import { realClock, type Clock } from "@orvonode/core/clock";
import { OrvoError, StateError } from "@orvonode/core/errors";
import type { RootScreen } from "../shared/api.ts";
import { setLang, tr, type Lang } from "../shared/l10n.ts";
import type { OrvoAgent } from "./agent/orvo_agent.ts";
import { BuildsApi } from "./builds/builds_api.ts";
import { shouldClearYield } from "./builds/handoff.ts";
import { PrivateBuilds } from "./builds/private_builds.ts";
import type { NodeConfig } from "./config/node_config.ts";
import { DeepLinks } from "./deep_link.ts";
import { ChannelTable, type HostChannels } from "./host/channels.ts";
import type { IncomingLinkStream } from "./host/incoming_links.ts";
import { LinkDesk } from "./link/link_desk.ts";

export interface NodeRootOptions {
  /** Reads the stored configuration (the daemon applies its command-line settings on top). */
  loadConfig(): Promise<NodeConfig>;
  /** A new, not yet started agent for the configuration. */
  makeAgent(config: NodeConfig): OrvoAgent;
  /** Links opened with the app. */
  links: IncomingLinkStream;
  lang: Lang;
  clock?: Clock;
  /** The debug console: failures nobody waits for end up here. */
  debug?: (line: string) => void;
  /** The host's channels; the installer among them holds the private builds. None: a host without. */
  channels?: HostChannels;
  /** A client of the builds service for the configuration (tests point it elsewhere). */
  makeBuildsApi?: (config: NodeConfig) => BuildsApi;
}

function textOf(e: unknown): string {
  return e instanceof OrvoError ? e.toString() : e instanceof Error ? e.message : String(e);
}

export class NodeRoot {
  config: NodeConfig | undefined;
  agent: OrvoAgent | undefined;
  pendingJoinCode: string | undefined;
  pendingBuildCode: string | undefined;
  yielded = false;
  yieldNote: string | undefined;
  readonly lang: Lang;
  readonly clock: Clock;
  /** The account link session of the open link screens. */
  readonly link: LinkDesk;
  /** The installed private builds the node may be handed to. */
  readonly privateBuilds: PrivateBuilds;

  private readonly _opts: NodeRootOptions;
  private readonly _debug: (line: string) => void;
  private readonly _listeners = new Set<() => void>();
  private _links: DeepLinks | undefined;
  /** False once the root is torn down; every step that ends later changes nothing. */
  private _shown = true;
  private _disconnecting: Promise<void> | undefined;
  private _resuming: Promise<void> | undefined;
  /** The hand-over was revoked while yielded (on the way back), so taking the node back need not again. */
  private _revoked = false;

  constructor(opts: NodeRootOptions) {
    this._opts = opts;
    this.lang = opts.lang;
    // One process has one language, and the root's notes are written in it.
    setLang(opts.lang);
    this.clock = opts.clock ?? realClock;
    this._debug = opts.debug ?? ((line) => console.debug(line));
    this.privateBuilds = new PrivateBuilds(opts.channels ?? new ChannelTable());
    this.link = new LinkDesk({
      config: () => this.config,
      clock: this.clock,
      notify: () => this._notify(),
      debug: this._debug,
    });
  }

  /** The listener for links opened with the app, made on first use. */
  get links(): DeepLinks {
    this._links ??= new DeepLinks({
      onJoin: (code) => this._onJoinCode(code),
      onBuild: (code) => this._onBuildCode(code),
      links: this._opts.links,
      debug: this._debug,
    });
    return this._links;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Which screen fills the app, tested in this order. */
  get screen(): RootScreen {
    if (this.config === undefined) return "loading";
    if (this.yielded) return "yield";
    if (this.agent === undefined) return "connect";
    return this.config.isMain ? "main" : "home";
  }

  /** Calls `fn` after every change of the root's fields; returns the function that removes it. */
  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  private _notify(): void {
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        this._debug(`root listener: ${String(e)}`);
      }
    }
  }

  /** A client of the builds service for the configuration; its owner closes it. */
  buildsApi(config: NodeConfig): BuildsApi {
    return this._opts.makeBuildsApi?.(config) ?? new BuildsApi(config, { clock: this.clock });
  }

  /**
   * Start-up: load the configuration, take the node back from a private build that has gone, start
   * the agent when configured, then listen for links.
   */
  async _init(): Promise<void> {
    const config = await this._opts.loadConfig();
    if (config.yieldTo !== "") {
      // A build that cannot be asked about counts as there: the yield screen asks again.
      const present = await this.privateBuilds.present(config.yieldTo).catch((e: unknown) => {
        this._debug(`private build: ${textOf(e)}`);
        return true;
      });
      if (shouldClearYield(config.yieldTo, present)) {
        await this._revokeHandoff(config);
        config.yieldTo = "";
        await config.saveBuilds();
      }
    }
    if (!this._shown) return;
    this.config = config;
    this.yielded = config.yieldTo !== "";
    if (config.host !== "" && !this.yielded) this._startAgent(config);
    this._notify();
    await this.links.start();
  }

  _startAgent(config: NodeConfig): void {
    const agent = this._opts.makeAgent(config);
    agent.onYielded = () => this._onYielded();
    this.agent = agent;
    // The home screen shows while the agent is still connecting.
    agent.start().catch((e: unknown) => this._debug(`agent start: ${String(e)}`));
    const join = this.pendingJoinCode;
    if (join !== undefined) {
      this.pendingJoinCode = undefined;
      agent.offerJoin(join);
    }
    const build = this.pendingBuildCode;
    if (build !== undefined) {
      this.pendingBuildCode = undefined;
      agent.offerBuild(build);
    }
    this._notify();
  }

  /**
   * The connect screen's configuration. Refused while an agent runs or the root is still loading:
   * two pages may both press "connect", and a second agent would run unseen beside the first one with
   * the same identity.
   */
  _onConnected(config: NodeConfig): void {
    if (!this._shown) throw new StateError("узел останавливается");
    if (this.config === undefined) throw new StateError("настройки узла ещё загружаются");
    if (this.agent !== undefined || this._disconnecting !== undefined) {
      throw new StateError("узел уже подключён");
    }
    config.save().catch((e: unknown) => this._debug(`config save: ${String(e)}`));
    this.config = config;
    this._startAgent(config);
  }

  _onJoinCode(code: string): void {
    if (this.yielded && this.config !== undefined && this.config.yieldTo !== "") {
      void this._forwardJoin(this.config.yieldTo, code);
      return;
    }
    if (this.agent === undefined) {
      this.pendingJoinCode = code;
      this._notify();
      return;
    }
    this.agent.offerJoin(code);
  }

  _onBuildCode(code: string): void {
    if (this.yielded) {
      this.yieldNote = tr("yield.buildPaused", { code });
      this._notify();
      return;
    }
    if (this.agent !== undefined) {
      this.agent.offerBuild(code);
      return;
    }
    this.pendingBuildCode = code;
    this._notify();
  }

  /**
   * Hands a join code to the private build the node is handed over to, but only to the build of the
   * accepted branch's key; the outcome becomes a note.
   */
  async _forwardJoin(appId: string, code: string): Promise<void> {
    let note: string;
    try {
      const branch = this.config?.branch(appId);
      if (branch !== undefined) await this.privateBuilds.verifyInstalled(appId, branch.certSha256);
      await this.privateBuilds.launch(appId, { join: code });
      note = tr("yield.joinForwarded", { code });
    } catch (e) {
      note = tr("yield.joinFailed", { e: textOf(e) });
    }
    if (!this._shown) return;
    this.yieldNote = note;
    this._notify();
  }

  /** Asks the coordinator to forget the node's hand-over; a failure only goes to the debug console. */
  private async _revokeHandoff(config: NodeConfig): Promise<void> {
    await this._revokeAt(config).catch((e: unknown) => this._debug(`handoff: отзыв: ${textOf(e)}`));
  }

  private async _revokeAt(config: NodeConfig): Promise<void> {
    const api = this.buildsApi(config);
    try {
      await api.revokeHandoff();
    } finally {
      api.close();
    }
  }

  /**
   * The way back from the yield screen: the hand-over is revoked first, and only then the build
   * removed, so the coordinator never sees the node disowned while the build still runs as it. A
   * refused revoke removes nothing and fails with the screen's text.
   */
  async removePrivate(appId: string): Promise<void> {
    if (!this._revoked) {
      try {
        await this.revokeHandoff();
      } catch (e) {
        throw new StateError(tr("yield.revokeFailed", { e: textOf(e) }), { cause: e });
      }
    }
    await this.privateBuilds.remove(appId);
  }

  /**
   * Withdraws the node's hand-over at the coordinator; once it went through, neither the way back nor
   * the resume asks again.
   */
  async revokeHandoff(): Promise<void> {
    const config = this.config;
    if (config === undefined) throw new StateError("настройки узла ещё загружаются");
    await this._revokeAt(config);
    this._revoked = true;
  }

  /**
   * The yield screen's resume: the node is taken back (the hand-over revoked unless the way back did
   * it already, a failure ignored), `yieldTo` cleared and saved, and a new agent started. Two pages
   * resuming at once share one resume.
   */
  resume(): Promise<void> {
    this._resuming ??= (async () => {
      try {
        const config = this.config;
        if (config !== undefined && config.yieldTo !== "") {
          if (!this._revoked) await this._revokeHandoff(config);
          config.yieldTo = "";
          await config.saveBuilds();
        }
        await this._onResume();
      } finally {
        this._resuming = undefined;
      }
    })();
    return this._resuming;
  }

  /** The agent handed the node to a private build and stopped. */
  _onYielded(): void {
    if (!this._shown) return;
    this.agent = undefined;
    this.yielded = true;
    this._revoked = false;
    this._notify();
  }

  /** Back from the yield screen: a new agent for the same configuration. */
  async _onResume(): Promise<void> {
    if (!this._shown) return;
    this.yielded = false;
    this._revoked = false;
    this.yieldNote = undefined;
    const config = this.config;
    if (config !== undefined && config.host !== "" && this.agent === undefined) this._startAgent(config);
    else this._notify();
  }

  /**
   * Stops the agent and empties the store; the connect screen follows. A second call while one runs
   * waits for the same work, so the store is cleared once and no agent outlives it.
   */
  _disconnect(): Promise<void> {
    this._disconnecting ??= (async () => {
      try {
        // The session's client was made from the configuration that is about to go.
        this.link.reset();
        await this.agent?.stop();
        await this.config?.clear();
        if (!this._shown) return;
        this.agent = undefined;
      } finally {
        this._disconnecting = undefined;
        if (this._shown) this._notify();
      }
    })();
    return this._disconnecting;
  }

  /** Tears the root down: it waits for nothing and stops listening for links. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this.link.reset();
    this._links?.stop().catch((e: unknown) => this._debug(`deep link: ${String(e)}`));
  }
}
