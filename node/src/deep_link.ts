/*
 * Links opened with the app reach the application root here: each incoming link is read as a join or
 * build invite and its code handed to the root's handler. Anything that is not such a link is dropped
 * silently — the stream carries whatever a user or another program opened with us.
 */
import { BuildLink, JoinLink, OrvoLink } from "../shared/join_link.ts";
import type { IncomingLinkStream, LinkSubscription } from "./host/incoming_links.ts";

/** A handler may finish later (forwarding a code to a private build waits for it to start). */
export type CodeHandler = (code: string) => void | Promise<void>;

export interface DeepLinksOptions {
  /** The root's join-code handler. */
  onJoin: CodeHandler;
  /** The root's build-code handler. */
  onBuild: CodeHandler;
  links: IncomingLinkStream;
  /** The debug console. */
  debug?: (line: string) => void;
}

export class DeepLinks {
  readonly onJoin: CodeHandler;
  readonly onBuild: CodeHandler;
  private readonly _links: IncomingLinkStream;
  private readonly _debug: (line: string) => void;
  private _subscription: LinkSubscription | undefined;
  /** The subscribing in progress, so that `stop` during `start` still cancels what it gets. */
  private _starting: Promise<void> | undefined;

  constructor(opts: DeepLinksOptions) {
    this.onJoin = opts.onJoin;
    this.onBuild = opts.onBuild;
    this._links = opts.links;
    this._debug = opts.debug ?? ((line) => console.debug(line));
  }

  /**
   * Subscribes to incoming links. A failure to subscribe is only reported: the node works without
   * links, and there is no retry. A second call while subscribed changes nothing, so no link is ever
   * handled twice.
   */
  start(): Promise<void> {
    if (this._subscription !== undefined) return Promise.resolve();
    this._starting ??= this._subscribe().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _subscribe(): Promise<void> {
    try {
      this._subscription = await this._links.listen((text) => this._onLink(text));
    } catch (e) {
      this._debug(`deep link: ${String(e)}`);
    }
  }

  private _onLink(text: string): void {
    const link = OrvoLink.parse(text);
    if (link === null) return;
    try {
      this.dispatch(link);
    } catch (e) {
      // One handler's failure must not end the listening.
      this._debug(`deep link: ${String(e)}`);
    }
  }

  /** Hands the link's code to the handler of its kind. */
  dispatch(link: OrvoLink): void {
    const handler =
      link instanceof BuildLink ? this.onBuild : link instanceof JoinLink ? this.onJoin : undefined;
    if (handler === undefined) return;
    const done = handler(link.code);
    if (done instanceof Promise) {
      // Nobody awaits a handler started by a link; a rejection left alone would end the daemon.
      done.catch((e: unknown) => this._debug(`deep link: ${String(e)}`));
    }
  }

  /** Cancels the subscription, if there is one, and waits until no more links arrive. */
  async stop(): Promise<void> {
    if (this._starting !== undefined) await this._starting;
    const subscription = this._subscription;
    this._subscription = undefined;
    if (subscription !== undefined) await subscription.cancel();
  }

  /** Whether another instance took the link over and this process should end: never on this node. */
  async handOff(): Promise<boolean> {
    return false;
  }
}
