/*
 * The look of the fleet's cards, written once for the whole list. A fleet tab may hold a thousand
 * cards redrawn every few seconds: cards made of plain elements with these classes cost a fraction
 * of what the same cards cost as styled components, each of which computes its styles on every
 * render. Cards off screen are not laid out or painted at all until they come near.
 */
import { alpha, styled } from "@mui/material/styles";
import type { ReactNode } from "react";

/** The chip icon of the Material set, drawn without a component of its own per chip. */
const CHIP_ICON_PATH =
  "M15 9H9v6h6zm-2 4h-2v-2h2zm8-2V9h-2V7c0-1.1-.9-2-2-2h-2V3h-2v2h-2V3H9v2H7c-1.1 0-2 .9-2 2v2H3v2h2v2H3v2h2v2c0 1.1.9 2 2 2h2v2h2v-2h2v2h2v-2h2c1.1 0 2-.9 2-2v-2h2v-2h-2v-2zm-4 6H7V7h10z";

export function ChipIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={CHIP_ICON_PATH} />
    </svg>
  );
}

export const FleetList = styled("div")(({ theme }) => {
  const p = theme.palette;
  return {
    display: "flex",
    flexDirection: "column",
    gap: theme.spacing(1.5),
    padding: theme.spacing(2),
    "& .fc": {
      background: p.background.paper,
      border: `1px solid ${p.divider}`,
      borderRadius: theme.shape.borderRadius,
      padding: theme.spacing(2),
      display: "flex",
      flexDirection: "column",
      gap: theme.spacing(0.5),
      contentVisibility: "auto",
      containIntrinsicSize: "auto 120px",
    },
    "& .fc-row": { display: "flex", alignItems: "center", gap: theme.spacing(1.5) },
    "& .fc-dot": { width: 12, height: 12, borderRadius: "50%", flexShrink: 0 },
    '& .fc-dot[data-color="grey.500"]': { background: p.grey[500] },
    '& .fc-dot[data-color="warning.main"]': { background: p.warning.main },
    '& .fc-dot[data-color="success.main"]': { background: p.success.main },
    '& .fc-dot[data-color="info.main"]': { background: p.info.main },
    "& .fc-title": {
      ...theme.typography.body1,
      fontWeight: 700,
      flexGrow: 1,
      minWidth: 0,
      overflowWrap: "anywhere",
    },
    "& .fc-load": {
      ...theme.typography.h5,
      fontWeight: 700,
      flexShrink: 0,
      fontVariantNumeric: "tabular-nums",
    },
    "& .fc-text": { ...theme.typography.body2, overflowWrap: "anywhere" },
    "& .fc-small": { ...theme.typography.caption, overflowWrap: "anywhere" },
    "& .fc-quiet": { color: p.text.secondary },
    "& .fc-side": { ...theme.typography.caption, flexShrink: 0 },
    "& .fc-chips": {
      display: "flex",
      flexWrap: "wrap",
      gap: theme.spacing(0.5),
      paddingTop: theme.spacing(0.5),
    },
    "& .fc-chip": {
      ...theme.typography.body2,
      fontSize: 13,
      display: "inline-flex",
      alignItems: "center",
      gap: 4,
      minHeight: 24,
      maxWidth: "100%",
      padding: "2px 8px 2px 4px",
      borderRadius: 12,
      background: p.action.selected,
      overflowWrap: "anywhere",
    },
    "& .fc-chip svg": { width: 18, height: 18, flexShrink: 0, fill: p.text.secondary },
    "& .fc-bar": {
      height: 4,
      margin: theme.spacing(0.5, 0),
      borderRadius: 2,
      overflow: "hidden",
      background: alpha(p.primary.main, 0.3),
    },
    "& .fc-bar > div": { height: "100%", background: p.primary.main, transformOrigin: "left" },
  };
});
