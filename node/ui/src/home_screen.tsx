/*
 * The screen of a connected node: what the agent is doing now, the conditions that gate its work and
 * its log. It keeps no state of its own: every value is read from the snapshot on each render, so the
 * screen can never show something the agent does not hold.
 */
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import BoltIcon from "@mui/icons-material/Bolt";
import FlagIcon from "@mui/icons-material/Flag";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import LogoutIcon from "@mui/icons-material/Logout";
import MovieIcon from "@mui/icons-material/Movie";
import PauseIcon from "@mui/icons-material/Pause";
import ShieldIcon from "@mui/icons-material/Shield";
import WifiIcon from "@mui/icons-material/Wifi";
import { lazy, Suspense, useId, useState, type ReactNode } from "react";
import type { Clock } from "@orvonode/core/clock";
import type { AgentSnapshot, NodeStateName } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { sandboxReasonText, sandboxStateText } from "../../shared/sandbox_text.ts";
import { useNodeClient } from "./bridge/index.ts";
import { NetworkBadge } from "./components/network_badge.tsx";
import { LateTooltip } from "./components/late_tooltip.tsx";
import { ScreenColumn } from "./components/screen_column.tsx";
import { PackHintBanner } from "./pack_hint_banner.tsx";
import { UpdateBanner } from "./update_banner.tsx";
import { useScreenHandle } from "./components/screen_handle.tsx";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";
import { visuallyHidden } from "./components/visually_hidden.ts";

export const APP_TITLE = "orvo узел";

// Asked for only when the user taps the button; its code is not in the page's first load.
const DisconnectDialog = lazy(() => import("./disconnect_dialog.tsx"));

/** The stage a transfer shows while its peer cannot be reached. */
export const NO_LINK_STAGE = "нет связи";

/** The log scrolls inside its card beyond this height, so the rest of the screen stays in reach. */
export const LOG_MAX_HEIGHT = 300;

/**
 * One colour per agent state. The two states in which no work is taken and nothing is wrong share
 * grey; waiting is orange, ready green, working blue, failing red.
 */
export const STATE_COLOR: Readonly<Record<NodeStateName, string>> = {
  disconnected: "grey.500",
  paused: "grey.500",
  connecting: "warning.main",
  registered: "success.main",
  running: "info.main",
  error: "error.main",
};

const ON_COLOR = "success.main";
/** Grey that keeps its contrast on the cards of both schemes (the text of a "нет", its icon). */
const OFF_COLOR = "text.secondary";

/** "0.426" reads as "43%". */
export function percentText(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

/** A progress bar's value, which Material UI takes in percent; kept inside the bar. */
function barValue(fraction: number): number {
  return Math.min(100, Math.max(0, fraction * 100));
}

export interface HomeScreenProps {
  agent: AgentSnapshot;
  /** The root's disconnect; the screen waits for it after the user confirms. */
  onDisconnect: () => Promise<void>;
  onOpenNetworks: () => void;
  onOpenPrograms: () => void;
  /**
   * Opens the pack screen with the hinted pack. Without it the pack button is not shown at all:
   * a button that leads nowhere is worse than none.
   */
  onOpenPack?: (pack: string | null) => void;
  /** The recipe notices, drawn by their own component for this agent. */
  notices?: ReactNode;
  clock?: Clock;
}

export function HomeScreen(props: HomeScreenProps): ReactNode {
  const { agent, onDisconnect, onOpenNetworks, onOpenPrograms, onOpenPack, notices, clock } = props;
  const client = useNodeClient();
  const { screen, overlay } = useScreenHandle(clock);
  const [askDisconnect, setAskDisconnect] = useState(false);

  const togglePause = (): void => {
    client.call("agent.togglePause", {}).catch((e: unknown) => screen.toast(String(e)));
  };

  const closeDisconnect = (confirmed: boolean): void => {
    setAskDisconnect(false);
    if (!confirmed) return;
    onDisconnect().catch((e: unknown) => screen.toast(String(e)));
  };

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <TopBar
        noticeCount={agent.recipeNotices.length}
        packHint={agent.packHint?.pack ?? null}
        onOpenNetworks={onOpenNetworks}
        onOpenPrograms={onOpenPrograms}
        onOpenPack={onOpenPack}
        onDisconnect={() => setAskDisconnect(true)}
      />
      <ScreenColumn>
        <Stack spacing={2}>
          <UpdateBanner agent={agent} />
          {notices}
          {onOpenPack && (
            <PackHintBanner agent={agent} onOpenPack={onOpenPack} onError={(text) => screen.toast(text)} />
          )}
          <StatusCard agent={agent} />
          {agent.currentTaskId !== null && <TaskCard agent={agent} taskId={agent.currentTaskId} />}
          <ConditionsCard agent={agent} onTogglePause={togglePause} />
          <LogCard lines={agent.logLines} />
          <Typography
            variant="caption"
            color="text.secondary"
            data-testid="running-build"
            sx={{ textAlign: "center" }}
          >
            orvonode v{agent.build.version} ({agent.build.platform})
          </Typography>
        </Stack>
      </ScreenColumn>
      {askDisconnect && (
        <Suspense fallback={null}>
          <DisconnectDialog onClose={closeDisconnect} />
        </Suspense>
      )}
      {overlay}
    </Box>
  );
}

interface TopBarProps {
  noticeCount: number;
  packHint: string | null;
  onOpenNetworks: () => void;
  onOpenPrograms: () => void;
  onOpenPack: ((pack: string | null) => void) | undefined;
  onDisconnect: () => void;
}

function TopBar(p: TopBarProps): ReactNode {
  const actions = (
    <>
      <BarButton label={tr("networks")} onClick={p.onOpenNetworks}>
        <Badge badgeContent={p.noticeCount} color="error" invisible={p.noticeCount <= 0}>
          <FlagIcon />
        </Badge>
      </BarButton>
      {p.onOpenPack && (
        <BarButton label={tr("packs")} onClick={() => p.onOpenPack?.(p.packHint)}>
          <Badge variant="dot" color="error" invisible={p.packHint === null}>
            <Inventory2Icon />
          </Badge>
        </BarButton>
      )}
      <BarButton label="Программы" onClick={p.onOpenPrograms}>
        <MovieIcon />
      </BarButton>
      <BarButton label="Отключить" onClick={p.onDisconnect}>
        <LogoutIcon />
      </BarButton>
    </>
  );
  return <ScreenTopBar title={APP_TITLE} actions={actions} />;
}

function BarButton(props: { label: string; onClick: () => void; children: ReactNode }): ReactNode {
  return (
    <LateTooltip title={props.label}>
      <IconButton aria-label={props.label} onClick={props.onClick} size="large">
        {props.children}
      </IconButton>
    </LateTooltip>
  );
}

function StatusCard({ agent }: { agent: AgentSnapshot }): ReactNode {
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          <Box
            data-testid="agent-dot"
            data-state={agent.state}
            data-color={STATE_COLOR[agent.state]}
            sx={{
              width: 14,
              height: 14,
              borderRadius: "50%",
              flexShrink: 0,
              bgcolor: STATE_COLOR[agent.state],
            }}
          >
            {/* The colour alone says nothing to a screen reader or a colour-blind eye. */}
            <Box component="span" data-testid="agent-state" sx={visuallyHidden}>
              {tr(`state.${agent.state}`)}
            </Box>
          </Box>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: "bold", overflowWrap: "anywhere" }}>{agent.deviceName}</Typography>
            <Typography variant="body2" data-testid="agent-status" sx={{ overflowWrap: "anywhere" }}>
              {agent.status}
            </Typography>
          </Box>
          <Box sx={{ textAlign: "center", flexShrink: 0 }}>
            <Typography variant="h4" component="div" data-testid="done-count" sx={{ fontWeight: "bold" }}>
              {agent.doneCount}
            </Typography>
            <Typography variant="caption">задач</Typography>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

function TaskCard({ agent, taskId }: { agent: AgentSnapshot; taskId: string }): ReactNode {
  const stage = agent.transferStage;
  const fraction = agent.transferFraction;
  const noLink = stage === NO_LINK_STAGE;
  return (
    <Card data-testid="task-card">
      <CardContent>
        <Stack spacing={1}>
          <Typography sx={{ overflowWrap: "anywhere" }}>Выполняется: {taskId}</Typography>
          {agent.currentNetworkId !== "" && <NetworkBadge agent={agent} networkId={agent.currentNetworkId} />}
          {stage !== "" ? (
            <>
              <Stack direction="row" spacing={1} sx={{ alignItems: "baseline" }}>
                <Typography
                  data-testid="transfer-stage"
                  sx={{ fontWeight: 600, flexGrow: 1, minWidth: 0, overflowWrap: "anywhere" }}
                  color={noLink ? "error" : undefined}
                >
                  {stage}
                </Typography>
                {fraction !== null && (
                  <Typography data-testid="transfer-percent">{percentText(fraction)}</Typography>
                )}
              </Stack>
              {fraction === null || noLink ? (
                <LinearProgress variant="indeterminate" aria-label={stage} />
              ) : (
                <LinearProgress variant="determinate" value={barValue(fraction)} aria-label={stage} />
              )}
              {agent.transferDetail !== "" && (
                <Typography variant="caption" sx={{ overflowWrap: "anywhere" }}>
                  {agent.transferDetail}
                </Typography>
              )}
            </>
          ) : (
            <LinearProgress variant="determinate" value={barValue(agent.progress)} aria-label={taskId} />
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

function ConditionsCard(props: { agent: AgentSnapshot; onTogglePause: () => void }): ReactNode {
  const { agent } = props;
  return (
    <Card>
      <CardContent>
        <Stack spacing={1}>
          {_cond(<BoltIcon />, "Зарядка", agent.charging)}
          {_cond(<WifiIcon />, "Wi-Fi / сеть", agent.onWifi)}
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <PauseIcon sx={{ color: agent.manualPause ? ON_COLOR : OFF_COLOR }} />
            <Typography component="label" htmlFor="manual-pause" sx={{ flexGrow: 1 }}>
              Ручная пауза
            </Typography>
            {/* Controlled by the agent's flag: a touch asks the agent, and only its answer moves the switch. */}
            <Switch id="manual-pause" checked={agent.manualPause} onChange={props.onTogglePause} />
          </Stack>
          <SandboxRow view={agent.sandbox} />
        </Stack>
      </CardContent>
    </Card>
  );
}

/** A condition row: the icon and the answer in green when the flag holds, grey when not. */
function _cond(icon: ReactNode, title: string, on: boolean): ReactNode {
  const color = on ? ON_COLOR : OFF_COLOR;
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: "center", minHeight: 38 }} data-testid="condition">
      <Box sx={{ color, display: "flex" }} data-color={color}>
        {icon}
      </Box>
      <Typography sx={{ flexGrow: 1 }}>{title}</Typography>
      <Typography sx={{ color }} data-color={color}>
        {on ? "да" : "нет"}
      </Typography>
    </Stack>
  );
}

const SANDBOX_COLOR: Readonly<Record<AgentSnapshot["sandbox"]["state"], string>> = {
  checking: OFF_COLOR,
  on: ON_COLOR,
  off: "warning.main",
  unavailable: "error.main",
};

/** Whether a stranger's recipe runs contained here, and why not when it does not. */
function SandboxRow({ view }: { view: AgentSnapshot["sandbox"] }): ReactNode {
  const color = SANDBOX_COLOR[view.state];
  const reason = sandboxReasonText(view);
  return (
    <Stack spacing={0.5} data-testid="sandbox-row" data-state={view.state}>
      <Stack direction="row" spacing={2} sx={{ alignItems: "center", minHeight: 38 }}>
        <Box sx={{ color, display: "flex" }}>
          <ShieldIcon />
        </Box>
        <Typography sx={{ flexGrow: 1 }}>{tr("sandbox.label")}</Typography>
        <Typography sx={{ color, textAlign: "right" }}>{sandboxStateText(view)}</Typography>
      </Stack>
      {reason !== "" && (
        <Typography variant="body2" color="text.secondary" sx={{ pl: 5, overflowWrap: "anywhere" }}>
          {reason}
          {view.state === "unavailable" ? `. ${tr("sandbox.allowHint")}` : ""}
        </Typography>
      )}
    </Stack>
  );
}

/**
 * The heading and the log. The log scrolls inside its card, so it takes the keyboard's focus (arrow
 * keys scroll it) and is named by its heading.
 */
function LogCard({ lines }: { lines: readonly string[] }): ReactNode {
  const headingId = useId();
  return (
    <>
      <Typography id={headingId} variant="subtitle1" component="h2" sx={{ fontWeight: "bold" }}>
        Журнал
      </Typography>
      <Card>
        <Box
          data-testid="log"
          role="region"
          tabIndex={0}
          aria-labelledby={headingId}
          sx={{
            maxHeight: LOG_MAX_HEIGHT,
            overflowY: "auto",
            px: 2,
            py: 1,
            // One style for all the lines: 200 styled components would cost the first render dearly.
            fontFamily: "monospace",
            fontSize: 12,
            lineHeight: 1.5,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            // Only the lines in view are laid out: the log is most of the page's text, and laying
            // out all of it took most of the first frame.
            "& > div": { contentVisibility: "auto", containIntrinsicBlockSize: "auto 1.5em" },
            "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: "-2px" },
          }}
        >
          {lines.map((line, i) => (
            // Lines can repeat; their place in the list is what tells them apart.
            <div key={i}>{line}</div>
          ))}
        </Box>
      </Card>
    </>
  );
}
