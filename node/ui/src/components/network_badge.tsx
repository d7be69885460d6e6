/*
 * Which network a piece of work belongs to: its flag and its name in one line, for the task card and
 * the recipe screen. Also the two lookups every screen needs to show a network by its id.
 */
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { AgentSnapshot, NetworkView } from "../../../shared/api.ts";
import { networkFlagSeed } from "../../../shared/flag_generator.ts";
import { tr } from "../../../shared/l10n.ts";
import { NetFlag } from "../net_flag.tsx";

/** The part of the agent these lookups read: the saved network list. */
export type KnownNetworks = Pick<AgentSnapshot, "networks">;

export const BADGE_FLAG_WIDTH = 24;

/** The first network of the saved list with this id, as the agent's `networkById`. */
export function networkById(agent: KnownNetworks, id: string): NetworkView | undefined {
  return agent.networks.find((n) => n.id === id);
}

/** A network's display name: its name, else its slug; an id the node does not know reads as such. */
export function _netName(agent: KnownNetworks, id: string): string {
  const net = networkById(agent, id);
  if (net === undefined) return tr("unknownNet", { id });
  return net.name !== "" ? net.name : net.slug;
}

/** The seed a network's flag is drawn from, the same on every screen. */
export function networkSeed(agent: KnownNetworks, id: string): number {
  return networkFlagSeed(id, networkById(agent, id)?.seed);
}

export interface NetworkBadgeProps {
  agent: KnownNetworks;
  networkId: string;
}

export function NetworkBadge({ agent, networkId }: NetworkBadgeProps): ReactNode {
  const text = tr("task.network", { name: _netName(agent, networkId) });
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", minWidth: 0 }}>
      <NetFlag seed={networkSeed(agent, networkId)} width={BADGE_FLAG_WIDTH} />
      {/* noWrap cuts with an ellipsis; the title keeps the whole name within reach. */}
      <Typography variant="body2" noWrap title={text} sx={{ minWidth: 0 }}>
        {text}
      </Typography>
    </Stack>
  );
}
