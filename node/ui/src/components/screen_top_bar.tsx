/*
 * The bar at the top of a pushed screen: a way back, the title cut to one line (long network names
 * must not push the actions off a phone's screen), and the screen's own actions.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../../shared/l10n.ts";

export interface ScreenTopBarProps {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
}

export function ScreenTopBar({ title, onBack, actions }: ScreenTopBarProps): ReactNode {
  return (
    <AppBar position="sticky" color="default" elevation={0}>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" aria-label={tr("close")} onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
