/*
 * The first screen as the daemon rendered it, shown while the page's own code is still on its way.
 * A page that opens at its root screen asks for it on its first connection and puts it into the page
 * the moment it comes; React then takes that markup over (start.tsx) instead of drawing the screen
 * again. A rendering that comes after React has started is not used.
 */
import type { ColorScheme } from "../../shared/api.ts";
import type { NodeClient } from "./bridge/node_client.ts";

/** Marks the moment the first agent snapshot is on screen (read by the start-up benchmark). */
export const FIRST_SNAPSHOT_MARK = "orvo:first-snapshot";

function markFirstSnapshot(startTime?: number): void {
  if (performance.getEntriesByName(FIRST_SNAPSHOT_MARK).length > 0) return;
  performance.mark(FIRST_SNAPSHOT_MARK, startTime === undefined ? undefined : { startTime });
}

/**
 * Marks the first snapshot once the screen just put into the page is painted: the page's first
 * contentful paint, since the page shows nothing before it; without paint timing, after the next frame.
 */
function markWhenPainted(): void {
  const Observer = globalThis.PerformanceObserver as typeof PerformanceObserver | undefined;
  if (Observer?.supportedEntryTypes?.includes("paint") !== true) {
    requestAnimationFrame(() => setTimeout(() => markFirstSnapshot(), 0));
    return;
  }
  const observer = new Observer((list) => {
    const paint = list.getEntriesByName("first-contentful-paint")[0];
    if (paint === undefined) return;
    observer.disconnect();
    markFirstSnapshot(paint.startTime);
  });
  observer.observe({ type: "paint", buffered: true });
}

export function pageScheme(win: Pick<Window, "matchMedia">): ColorScheme {
  return win.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

/**
 * Whether the page opens at its root screen: a page reloaded over screens the user had opened shows
 * those (their stack rides in the history entry), which the daemon does not draw.
 */
export function opensAtRoot(win: Pick<Window, "history">): boolean {
  return win.history.state === null || win.history.state === undefined;
}

export class FirstScreenSlot {
  private _claimed = false;
  private _shown = false;
  private readonly _stop: () => void;

  constructor(
    private readonly _client: NodeClient,
    private readonly _container: () => HTMLElement | null,
    /** The scheme the screen was asked in, and the page's scheme now. */
    private readonly _scheme: ColorScheme,
    private readonly _schemeNow: () => ColorScheme,
  ) {
    this._stop = _client.subscribe(() => this._show());
    this._show();
  }

  /**
   * React takes the page from here on: answers whether the daemon's screen is in it (to be hydrated
   * from the snapshot it was rendered from) and puts none there later. A screen drawn in a scheme
   * the system has left since is taken away instead: its markup could not be taken over as it is.
   */
  claim(): boolean {
    this._claimed = true;
    this._stop();
    if (this._shown && this._schemeNow() !== this._scheme) {
      this._container()?.replaceChildren();
      this._shown = false;
    }
    return this._shown;
  }

  private _show(): void {
    const screen = this._client.firstScreen;
    if (this._claimed || this._shown || screen === undefined) return;
    this._stop();
    const container = this._container();
    if (container === null || container.firstChild !== null) return;
    document.documentElement.lang = screen.snapshot.root.lang;
    container.innerHTML = screen.html;
    this._shown = true;
    markWhenPainted();
  }
}
