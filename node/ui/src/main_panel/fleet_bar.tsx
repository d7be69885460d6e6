/*
 * What every fleet tab has: a top bar with its title, the time of the last refresh and a refresh
 * button, and the card that says the coordinator's site failed while the last list stays below it.
 */
import ErrorIcon from "@mui/icons-material/Error";
import RefreshIcon from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { orange } from "@mui/material/colors";
import type { ReactNode } from "react";
import { tr } from "../../../shared/l10n.ts";
import { refreshTimeText } from "./fleet_rules.ts";

/**
 * The caller owns the refresh state. lastRefresh is a time in milliseconds since the epoch, and
 * null leaves the time out of the bar altogether.
 */
export interface FleetBarProps {
  title: string;
  lastRefresh: number | null;
  onRefresh: () => void;
}

/**
 * The formatted time serves twice, as the visible text and inside the spoken label, so the two
 * can't disagree. The test is against null and not for a falsy value, so a time of 0 would still
 * be drawn. Digits of equal width keep the text from shifting as the seconds change.
 */
export function FleetBar({ title, lastRefresh, onRefresh }: FleetBarProps): ReactNode {
  const time = lastRefresh === null ? null : refreshTimeText(lastRefresh);
  return (
    <AppBar position="sticky" color="default" elevation={0}>
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {time !== null && (
          <Typography
            variant="body2"
            data-testid="last-refresh"
            aria-label={tr("fleet.lastRefresh", { time })}
            sx={{ fontVariantNumeric: "tabular-nums", flexShrink: 0 }}
          >
            {time}
          </Typography>
        )}
        <Tooltip title="Обновить">
          <IconButton aria-label="Обновить" onClick={onRefresh} size="large" edge="end">
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/**
 * It only draws; the caller decides when there is an error and keeps its list beneath the card.
 * The alert role lets a screen reader announce the card when it appears. Both texts may break at
 * any character, and the inner stack may shrink below its content's width, so a long address wraps
 * instead of widening the page.
 */
export function FleetErrorCard({ base, error }: { base: string; error: string }): ReactNode {
  return (
    <Card data-testid="fleet-error" role="alert">
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: "flex-start" }}>
          <ErrorIcon sx={{ color: orange[700], flexShrink: 0 }} />
          <Stack spacing={0.5} sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: "bold", overflowWrap: "anywhere" }}>Координатор {base}</Typography>
            <Typography variant="body2" data-testid="fleet-error-text" sx={{ overflowWrap: "anywhere" }}>
              {error}
            </Typography>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

/** A quiet line in the middle of an empty list. */
export function EmptyLine({ children }: { children: ReactNode }): ReactNode {
  // The children are the whole message; the caller checks that its list is empty.
  return (
    <Typography color="text.secondary" sx={{ textAlign: "center", py: 4 }}>
      {children}
    </Typography>
  );
}
