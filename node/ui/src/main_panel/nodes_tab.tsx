/* The "Парк" tab: every node of the fleet as the site last listed it, with its state and its load. */
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";
import type { FleetNodeView } from "../../../shared/api.ts";
import { EmptyLine, FleetErrorCard } from "./fleet_bar.tsx";
import { ChipIcon, FleetList } from "./fleet_list.tsx";
import { nodeCountsLine, nodeDetails, nodeState } from "./fleet_rules.ts";
import { GrowList } from "./grow_list.tsx";

export interface NodesTabProps {
  /**
   * The last list the site answered with. A failed fetch leaves it as it was, so it can be
   * non-empty while `error` holds a text.
   */
  nodes: readonly FleetNodeView[];
  error: string | null;
  base: string;
}

/**
 * An error takes the place of the counts and the empty line only; the cards below stay, drawn from
 * the last good list. `keepSame` hands back the same array when nothing changed, which lets this
 * memo skip the whole tab. Card keys include the position, so a node id listed twice still gets
 * two distinct keys.
 */
export const NodesTab = memo(function NodesTab({ nodes, error, base }: NodesTabProps): ReactNode {
  return (
    <FleetList>
      {error !== null ? (
        <FleetErrorCard base={base} error={error} />
      ) : (
        <>
          <Typography data-testid="node-counts">{nodeCountsLine(nodes)}</Typography>
          {nodes.length === 0 && <EmptyLine>Нет узлов</EmptyLine>}
        </>
      )}
      <GrowList items={nodes} render={(n, i) => <NodeCard key={`${i}:${n.nodeId}`} node={n} />} />
    </FleetList>
  );
});

/** Drawn again only when the site changed something of this node. */
export const NodeCard = memo(function NodeCard({ node }: { node: FleetNodeView }): ReactNode {
  // Worked out again only when `node` is a new object. `keepSame` compares by position, so a node
  // that moved in the list also arrives as a new object and is redrawn.
  const state = nodeState(node);
  // An empty hostname puts the node id in the title, and the id is then shown twice.
  return (
    <div className="fc" data-testid="fleet-node" data-node-id={node.nodeId}>
      <div className="fc-row">
        <span className="fc-dot" data-testid="node-dot" data-color={state.color} />
        <span className="fc-title" data-testid="node-name">
          {node.hostname !== "" ? node.hostname : node.nodeId}
        </span>
        <span className="fc-load" data-testid="node-load">
          {node.busy}/{node.slots}
        </span>
      </div>
      <span className="fc-text" data-testid="node-details">
        {nodeDetails(node)}
      </span>
      <span className="fc-small fc-quiet">{node.nodeId}</span>
      {node.loadedPrograms.length > 0 && (
        <div className="fc-chips">
          {node.loadedPrograms.map((p, i) => (
            <span className="fc-chip" key={`${i}:${p}`} data-testid="loaded-program">
              <ChipIcon />
              {p}
            </span>
          ))}
        </div>
      )}
    </div>
  );
});
