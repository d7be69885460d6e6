/*
 * The card at the top of the home screen that a network's request for a tool pack this node does
 * not run leaves behind: it names the network and the pack and leads to the pack screen with that
 * pack outlined, or lets the user put it off.
 */
import Inventory2Icon from "@mui/icons-material/Inventory2";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { AgentSnapshot } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { useNodeClient } from "./bridge/index.ts";
import { _netName } from "./components/network_badge.tsx";
import { errorText } from "./components/error_text.ts";

export interface PackHintBannerProps {
  agent: AgentSnapshot;
  /** Opens the pack screen with this pack outlined. */
  onOpenPack: (pack: string) => void;
  /** Where a failure to put the hint off is told. */
  onError?: (text: string) => void;
}

export function PackHintBanner({ agent, onOpenPack, onError }: PackHintBannerProps): ReactNode {
  const client = useNodeClient();
  const hint = agent.packHint;
  if (hint === null) return null;

  const later = (): void => {
    client.call("agent.dismissPackHint", {}).catch((e: unknown) => onError?.(errorText(e)));
  };

  return (
    <Card
      data-testid="pack-hint"
      sx={(t) => ({ bgcolor: alpha(t.palette.secondary.main, t.palette.mode === "dark" ? 0.24 : 0.12) })}
    >
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          <Inventory2Icon aria-hidden />
          <Typography sx={{ flexGrow: 1, minWidth: 0 }}>
            {tr("packs.hint", { net: _netName(agent, hint.networkId), pack: hint.pack })}
          </Typography>
        </Stack>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
          <Button onClick={later}>{tr("later")}</Button>
          <Button variant="contained" onClick={() => onOpenPack(hint.pack)}>
            {tr("packs.hintGo")}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
