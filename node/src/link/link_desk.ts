import { randomInt } from "node:crypto";
import { realClock, type Clock } from "@orvonode/core/clock";
import { StateError } from "@orvonode/core/errors";
import type { LinkSessionView } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import type { NodeConfig } from "../config/node_config.ts";
import { errorText } from "../agent/agent_log.ts";
import { HttpLinkApi, type LinkApi } from "./http_link_api.ts";
import { LinkSession } from "./link_session.ts";
import { linkedAccount, saveLinkedAccount } from "./linked_account.ts";

export interface LinkDeskOptions {
  /** The node's configuration as it is now; undefined while it loads. */
  config(): NodeConfig | undefined;
  clock?: Clock;
  /** Told after every change of `view`. */
  notify(): void;
  /** Failures nobody waits for. */
  debug(line: string): void;
  /** The service client of a new session; the site's by default. */
  makeApi?: (config: NodeConfig, clock: Clock) => LinkApi;
}

/** Whether the configuration has what the link service asks for: a node id and a credential. */
export function canLink(config: Pick<NodeConfig, "nodeId" | "nodeAuthToken">): boolean {
  return config.nodeId !== "" && config.nodeAuthToken !== "";
}

/**
 * The daemon's end of the link screen. The session runs here, next to the site client and the
 * preferences, and its state reaches every page in the snapshot. There is one session: a second page
 * that opens the screen shows the same code instead of asking for another, and the session ends when
 * the last screen that holds it closes (or its page goes away).
 */
export class LinkDesk {
  private readonly _opts: LinkDeskOptions;
  private readonly _clock: Clock;
  private _session: LinkSession | undefined;
  private _api: LinkApi | undefined;
  private readonly _holders = new Set<number>();

  constructor(opts: LinkDeskOptions) {
    this._opts = opts;
    this._clock = opts.clock ?? realClock;
  }

  /** The session's state, or null while no screen holds one. */
  get view(): LinkSessionView | null {
    return this._session?.view() ?? null;
  }

  /**
   * A link screen opened: starts the session when there is none, and gives the screen its ticket for
   * `release`. Refused without a node id and a credential, as the screen then makes no request.
   */
  open(): number {
    const config = this._opts.config();
    if (config === undefined || !canLink(config)) throw new StateError(tr("link.noToken"));
    const store = config.store;
    if (store === undefined) throw new StateError("the node configuration has no preferences store");
    // Random, not counted: a page that reconnects to a restarted daemon gives back a ticket of the old
    // one, which must not be a ticket the new one has handed to another page.
    let ticket: number;
    do ticket = randomInt(1, 2 ** 48);
    while (this._holders.has(ticket));
    this._holders.add(ticket);
    if (this._session === undefined) {
      const api = (this._opts.makeApi ?? ((c, clock) => HttpLinkApi.of(c, { clock })))(config, this._clock);
      const session = new LinkSession(api, {
        clock: this._clock,
        saveAccount: (name) => saveLinkedAccount(store, name),
      });
      session.addListener(() => this._opts.notify());
      this._session = session;
      this._api = api;
      this._settle(session.open(), "open");
      this._opts.notify();
    }
    return ticket;
  }

  /** A screen closed; the last one ends the session. Unknown or spent tickets change nothing. */
  release(ticket: number): void {
    if (!this._holders.delete(ticket) || this._holders.size > 0) return;
    this._end();
  }

  /** A new code (the screen's "new code" and "link again"). */
  run(): void {
    this._settle(this._need().run(), "run");
  }

  unlink(): Promise<boolean> {
    return this._need().unlink();
  }

  /** The saved account name, "" when none (or no configuration yet). */
  async linkedAccount(): Promise<string> {
    const store = this._opts.config()?.store;
    return store === undefined ? "" : linkedAccount(store);
  }

  /** Ends the session whoever holds it: the node disconnects or stops. */
  reset(): void {
    this._holders.clear();
    this._end();
  }

  private _need(): LinkSession {
    const s = this._session;
    if (s === undefined) throw new StateError("no link screen is open");
    return s;
  }

  private _end(): void {
    const session = this._session;
    if (session === undefined) return;
    this._session = undefined;
    session.dispose();
    this._api?.close();
    this._api = undefined;
    this._opts.notify();
  }

  private _settle(work: Promise<unknown>, what: string): void {
    work.catch((e: unknown) => this._opts.debug(`link ${what}: ${errorText(e)}`));
  }
}
