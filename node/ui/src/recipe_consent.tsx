/*
 * The user's side of recipe consent: the screen that shows one recipe as fetched from its owner's
 * device (checked against its hash) with the allow or revoke action. When the user allowed another
 * version of the same recipe on this network before, the screen shows first what changed since.
 * The notices that point at waiting recipes are in recipe_notices.tsx.
 */
import BlockIcon from "@mui/icons-material/Block";
import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ApprovedRecipeView, ProgramView } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { useAgent, useNodeClient } from "./bridge/use_agent.tsx";
import { NetworkBadge } from "./components/network_badge.tsx";
import { approvedByKey, recipeApprovable, recipeApproved } from "./components/recipe_approval.ts";
import { RecipeDiffView } from "./components/recipe_diff_view.tsx";
import { ScreenColumn } from "./components/screen_column.tsx";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";
import { useScreenHandle } from "./components/screen_handle.tsx";

/**
 * Opens the recipe screen for a program and a network on top of the current screen. The application
 * root owns the navigation stack and hands this to the screens that lead there.
 */
export type OpenRecipe = (program: ProgramView, networkId: string) => void;

export interface RecipeScreenProps {
  program: ProgramView;
  networkId: string;
  /** Closes this screen (after allowing, and from the top bar). */
  onClose: () => void;
}

export function RecipeScreen({ program, networkId, onClose }: RecipeScreenProps): ReactNode {
  const agent = useAgent();
  const client = useNodeClient();
  const { screen, overlay } = useScreenHandle();
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [before, setBefore] = useState<ApprovedRecipeView | null>(null);
  const [busy, setBusy] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    // Once per screen: there is no retry other than leaving and opening it again.
    if (started.current) return;
    started.current = true;
    client.call("recipes.fetchText", { program }).then(
      (t) => {
        if (screen.shown) setText(t);
      },
      (e: unknown) => {
        if (screen.shown) setError(String(e));
      },
    );
    // Without the earlier text (an older daemon, a lost file) the recipe is shown whole, as always.
    client.call("recipes.approvedBefore", { program }).then(
      (b) => {
        if (screen.shown) setBefore(b);
      },
      () => undefined,
    );
  }, [client, program, screen]);

  if (!agent) return null;

  const allow = async (): Promise<void> => {
    setBusy(true);
    try {
      await client.call("recipes.approve", { program });
      if (screen.shown) onClose();
    } catch (e) {
      if (!screen.shown) return;
      setBusy(false);
      screen.toast(String(e));
    }
  };

  const revoke = async (): Promise<void> => {
    setBusy(true);
    try {
      await client.call("recipes.revoke", { program });
    } catch (e) {
      if (screen.shown) screen.toast(String(e));
    } finally {
      if (screen.shown) setBusy(false);
    }
  };

  const approved = recipeApproved(agent, program, networkId);
  let action: ReactNode = null;
  if (!approved && !recipeApprovable(program)) {
    action = <Typography color="error">{tr("recipe.noHash")}</Typography>;
  } else if (!approved) {
    action = (
      <Button
        variant="contained"
        startIcon={<CheckIcon />}
        disabled={text === null || busy}
        onClick={() => void allow()}
      >
        {tr("recipe.allow")}
      </Button>
    );
  } else if (approvedByKey(agent, program)) {
    action = (
      <Button variant="outlined" startIcon={<BlockIcon />} disabled={busy} onClick={() => void revoke()}>
        {tr("recipe.revoke")}
      </Button>
    );
  }

  let body: ReactNode;
  if (error !== null) {
    body = (
      <Typography color="error" sx={{ overflowWrap: "anywhere" }}>
        {tr("recipe.error", { e: error })}
      </Typography>
    );
  } else if (text === null) {
    body = (
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
        <CircularProgress size={18} />
        <Typography>{tr("recipe.loading")}</Typography>
      </Stack>
    );
  } else {
    body = (
      <Box
        component="pre"
        data-testid="recipe-text"
        sx={{
          m: 0,
          fontFamily: "monospace",
          fontSize: 13,
          userSelect: "text",
          // Long command lines wrap inside the card: a phone must never scroll sideways.
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {text}
      </Box>
    );
  }

  // The change comes first while the user is asked to allow it; an allowed recipe is just shown.
  const changed = before !== null && text !== null && !approved;

  return (
    <Box>
      <ScreenTopBar title={`${program.name}@${program.version}`} onBack={onClose} />
      <ScreenColumn>
        <Stack spacing={2}>
          <NetworkBadge agent={agent} networkId={networkId} />
          {program.description !== "" && (
            <Typography sx={{ whiteSpace: "pre-line" }}>{program.description}</Typography>
          )}
          {program.hash !== "" && (
            <Typography variant="caption" sx={{ fontFamily: "monospace" }}>
              {tr("recipe.hash", { hash: program.hash })}
            </Typography>
          )}
          <Card
            variant="elevation"
            elevation={0}
            sx={(theme) => ({ bgcolor: alpha(theme.palette.secondary.main, 0.15) })}
          >
            <CardContent>
              <Typography>{tr("recipe.warn")}</Typography>
            </CardContent>
          </Card>
          {changed && (
            <>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
                {tr("recipe.changedTitle")}
              </Typography>
              <Card data-testid="recipe-change">
                <CardContent>
                  <Stack spacing={1.5}>
                    <Typography variant="body2">
                      {tr("recipe.changed", { name: program.name, version: before.version })}
                    </Typography>
                    <RecipeDiffView oldText={before.text} newText={text} />
                  </Stack>
                </CardContent>
              </Card>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
                {tr("recipe.whole")}
              </Typography>
            </>
          )}
          <Card>
            <CardContent>{body}</CardContent>
          </Card>
          {action && <Box>{action}</Box>}
        </Stack>
      </ScreenColumn>
      {overlay}
    </Box>
  );
}
