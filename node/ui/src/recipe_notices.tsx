/*
 * The notices of recipes that wait for the user's consent, on the home screen and the networks list.
 * One waiting recipe is one card; several fold into one card that says how many there are and opens
 * to show each, so that on a phone the node's own status stays in view below them.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CardContent from "@mui/material/CardContent";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import { alpha, type Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useId, useState, type ReactNode } from "react";
import type { AgentSnapshot, PendingRecipeView } from "../../shared/api.ts";
import { L10n, tr } from "../../shared/l10n.ts";
import { pluralKey } from "../../shared/plural.ts";
import { useAgent, useNodeClient } from "./bridge/use_agent.tsx";
import { _netName, networkSeed } from "./components/network_badge.tsx";
import { NetFlag } from "./net_flag.tsx";
import type { OpenRecipe } from "./recipe_consent.tsx";

export const NOTICE_FLAG_WIDTH = 30;
/** The folded card shows this many of the networks' flags. */
const FOLDED_FLAGS = 3;

const noticeTint = (theme: Theme) => ({ bgcolor: alpha(theme.palette.info.main, 0.14) });

/** "3 рецепта ждут разрешения": the folded card's title. */
export function pendingRecipesText(n: number): string {
  return tr(pluralKey(L10n.lang, "recipe.pending", n), { n });
}

export interface RecipeNoticesProps {
  onOpenRecipe: OpenRecipe;
}

/** One card per recipe that waits for consent and was not put off, folded when there are several. */
export function RecipeNotices({ onOpenRecipe }: RecipeNoticesProps): ReactNode {
  const agent = useAgent();
  const [open, setOpen] = useState(false);
  const listId = useId();
  if (!agent || agent.recipeNotices.length === 0) return null;
  const notices = agent.recipeNotices;
  if (notices.length === 1) {
    return (
      <Card variant="elevation" elevation={0} sx={noticeTint}>
        <Notice agent={agent} notice={notices[0]!} onOpenRecipe={onOpenRecipe} />
      </Card>
    );
  }

  const seeds = [...new Set(notices.map((n) => n.networkId))]
    .slice(0, FOLDED_FLAGS)
    .map((id) => networkSeed(agent, id));
  return (
    <Card variant="elevation" elevation={0} sx={noticeTint} data-testid="recipe-notices">
      <CardActionArea
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <Stack direction="row" spacing={1.5} sx={{ p: 2, alignItems: "center" }}>
          <Stack direction="row" spacing={0.5} aria-hidden sx={{ flexShrink: 0 }}>
            {seeds.map((seed, i) => (
              <NetFlag key={i} seed={seed} width={NOTICE_FLAG_WIDTH} />
            ))}
          </Stack>
          <Typography sx={{ fontWeight: 700, flexGrow: 1, minWidth: 0 }}>
            {pendingRecipesText(notices.length)}
          </Typography>
          <ExpandMoreIcon
            sx={{ transition: "transform 150ms", transform: open ? "rotate(180deg)" : "none", flexShrink: 0 }}
          />
        </Stack>
      </CardActionArea>
      {open && (
        <Box id={listId}>
          {notices.map((n) => (
            <Box key={n.key}>
              <Divider />
              <Notice agent={agent} notice={n} onOpenRecipe={onOpenRecipe} />
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}

function Notice(props: {
  agent: AgentSnapshot;
  notice: PendingRecipeView;
  onOpenRecipe: OpenRecipe;
}): ReactNode {
  const { agent, notice: n } = props;
  const client = useNodeClient();
  const p = n.program;
  const line = `${p.name}@${p.version}` + (p.description !== "" ? ` — ${p.description}` : "");
  return (
    <Box data-testid="recipe-notice">
      <CardContent sx={{ pb: 1 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", minWidth: 0 }}>
          <NetFlag seed={networkSeed(agent, n.networkId)} width={NOTICE_FLAG_WIDTH} />
          <Typography sx={{ fontWeight: 700, minWidth: 0, overflowWrap: "anywhere" }}>
            {tr("recipe.new", { net: _netName(agent, n.networkId) })}
          </Typography>
        </Stack>
        <Typography variant="body2" sx={{ mt: 1, overflowWrap: "anywhere" }}>
          {line}
        </Typography>
      </CardContent>
      <Stack
        direction="row"
        spacing={1}
        sx={{ justifyContent: "flex-end", flexWrap: "wrap", px: 2, pb: 1.5 }}
      >
        <Button
          onClick={() => {
            // A lost call leaves the card standing, which says by itself that nothing changed.
            void client.call("recipes.dismiss", { key: n.key }).catch(() => undefined);
          }}
        >
          {tr("recipe.later")}
        </Button>
        <Button variant="contained" disableElevation onClick={() => props.onOpenRecipe(p, n.networkId)}>
          {`${tr("recipe.view")} / ${tr("recipe.allow")}`}
        </Button>
      </Stack>
    </Box>
  );
}
