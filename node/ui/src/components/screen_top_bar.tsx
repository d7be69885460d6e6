/*
 * The bar at the top of every screen: a way back on pushed screens, the title cut to one line (long
 * network names must not push the actions off a phone's screen), and the screen's own actions. Its
 * content lines up with the screen's column, and it sticks below whatever notice sits above it.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../../shared/l10n.ts";
import { CONTENT_MAX_WIDTH, TOP_OFFSET } from "./screen_column.tsx";

/** Marks a screen's title, which takes the focus when the screen opens. */
export const SCREEN_TITLE_ATTR = "data-screen-title";

export interface ScreenTopBarProps {
  title: string;
  onBack?: (() => void) | undefined;
  actions?: ReactNode;
  /** Sticks to the top of the page (the default) or stays where it is (inside a full-screen layer). */
  position?: "sticky" | "static";
  /** The title's element id, for a layer that is named by it. */
  titleId?: string;
}

export function ScreenTopBar(props: ScreenTopBarProps): ReactNode {
  const { title, onBack, actions, position = "sticky", titleId } = props;
  return (
    <AppBar
      position={position}
      color="default"
      elevation={0}
      sx={{ top: position === "sticky" ? TOP_OFFSET : undefined, borderBottom: 1, borderColor: "divider" }}
    >
      <Toolbar sx={{ width: "100%", maxWidth: CONTENT_MAX_WIDTH, mx: "auto", boxSizing: "border-box" }}>
        {onBack && (
          <IconButton edge="start" aria-label={tr("page.back")} onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          id={titleId}
          tabIndex={-1}
          {...{ [SCREEN_TITLE_ATTR]: "" }}
          sx={{ flexGrow: 1, minWidth: 0, outline: "none" }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
