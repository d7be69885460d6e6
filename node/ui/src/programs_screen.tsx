/*
 * The programs the coordinator announced to this node, and for each whether it runs now, sits in
 * memory or is not loaded. The tile and its badge are shared with the fleet panel's registry.
 */
import MemoryIcon from "@mui/icons-material/Memory";
import MovieIcon from "@mui/icons-material/Movie";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import { blue, green, grey } from "@mui/material/colors";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import { alpha, type Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { AgentSnapshot } from "../../shared/api.ts";
import { humanBytes } from "../../shared/human_bytes.ts";
import { useAgent } from "./bridge/use_agent.tsx";
import { ScreenColumn } from "./components/screen_column.tsx";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";

export type ProgramStatus = "running" | "loaded" | "notLoaded";

/** Running wins over loaded: a running program's recipe is always held too. */
export function programStatus(
  agent: Pick<AgentSnapshot, "programsInUse" | "loadedPrograms">,
  recipeKey: string,
): ProgramStatus {
  if (agent.programsInUse.includes(recipeKey)) return "running";
  if (agent.loadedPrograms.includes(recipeKey)) return "loaded";
  return "notLoaded";
}

/**
 * Each status in a shade for each scheme: the light one dark enough, the dark one light enough, for
 * the small text to read at 4.5:1 on its own tint.
 */
const BADGE: Record<ProgramStatus, { text: string; light: string; dark: string }> = {
  running: { text: "выполняется", light: blue[800], dark: blue[200] },
  loaded: { text: "в памяти", light: green[900], dark: green[300] },
  notLoaded: { text: "не загружена", light: grey[700], dark: grey[400] },
};

const badgeColours = (color: string) => ({
  border: `1px solid ${color}`,
  bgcolor: alpha(color, 0.15),
  color,
});

export function ProgramStatusBadge({ status }: { status: ProgramStatus }): ReactNode {
  const { text, light, dark } = BADGE[status];
  return (
    <Box
      component="span"
      data-status={status}
      sx={(theme: Theme) => ({
        display: "inline-block",
        flexShrink: 0,
        px: 1,
        py: 0.25,
        borderRadius: "10px",
        fontSize: 12,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
        ...badgeColours(light),
        ...theme.applyStyles("dark", badgeColours(dark)),
      })}
    >
      {text}
    </Box>
  );
}

export interface ProgramTileProps {
  title: string;
  /** Possibly empty, possibly several lines. */
  description: string;
  /** A node id, possibly empty. */
  owner: string;
  /** Bytes; 0 or less shows no size. */
  size: number;
  status: ProgramStatus;
}

/** "владелец: ⟨owner⟩ · ⟨size⟩", leaving out what is not known. */
export function programDetails(owner: string, size: number): string {
  const parts: string[] = [];
  if (owner !== "") parts.push(`владелец: ${owner}`);
  if (size > 0) parts.push(humanBytes(size));
  return parts.join(" · ");
}

export function ProgramTile({ title, description, owner, size, status }: ProgramTileProps): ReactNode {
  const details = programDetails(owner, size);
  const lines = [description, details].filter((s) => s !== "");
  const threeLine = description !== "" && details !== "";
  return (
    <Card>
      {/* Where the badge leaves the title too little room (a phone), it moves under it. */}
      <ListItem
        component="div"
        alignItems={threeLine ? "flex-start" : "center"}
        sx={{ columnGap: 1, flexWrap: "wrap" }}
      >
        <ListItemIcon sx={{ minWidth: 40, mt: threeLine ? 0.5 : 0 }}>
          <MovieIcon />
        </ListItemIcon>
        <ListItemText
          primary={title}
          secondary={lines.length > 0 ? lines.join("\n") : undefined}
          slotProps={{
            primary: { sx: { fontWeight: 700, overflowWrap: "anywhere" } },
            secondary: { sx: { whiteSpace: "pre-line", overflowWrap: "anywhere" } },
          }}
          sx={{ flex: "1 1 12rem", minWidth: 0 }}
        />
        <Box sx={{ ml: "auto", py: 0.5 }}>
          <ProgramStatusBadge status={status} />
        </Box>
      </ListItem>
    </Card>
  );
}

function ToolCard({ found }: { found: boolean }): ReactNode {
  return (
    <Card>
      {/* A card of its own, not an item of a list. */}
      <ListItem component="div">
        <ListItemIcon sx={{ minWidth: 40 }}>
          <MemoryIcon data-testid="tool-icon" sx={{ color: found ? "success.main" : "text.disabled" }} />
        </ListItemIcon>
        <ListItemText
          primary={found ? "Встроенный ffmpeg: есть" : "Встроенный ffmpeg: нет на этой платформе"}
          secondary={found ? "узел принимает задачи программ" : "задачи программ сюда не назначаются"}
        />
      </ListItem>
    </Card>
  );
}

/** The tool card and one tile per announced program, following the agent. */
export function ProgramsList(): ReactNode {
  const agent = useAgent();
  if (!agent) return null;
  return (
    <Stack spacing={1.5}>
      <ToolCard found={agent.ffmpegFound} />
      {agent.programs.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: "center", py: 4 }}>
          В парке пока нет программ
        </Typography>
      ) : (
        agent.programs.map((p, i) => {
          const recipeKey = `${p.name}@${p.version}`;
          return (
            <ProgramTile
              key={`${i}:${p.networkId}:${p.approvalKey}`}
              title={recipeKey}
              description={p.description}
              owner={p.ownerNode}
              size={p.size}
              status={programStatus(agent, recipeKey)}
            />
          );
        })
      )}
    </Stack>
  );
}

export interface ProgramsScreenProps {
  onBack?: () => void;
}

export function ProgramsScreen({ onBack }: ProgramsScreenProps): ReactNode {
  return (
    <Box>
      <ScreenTopBar title="Программы" onBack={onBack} />
      <ScreenColumn>
        <ProgramsList />
      </ScreenColumn>
    </Box>
  );
}
