/*
 * A tooltip whose code (Material's Tooltip and the Popper under it) comes after the first render:
 * the bar's buttons carry their names as labels from the start, and the hover text joins them a
 * moment later, once the page has shown itself.
 */
import type TooltipType from "@mui/material/Tooltip";
import { useEffect, useState, type ReactElement, type ReactNode } from "react";

type Tooltip = typeof TooltipType;

let loaded: Tooltip | undefined;
let loading: Promise<Tooltip> | undefined;

function loadTooltip(): Promise<Tooltip> {
  loading ??= import("@mui/material/Tooltip").then((m) => (loaded = m.default));
  return loading;
}

export function LateTooltip({ title, children }: { title: string; children: ReactElement }): ReactNode {
  const [Tip, setTip] = useState<Tooltip | undefined>(() => loaded);
  useEffect(() => {
    if (Tip !== undefined) return;
    let live = true;
    loadTooltip().then(
      (t) => live && setTip(() => t),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Tip]);
  return Tip === undefined ? children : <Tip title={title}>{children}</Tip>;
}
