/*
 * The user's side of recipe consent: the screen that shows one recipe as fetched from its owner's
 * device (checked against its hash) with the allow or revoke action, and the notices that point at
 * recipes waiting for consent.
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
import type { ProgramView } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { useAgent, useNodeClient } from "./bridge/use_agent.tsx";
import { _netName, NetworkBadge, networkSeed } from "./components/network_badge.tsx";
import { approvedByKey, recipeApprovable, recipeApproved } from "./components/recipe_approval.ts";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";
import { useScreenHandle } from "./components/screen_handle.tsx";
import { NetFlag } from "./net_flag.tsx";

/**
 * Opens the recipe screen for a program and a network on top of the current screen. The application
 * root owns the navigation stack and hands this to the screens that lead there.
 */
export type OpenRecipe = (program: ProgramView, networkId: string) => void;

export const NOTICE_FLAG_WIDTH = 30;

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
    body = <Typography color="error">{tr("recipe.error", { e: error })}</Typography>;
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

  return (
    <Box>
      <ScreenTopBar title={`${program.name}@${program.version}`} onBack={onClose} />
      <Stack spacing={2} sx={{ p: 2 }}>
        <NetworkBadge agent={agent} networkId={networkId} />
        {program.description !== "" && (
          <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
            {program.description}
          </Typography>
        )}
        {program.hash !== "" && (
          <Typography variant="caption" sx={{ fontFamily: "monospace", overflowWrap: "anywhere" }}>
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
        <Card>
          <CardContent>{body}</CardContent>
        </Card>
        {action && <Box>{action}</Box>}
      </Stack>
      {overlay}
    </Box>
  );
}

export interface RecipeNoticesProps {
  onOpenRecipe: OpenRecipe;
}

/** One card per recipe that waits for consent and was not put off; shown on the home and networks lists. */
export function RecipeNotices({ onOpenRecipe }: RecipeNoticesProps): ReactNode {
  const agent = useAgent();
  const client = useNodeClient();
  if (!agent || agent.recipeNotices.length === 0) return null;
  return (
    <Stack spacing={1.5}>
      {agent.recipeNotices.map((n) => {
        const p = n.program;
        const line = `${p.name}@${p.version}` + (p.description !== "" ? ` — ${p.description}` : "");
        return (
          <Card
            key={n.key}
            variant="elevation"
            elevation={0}
            data-testid="recipe-notice"
            sx={(theme) => ({ bgcolor: alpha(theme.palette.info.main, 0.14) })}
          >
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
              <Button variant="contained" disableElevation onClick={() => onOpenRecipe(p, n.networkId)}>
                {`${tr("recipe.view")} / ${tr("recipe.allow")}`}
              </Button>
            </Stack>
          </Card>
        );
      })}
    </Stack>
  );
}
