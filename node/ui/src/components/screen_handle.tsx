/*
 * What a screen lends to the dialogs it opens: a place to show them, a short message once they are
 * done, and the answer to "is the screen still shown?" that every wait in a dialog asks afterwards.
 * A dialog opened this way is a plain async function (`await showJoinDialog(screen, …)`), and it can
 * never act on a screen that went away while it waited.
 */
import { Fragment, lazy, Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import { realClock, type Clock, type TimerHandle } from "@orvonode/core/clock";

// Most screens never show a message: its code comes with the first one.
const Snackbar = lazy(() => import("@mui/material/Snackbar"));

/** How long a short message stays up. */
export const TOAST_MS = 4000;

export interface ScreenHandle {
  /** True from the screen's first paint until it is removed. */
  readonly shown: boolean;
  /**
   * Puts `node` over the screen until the returned function is called; a no-op once not shown. When
   * the screen itself goes away first, `onGone` is called, so that whoever waits on the layer ends.
   */
  present(node: ReactNode, onGone?: () => void): () => void;
  /** A short message at the bottom of the screen; a newer one replaces it. */
  toast(text: string): void;
}

interface Layer {
  id: number;
  node: ReactNode;
}

interface Toast {
  id: number;
  text: string;
}

export interface ScreenHandleOptions {
  /**
   * Lifts the short message this many CSS pixels off the bottom, over what the screen keeps there
   * (a floating button), so that the message never covers it.
   */
  raise?: number;
}

/**
 * The handle of the calling component's screen and the element that renders what it presents; the
 * component puts `overlay` anywhere in its output. The handle is the same object for the component's
 * whole life.
 */
export function useScreenHandle(
  clock: Clock = realClock,
  options: ScreenHandleOptions = {},
): { screen: ScreenHandle; overlay: ReactNode } {
  const [layers, setLayers] = useState<Layer[]>([]);
  const [toast, setToast] = useState<Toast | null>(null);
  const [toasted, setToasted] = useState(false);
  const state = useRef({
    shown: false,
    nextId: 1,
    toastTimer: undefined as TimerHandle | undefined,
    gone: new Map<number, () => void>(),
  });
  const clockRef = useRef(clock);
  clockRef.current = clock;

  const handle = useRef<ScreenHandle | null>(null);
  handle.current ??= {
    get shown() {
      return state.current.shown;
    },
    present(node, onGone) {
      const s = state.current;
      if (!s.shown) return () => undefined;
      const id = s.nextId++;
      if (onGone) s.gone.set(id, onGone);
      setLayers((ls) => [...ls, { id, node }]);
      return () => {
        s.gone.delete(id);
        setLayers((ls) => ls.filter((l) => l.id !== id));
      };
    },
    toast(text) {
      const s = state.current;
      if (!s.shown) return;
      const id = s.nextId++;
      clockRef.current.clearTimeout(s.toastTimer);
      s.toastTimer = clockRef.current.setTimeout(() => {
        s.toastTimer = undefined;
        setToast((t) => (t?.id === id ? null : t));
      }, TOAST_MS);
      setToast({ id, text });
      setToasted(true);
    },
  };

  useEffect(() => {
    const s = state.current;
    s.shown = true;
    return () => {
      s.shown = false;
      clockRef.current.clearTimeout(s.toastTimer);
      s.toastTimer = undefined;
      const gone = [...s.gone.values()];
      s.gone.clear();
      for (const fn of gone) fn();
    };
  }, []);

  const overlay = (
    <>
      {layers.map((l) => (
        <Fragment key={l.id}>{l.node}</Fragment>
      ))}
      {toasted && (
        <Suspense fallback={null}>
          <Snackbar
            open={toast !== null}
            message={toast?.text}
            key={toast?.id}
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            sx={options.raise !== undefined ? { bottom: options.raise + 8 } : undefined}
          />
        </Suspense>
      )}
    </>
  );
  return { screen: handle.current, overlay };
}
