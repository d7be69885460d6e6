/*
 * The stack of screens the user opened on top of the home screen, kept in step with the browser's
 * history: each opened screen is a history entry that carries the whole stack, so the back and
 * forward buttons, the back gesture of a phone and a reload all land on a stack the page can show.
 * A screen opens at its top; going back finds the screen below scrolled where it was left, with the
 * focus back on what opened the screen above.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ProgramView } from "../../shared/api.ts";
import { SCREEN_TITLE_ATTR } from "./components/screen_top_bar.tsx";

/** A screen opened on top of the home screen. */
export type Route =
  | { screen: "networks" }
  | { screen: "network"; networkId: string }
  | { screen: "programs" }
  | { screen: "recipe"; program: ProgramView; networkId: string }
  | { screen: "accountLink" }
  | { screen: "pack"; highlight: string | null }
  | { screen: "buildInvite"; code: string };

export interface StackEntry {
  /** Ties the entry to the history entry pushed for it. */
  id: string;
  route: Route;
}

/** What a pushed screen gets to move on. */
export interface Navigation {
  push(route: Route): void;
  /** Closes the top screen. */
  back(): void;
}

/** The state this page puts on the history entries it pushes. */
interface NavHistoryState {
  orvoNav: string;
  orvoStack: StackEntry[];
  /** The stack's generation: entries of a stack that was reset (a disconnect) lead to the root. */
  orvoGen: string;
}

/** The key of the root (home) screen in the scroll and focus memories. */
const ROOT_KEY = "";
const GENERATION_KEY = "orvo.navGeneration";

const isText = (v: unknown): v is string => typeof v === "string";

function isProgramView(v: unknown): v is ProgramView {
  if (typeof v !== "object" || v === null) return false;
  const p = v as Record<string, unknown>;
  return ["name", "version", "uri", "hash", "networkId", "approvalKey", "key"].every((k) => isText(p[k]));
}

function isRoute(v: unknown): v is Route {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  switch (r.screen) {
    case "networks":
    case "programs":
      return true;
    case "network":
      return isText(r.networkId);
    case "recipe":
      return isText(r.networkId) && isProgramView(r.program);
    case "pack":
      return r.highlight === null || isText(r.highlight);
    case "buildInvite":
      return isText(r.code);
    default:
      return false;
  }
}

/**
 * The stack a history entry's state names, when it is one of this generation's; undefined for the
 * entry the page was opened at, an entry of another page or generation, or a state that does not read.
 */
export function stackOfState(state: unknown, generation: string): StackEntry[] | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const s = state as Partial<NavHistoryState>;
  if (s.orvoGen !== generation || !Array.isArray(s.orvoStack)) return undefined;
  const stack = s.orvoStack as unknown[];
  const ok = stack.every(
    (e) =>
      typeof e === "object" && e !== null && isText((e as StackEntry).id) && isRoute((e as StackEntry).route),
  );
  return ok ? (stack as StackEntry[]) : undefined;
}

function storage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

function newId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** This tab's generation, kept across reloads so a reload finds its own entries. */
function currentGeneration(): string {
  const store = storage();
  const kept = store?.getItem(GENERATION_KEY);
  if (kept) return kept;
  const gen = newId();
  store?.setItem(GENERATION_KEY, gen);
  return gen;
}

/** The visible element of `selector` that comes last in the page (the top screen's). */
function lastVisible(selector: string): HTMLElement | null {
  const all = [...document.querySelectorAll<HTMLElement>(selector)];
  for (let i = all.length - 1; i >= 0; i--) if (all[i]!.getClientRects().length > 0) return all[i]!;
  return null;
}

const keyOf = (stack: readonly StackEntry[]): string => stack.at(-1)?.id ?? ROOT_KEY;

export interface NavStack {
  stack: StackEntry[];
  nav: Navigation;
  /** Forgets every opened screen (the node disconnected). */
  reset(): void;
}

export function useNavStack(): NavStack {
  const generation = useRef<string | null>(null);
  generation.current ??= currentGeneration();
  const [stack, setStackState] = useState<StackEntry[]>(
    // Rendered by the daemon there is no history: the first screen is the root.
    () =>
      typeof window === "undefined" ? [] : (stackOfState(window.history.state, generation.current!) ?? []),
  );
  const stackRef = useRef(stack);
  const scrolls = useRef(new Map<string, number>());
  const openers = useRef(new Map<string, Element | null>());
  /** How the screen now on top arrived, read once by the layout effect below. */
  const arrival = useRef<"push" | "return" | null>(null);

  const setStack = useCallback((next: StackEntry[]): void => {
    stackRef.current = next;
    setStackState(next);
  }, []);

  /** Notes where the screen now on top is left, before another one covers or replaces it. */
  const leave = useCallback((): void => {
    const key = keyOf(stackRef.current);
    scrolls.current.set(key, window.scrollY);
    openers.current.set(key, document.activeElement);
  }, []);

  useEffect(() => {
    // The page puts the scroll back itself: the browser would do it before the screen is there.
    if ("scrollRestoration" in window.history) window.history.scrollRestoration = "manual";
    const onPop = (ev: PopStateEvent): void => {
      leave();
      arrival.current = "return";
      setStack(stackOfState(ev.state, generation.current!) ?? []);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [leave, setStack]);

  const topKey = keyOf(stack);
  useLayoutEffect(() => {
    const how = arrival.current;
    arrival.current = null;
    if (how === null) return;
    const saved = how === "return" ? scrolls.current.get(topKey) : undefined;
    window.scrollTo(0, saved ?? 0);
    const opener = how === "return" ? openers.current.get(topKey) : undefined;
    const target =
      opener instanceof HTMLElement && opener.isConnected && opener.getClientRects().length > 0
        ? opener
        : lastVisible(`[${SCREEN_TITLE_ATTR}]`);
    target?.focus({ preventScroll: true });
  }, [topKey]);

  const nav = useRef<Navigation | null>(null);
  nav.current ??= {
    push(route) {
      leave();
      const entry = { id: newId(), route };
      const next = [...stackRef.current, entry];
      scrolls.current.delete(entry.id);
      window.history.pushState(
        { orvoNav: entry.id, orvoStack: next, orvoGen: generation.current! } satisfies NavHistoryState,
        "",
      );
      arrival.current = "push";
      setStack(next);
    },
    back() {
      const top = stackRef.current.at(-1);
      if (top === undefined) return;
      const state = window.history.state as Partial<NavHistoryState> | null;
      if (state?.orvoNav === top.id) {
        // The browser's own back: its popstate cuts the stack, and the history stays in step.
        window.history.back();
      } else {
        leave();
        arrival.current = "return";
        setStack(stackRef.current.slice(0, -1));
      }
    },
  };

  const reset = useCallback(() => {
    const gen = newId();
    generation.current = gen;
    storage()?.setItem(GENERATION_KEY, gen);
    scrolls.current.clear();
    openers.current.clear();
    if (stackRef.current.length > 0) setStack([]);
  }, [setStack]);

  return { stack, nav: nav.current, reset };
}
