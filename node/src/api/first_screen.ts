/*
 * The page's first screen, drawn by the daemon from the snapshot a new connection begins with, so a
 * page opening at its root shows the screen before its own code has started (the page then takes
 * the markup over). The drawing code is the page's own, built into a bundle beside it; it is loaded
 * off the start-up path, and a daemon without it serves pages that draw their screens themselves.
 */
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { FIRST_SCREEN_PARAM, type AgentSnapshot, type ColorScheme } from "../../shared/api.ts";

/** Where the page's build leaves the bundle, inside the page's folder under a name it never serves. */
export const FIRST_SCREEN_BUNDLE = join(".render", "first_screen.mjs");

export type FirstScreenRender = (snapshot: AgentSnapshot, scheme: ColorScheme) => string;

/** The scheme a WebSocket's address (path and query) asks the first screen in, if it asks for one. */
export function askedScheme(url: string | undefined): ColorScheme | undefined {
  const q = url?.indexOf("?") ?? -1;
  if (q < 0) return undefined;
  const v = new URLSearchParams(url!.slice(q + 1)).get(FIRST_SCREEN_PARAM);
  return v === "light" || v === "dark" ? v : undefined;
}

/**
 * Whether the daemon draws the first screen of a page opening on this snapshot: only the home
 * screen, whose code is all in the page's first load; the other root screens come on demand, and
 * their drawing would be a placeholder the page then replaces.
 */
export function drawsFirstScreen(snapshot: AgentSnapshot): boolean {
  return snapshot.root.screen === "home";
}

export class FirstScreenRenderer {
  private _render: FirstScreenRender | undefined;
  private _loading: Promise<boolean> | undefined;
  private _failed = false;

  constructor(
    private readonly _uiDir: string,
    private readonly _log: (line: string) => void = () => undefined,
    /** Drawn once in each scheme when the bundle has loaded, so that the first page is not drawn by cold code. */
    private readonly _warmWith: () => AgentSnapshot | undefined = () => undefined,
  ) {}

  /** Loads the bundle (once); false when the page has none or it does not load. */
  load(): Promise<boolean> {
    this._loading ??= import(pathToFileURL(join(this._uiDir, FIRST_SCREEN_BUNDLE)).href).then(
      (m: { renderFirstScreen?: unknown }) => {
        if (typeof m.renderFirstScreen !== "function") throw new Error("no renderFirstScreen in the bundle");
        const render = m.renderFirstScreen as FirstScreenRender;
        const snapshot = this._warmWith();
        if (snapshot !== undefined) for (const scheme of ["light", "dark"] as const) render(snapshot, scheme);
        this._render = render;
        return true;
      },
      (err: unknown) => {
        this._log(`ui: первый экран не будет рисоваться демоном: ${String(err)}`);
        return false;
      },
    );
    return this._loading;
  }

  /** The markup of the first screen, or undefined while the bundle is not loaded or when drawing fails. */
  render(snapshot: AgentSnapshot, scheme: ColorScheme): string | undefined {
    if (this._render === undefined) return undefined;
    try {
      return this._render(snapshot, scheme);
    } catch (err) {
      // The page draws the screen itself then; one line is enough to find out why.
      if (!this._failed) this._log(`ui: первый экран не нарисован: ${String(err)}`);
      this._failed = true;
      return undefined;
    }
  }
}
