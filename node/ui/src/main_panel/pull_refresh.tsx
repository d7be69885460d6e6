/*
 * Pull-to-refresh for a list that scrolls with the page. On touch the list is pulled down from the
 * top; on a desktop the same gesture is the wheel (or a touchpad) pushed on upwards once the page
 * is at its top. Either way the indicator stays until the refresh it started has settled.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { realClock, type Clock, type TimerHandle } from "@orvonode/core/clock";
import { tr } from "../../../shared/l10n.ts";

/** How far a finger pulls (after damping) before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;
const PULL_MAX_PX = 96;
/** A finger moves further than the indicator does: the list resists being pulled. */
const PULL_DAMPING = 0.5;
/** How much upward wheel travel past the top refreshes, within one gesture. */
export const WHEEL_THRESHOLD_PX = 240;
/** A pause in the wheel this long ends the gesture. */
const WHEEL_GESTURE_GAP_MS = 300;
const INDICATOR_PX = 48;

export interface PullRefreshProps {
  /** Only the visible tab listens: the gestures belong to the page. */
  active: boolean;
  onRefresh: () => Promise<void>;
  clock?: Clock;
  children: ReactNode;
}

const atTop = (): boolean => window.scrollY <= 0;

export function PullRefresh({ active, onRefresh, clock = realClock, children }: PullRefreshProps): ReactNode {
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(0);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!active) return;
    let startY: number | undefined;
    let pulled = 0;
    let wheel = 0;
    let wheelTimer: TimerHandle | undefined;

    const start = (): void => {
      setRunning((n) => n + 1);
      void refreshRef.current().finally(() => {
        if (mounted.current) setRunning((n) => n - 1);
      });
    };
    const onTouchStart = (e: TouchEvent): void => {
      startY = e.touches.length === 1 && atTop() ? e.touches[0]?.clientY : undefined;
      pulled = 0;
    };
    const onTouchMove = (e: TouchEvent): void => {
      const y = e.touches[0]?.clientY;
      if (startY === undefined || y === undefined) return;
      const dy = y - startY;
      if (dy <= 0 || !atTop()) {
        // Scrolling the list, not pulling it.
        startY = undefined;
        pulled = 0;
        setPull(0);
        return;
      }
      pulled = Math.min(PULL_MAX_PX, dy * PULL_DAMPING);
      setPull(pulled);
    };
    const onTouchEnd = (): void => {
      if (startY !== undefined && pulled >= PULL_THRESHOLD_PX) start();
      startY = undefined;
      pulled = 0;
      setPull(0);
    };
    const onWheel = (e: WheelEvent): void => {
      if (e.deltaY >= 0 || !atTop()) {
        wheel = 0;
        setPull(0);
        return;
      }
      // Lines and pages are turned into pixels the way browsers scroll by them.
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? window.innerHeight : 1;
      wheel += -e.deltaY * unit;
      clock.clearTimeout(wheelTimer);
      if (wheel >= WHEEL_THRESHOLD_PX) {
        wheel = 0;
        setPull(0);
        start();
        return;
      }
      setPull(Math.min(PULL_MAX_PX, (wheel / WHEEL_THRESHOLD_PX) * PULL_THRESHOLD_PX));
      wheelTimer = clock.setTimeout(() => {
        wheel = 0;
        setPull(0);
      }, WHEEL_GESTURE_GAP_MS);
    };

    window.addEventListener("touchstart", onTouchStart, { passive: true });
    window.addEventListener("touchmove", onTouchMove, { passive: true });
    window.addEventListener("touchend", onTouchEnd, { passive: true });
    window.addEventListener("touchcancel", onTouchEnd, { passive: true });
    window.addEventListener("wheel", onWheel, { passive: true });
    return () => {
      clock.clearTimeout(wheelTimer);
      window.removeEventListener("touchstart", onTouchStart);
      window.removeEventListener("touchmove", onTouchMove);
      window.removeEventListener("touchend", onTouchEnd);
      window.removeEventListener("touchcancel", onTouchEnd);
      window.removeEventListener("wheel", onWheel);
      setPull(0);
    };
  }, [active, clock]);

  const height = running > 0 ? INDICATOR_PX : pull;
  return (
    <Box>
      <Box
        sx={{ height, overflow: "hidden", display: "grid", placeItems: "center", transition: "height 120ms" }}
        aria-hidden={height === 0}
      >
        {height > 0 && (
          <CircularProgress
            size={28}
            data-testid="pull-indicator"
            aria-label={tr("fleet.refreshing")}
            variant={running > 0 ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
