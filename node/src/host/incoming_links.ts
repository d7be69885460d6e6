/*
 * Links opened with the app, as the desktop host delivers them. On a phone the platform's app-links
 * service plays this part; here `orvonode open-link <url>` hands a link to the running daemon through
 * its local API, which pushes it into this stream.
 */
import { StateError } from "@orvonode/core/errors";

/** A listener's hold on the stream. */
export interface LinkSubscription {
  /** Ends deliveries to this listener; no link reaches it once the promise has settled. */
  cancel(): Promise<void>;
}

/** The app-links service: every link opened with the app, in its full text form. */
export interface IncomingLinkStream {
  listen(onLink: (link: string) => void): Promise<LinkSubscription>;
}

/**
 * Links pushed while nobody listens are held for the first listener, as a phone keeps the link that
 * launched the app until the app asks for it. The hold is small: a burst of links before anyone
 * listens keeps only the newest.
 */
export const MAX_HELD_LINKS = 8;

export interface IncomingLinksOptions {
  /** Where a listener's failure goes; the stream itself keeps running. */
  onListenerError?: (error: unknown) => void;
}

export class IncomingLinks implements IncomingLinkStream {
  private readonly _listeners = new Set<(link: string) => void>();
  private readonly _held: string[] = [];
  private readonly _onListenerError: (error: unknown) => void;
  private _closed = false;

  constructor(opts: IncomingLinksOptions = {}) {
    this._onListenerError = opts.onListenerError ?? ((e) => console.error(`incoming link: ${String(e)}`));
  }

  /**
   * Hands a link to every listener. True when at least one listener took it now; false when it is
   * held for the first listener to come (or dropped, once the stream is closed).
   */
  push(link: string): boolean {
    if (this._closed) return false;
    if (this._listeners.size === 0) {
      this._held.push(link);
      if (this._held.length > MAX_HELD_LINKS) this._held.shift();
      return false;
    }
    for (const listener of [...this._listeners]) this._deliver(listener, link);
    return true;
  }

  listen(onLink: (link: string) => void): Promise<LinkSubscription> {
    if (this._closed) return Promise.reject(new StateError("поток входящих ссылок закрыт"));
    // A private wrapper, so that the same function listening twice still makes two subscriptions.
    const listener = (link: string) => onLink(link);
    this._listeners.add(listener);
    const held = this._held.splice(0);
    if (held.length > 0) {
      // After the caller has its subscription in hand (so it can still cancel), and only while it listens.
      setImmediate(() => {
        for (const link of held) if (this._listeners.has(listener)) this._deliver(listener, link);
      });
    }
    const subscription: LinkSubscription = {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
    return Promise.resolve(subscription);
  }

  /** Ends the stream: every listener is dropped and later `listen` calls fail. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
    this._held.length = 0;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  private _deliver(listener: (link: string) => void, link: string): void {
    try {
      listener(link);
    } catch (e) {
      this._onListenerError(e);
    }
  }
}
