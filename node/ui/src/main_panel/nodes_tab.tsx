/* The "Парк" tab: every node of the fleet as the site last listed it, with its state and its load. */
import MemoryIcon from "@mui/icons-material/Memory";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";
import type { FleetNodeView } from "../../../shared/api.ts";
import { EmptyLine, FleetErrorCard } from "./fleet_bar.tsx";
import { nodeCountsLine, nodeDetails, nodeState } from "./fleet_rules.ts";
import { GrowList } from "./grow_list.tsx";

export interface NodesTabProps {
  nodes: readonly FleetNodeView[];
  error: string | null;
  base: string;
}

export const NodesTab = memo(function NodesTab({ nodes, error, base }: NodesTabProps): ReactNode {
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      {error !== null ? (
        <FleetErrorCard base={base} error={error} />
      ) : (
        <>
          <Typography data-testid="node-counts">{nodeCountsLine(nodes)}</Typography>
          {nodes.length === 0 && <EmptyLine>Нет узлов</EmptyLine>}
        </>
      )}
      <GrowList items={nodes} render={(n, i) => <NodeCard key={`${i}:${n.nodeId}`} node={n} />} />
    </Stack>
  );
});

/** Drawn again only when the site changed something of this node. */
export const NodeCard = memo(function NodeCard({ node }: { node: FleetNodeView }): ReactNode {
  const state = nodeState(node);
  return (
    <Card data-testid="fleet-node" data-node-id={node.nodeId}>
      <CardContent>
        <Stack spacing={0.5}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
            <Box
              data-testid="node-dot"
              data-color={state.color}
              sx={{ width: 12, height: 12, borderRadius: "50%", flexShrink: 0, bgcolor: state.color }}
            />
            <Typography sx={{ fontWeight: "bold", flexGrow: 1, minWidth: 0, overflowWrap: "anywhere" }}>
              {node.hostname !== "" ? node.hostname : node.nodeId}
            </Typography>
            <Typography
              variant="h5"
              component="div"
              data-testid="node-load"
              sx={{ fontWeight: "bold", flexShrink: 0, fontVariantNumeric: "tabular-nums" }}
            >
              {node.busy}/{node.slots}
            </Typography>
          </Stack>
          <Typography variant="body2" data-testid="node-details" sx={{ overflowWrap: "anywhere" }}>
            {nodeDetails(node)}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {node.nodeId}
          </Typography>
          {node.loadedPrograms.length > 0 && (
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: 0.5, pt: 0.5 }}>
              {node.loadedPrograms.map((p, i) => (
                <Chip
                  key={`${i}:${p}`}
                  size="small"
                  icon={<MemoryIcon />}
                  label={p}
                  data-testid="loaded-program"
                />
              ))}
            </Stack>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
});
