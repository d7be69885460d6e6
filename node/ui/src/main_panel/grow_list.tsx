/*
 * A long list drawn in steps: the first items at once, more as the reader nears the end. A fleet of
 * ten thousand nodes then costs the page what it shows, not what it was sent, and a refresh stays
 * quick however long the list is. The count grows and never shrinks back, so a list scrolled down
 * keeps its place across refreshes and tab switches.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { tr } from "../../../shared/l10n.ts";

/** Items drawn at first, and added each time the end comes near. */
export const GROW_STEP = 200;
/** How far below the viewport the end may be when the next step is drawn. */
const NEAR_END = "1200px 0px";

export interface GrowListProps<T> {
  items: readonly T[];
  render(item: T, index: number): ReactNode;
}

export function GrowList<T>({ items, render }: GrowListProps<T>): ReactNode {
  const [count, setCount] = useState(GROW_STEP);
  const end = useRef<HTMLDivElement | null>(null);
  const more = items.length > count;

  useEffect(() => {
    const el = end.current;
    if (!more || el === null) return;
    if (typeof IntersectionObserver === "undefined") {
      setCount(Number.POSITIVE_INFINITY);
      return;
    }
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setCount((c) => c + GROW_STEP);
      },
      { rootMargin: NEAR_END },
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, [more, count]);

  return (
    <>
      {items.slice(0, count).map((item, i) => render(item, i))}
      {more && (
        <Box ref={end} sx={{ py: 2, textAlign: "center" }}>
          <Typography variant="body2" color="text.secondary">
            {tr("fleet.moreBelow", { n: items.length - count })}
          </Typography>
        </Box>
      )}
    </>
  );
}
