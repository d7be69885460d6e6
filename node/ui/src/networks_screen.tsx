/*
 * The networks this node belongs to, from the saved list, so they show while the node is offline too.
 * A tile says at a glance whether the network is paused or has a task running right now.
 */
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import LinkIcon from "@mui/icons-material/Link";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Chip from "@mui/material/Chip";
import { blue, orange } from "@mui/material/colors";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { AgentSnapshot, NetworkInfoView, NodeStateName } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { useAgent, useNodeClient } from "./bridge/use_agent.tsx";
import { CONTENT_MAX_WIDTH, ScreenColumn } from "./components/screen_column.tsx";
import { useScreenHandle } from "./components/screen_handle.tsx";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";
import { NetFlag } from "./net_flag.tsx";
import type { OpenRecipe } from "./recipe_consent.tsx";
import { RecipeNotices } from "./recipe_notices.tsx";

export const LIST_FLAG_WIDTH = 48;
/** Room under the last tile, so the floating join button never covers it. */
export const FAB_ROOM_PX = 96;
/** The join button's distance from the column's edge and the window's bottom. */
const FAB_MARGIN_PX = 16;
/** A short message is lifted by this much, so it never covers the join button. */
const FAB_CLEARANCE_PX = 48 + 2 * FAB_MARGIN_PX;

/** Two lines at most, cut with "…" only when a name needs more. */
export const TWO_LINES = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

const ONLINE_STATES: readonly NodeStateName[] = ["registered", "running", "paused"];

export function isOnlineState(state: NodeStateName): boolean {
  return ONLINE_STATES.includes(state);
}

/** Visibility, then the pack and the owner when the network names them, joined by " · ". */
export function summaryLine(net: Pick<NetworkInfoView, "visibility" | "pack" | "ownerName">): string {
  const parts = [tr(net.visibility === "open" ? "vis.open" : "vis.closed")];
  if (net.pack !== "") parts.push(tr("pack", { pack: net.pack }));
  if (net.ownerName !== "") parts.push(tr("owner", { name: net.ownerName }));
  return parts.join(" · ");
}

function TileEnd({ agent, net }: { agent: AgentSnapshot; net: NetworkInfoView }): ReactNode {
  // A paused network says so even while one of its tasks still runs out.
  if (net.paused) return <Chip size="small" label={tr("paused")} />;
  if (agent.currentTaskId !== null && agent.currentNetworkId === net.id) {
    return <PlayArrowIcon data-testid="running-icon" sx={{ color: blue[600] }} />;
  }
  return <ChevronRightIcon data-testid="chevron" color="action" />;
}

export interface NetworksScreenProps {
  onOpenNetwork: (networkId: string) => void;
  onOpenRecipe: OpenRecipe;
  onBack?: () => void;
  /** Opens the account link screen; without it the bar has no account action. */
  onOpenAccountLink?: () => void;
  /** The linked-account tile, shown above the notices. */
  accountTile?: ReactNode;
}

export function NetworksScreen(props: NetworksScreenProps): ReactNode {
  const agent = useAgent();
  const client = useNodeClient();
  const { screen, overlay } = useScreenHandle(undefined, { raise: FAB_CLEARANCE_PX });
  if (!agent) return null;

  const join = async (): Promise<void> => {
    // The dialog's code comes when it is first opened: most visits to this list never open it.
    const { showJoinDialog } = await import("./join_dialog.tsx");
    await showJoinDialog(screen, client);
  };

  const accountAction = props.onOpenAccountLink && (
    <Tooltip title={tr("link.menu")}>
      <IconButton edge="end" aria-label={tr("link.menu")} onClick={props.onOpenAccountLink}>
        <AccountCircleIcon />
      </IconButton>
    </Tooltip>
  );

  return (
    <Box>
      <ScreenTopBar title={tr("networks")} onBack={props.onBack} actions={accountAction} />
      <ScreenColumn bottomRoom={FAB_ROOM_PX}>
        <Stack spacing={1.5}>
          {!isOnlineState(agent.state) && (
            <Card data-testid="offline-card">
              <Stack direction="row" spacing={1.5} sx={{ p: 2, alignItems: "center" }}>
                <CloudOffIcon sx={{ color: orange[800] }} />
                <Typography>{tr("networks.offline")}</Typography>
              </Stack>
            </Card>
          )}
          {props.accountTile}
          <RecipeNotices onOpenRecipe={props.onOpenRecipe} />
          {agent.networks.length === 0 && (
            <Typography color="text.secondary" sx={{ textAlign: "center", whiteSpace: "pre-line", py: 4 }}>
              {tr("networks.empty")}
            </Typography>
          )}
          {agent.networks.map((net, i) => (
            <Card key={`${i}:${net.id}`} data-testid="network-tile">
              <CardActionArea onClick={() => props.onOpenNetwork(net.id)}>
                <Stack direction="row" spacing={2} sx={{ p: 1.5, alignItems: "center" }}>
                  <NetFlag seed={net.seed} width={LIST_FLAG_WIDTH} />
                  <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, ...TWO_LINES }}>
                      {net.name !== "" ? net.name : net.slug}
                    </Typography>
                    <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
                      {summaryLine(net)}
                    </Typography>
                  </Box>
                  <TileEnd agent={agent} net={net} />
                </Stack>
              </CardActionArea>
            </Card>
          ))}
        </Stack>
      </ScreenColumn>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void join()}
        sx={{
          position: "fixed",
          bottom: FAB_MARGIN_PX,
          // At the column's right edge on a wide window, at the window's on a phone.
          right: `max(${FAB_MARGIN_PX}px, calc((100% - ${CONTENT_MAX_WIDTH}px) / 2 + ${FAB_MARGIN_PX}px))`,
        }}
      >
        <LinkIcon sx={{ mr: 1 }} />
        {tr("join")}
      </Fab>
      {overlay}
    </Box>
  );
}
