/*
 * All the official app shows while its node runs in a private build: which build has it, a way to
 * open that build, and the way back, which removes the build. Every few seconds it looks whether
 * the build is still installed; once it is gone, by this screen or any other way, the node is taken
 * back and the root starts the official agent again.
 */
import AccountTreeIcon from "@mui/icons-material/AccountTree";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { realClock, type Clock, type TimerHandle } from "@orvonode/core/clock";
import type { AcceptedBranchView } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { useAgent, useNodeClient } from "./bridge/index.ts";
import { ask } from "./components/ask_dialog.tsx";
import { errorText } from "./components/error_text.ts";
import { ScreenColumn } from "./components/screen_column.tsx";
import { useScreenHandle } from "./components/screen_handle.tsx";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";
import { APP_TITLE } from "./home_screen.tsx";

/** How often the screen looks whether the private build is still installed. */
export const YIELD_CHECK_MS = 3_000;

/** The column of the screen is narrower than the others': it holds one message and two buttons. */
export const YIELD_COLUMN_WIDTH = 480;

/** The name of the build the node is handed to: its accepted branch's name, else its id. */
export function yieldName(yieldTo: string, branches: readonly AcceptedBranchView[]): string {
  return branches.find((b) => b.appId === yieldTo && b.name !== "")?.name ?? yieldTo;
}

/** Whether the node must take itself back: it is handed to a build that is no longer installed. */
export function shouldClearYield(yieldTo: string, present: boolean): boolean {
  return yieldTo !== "" && !present;
}

export interface YieldScreenProps {
  clock?: Clock;
}

export function YieldScreen({ clock = realClock }: YieldScreenProps): ReactNode {
  const agent = useAgent();
  const client = useNodeClient();
  const { screen, overlay } = useScreenHandle(clock);
  const yieldTo = agent?.config?.yieldTo ?? "";
  const branches = agent?.config?.acceptedBranches ?? [];
  const name = yieldName(yieldTo, branches);
  const note = agent?.root.yieldNote ?? null;
  const [removing, setRemoving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // What the timer's checks and the buttons read; the screen's render only shows them.
  const live = useRef({
    yieldTo,
    resumed: false,
    removing: false,
    timer: undefined as TimerHandle | undefined,
  });
  live.current.yieldTo = yieldTo;

  const stopChecks = (): void => {
    clock.clearInterval(live.current.timer);
    live.current.timer = undefined;
  };
  const startChecks = (): void => {
    stopChecks();
    live.current.timer = clock.setInterval(() => void check(), YIELD_CHECK_MS);
  };

  /** Takes the node back, once: the root leaves this screen and starts the official agent. */
  const resume = async (): Promise<void> => {
    if (live.current.resumed) return;
    live.current.resumed = true;
    stopChecks();
    try {
      await client.call("root.resume", {});
    } catch (e) {
      // Not taken back after all (the page lost the daemon): the checks go on and try again.
      live.current.resumed = false;
      if (screen.shown) startChecks();
      throw e;
    }
  };

  const check = async (): Promise<void> => {
    // The way back revokes and removes on its own: a check that finds the build gone meanwhile
    // would only revoke a second time.
    if (live.current.resumed || live.current.removing) return;
    const appId = live.current.yieldTo;
    try {
      const present = await client.call("builds.privatePresent", { appId });
      if (!shouldClearYield(appId, present) || live.current.resumed || live.current.removing) return;
      // The build is gone whatever the coordinator says: a failed revoke keeps nothing yielded.
      await client.call("builds.revokeHandoff", {}).catch(() => undefined);
      await resume();
    } catch {
      // A check that fails is not shown; the next one runs on the timer.
    }
  };

  useEffect(() => {
    startChecks();
    return stopChecks;
    // The timer runs from the first paint to the screen's end; the checks read the latest values.
  }, []);

  const open = async (): Promise<void> => {
    setError(null);
    try {
      await client.call("builds.privateLaunch", { appId: yieldTo });
    } catch (e) {
      if (screen.shown) setError(errorText(e));
    }
  };

  const back = async (): Promise<void> => {
    const yes = await ask(screen, { title: tr("yield.backQ", { name }), no: tr("no"), yes: tr("yes") });
    if (!yes || !screen.shown) return;
    setRemoving(true);
    setError(null);
    live.current.removing = true;
    try {
      try {
        // The coordinator hears first: a node it still thinks handed over must not run twice.
        await client.call("builds.revokeHandoff", {});
      } catch (e) {
        if (screen.shown) setError(tr("yield.revokeFailed", { e: errorText(e) }));
        return;
      }
      try {
        await client.call("builds.privateRemove", { appId: yieldTo });
        await resume();
      } catch (e) {
        if (screen.shown) setError(errorText(e));
      }
    } finally {
      live.current.removing = false;
      if (screen.shown && !live.current.resumed) setRemoving(false);
    }
  };

  return (
    <Box>
      <ScreenTopBar title={APP_TITLE} />
      <ScreenColumn sx={{ maxWidth: YIELD_COLUMN_WIDTH }}>
        <Stack
          spacing={2}
          sx={{ alignItems: "center", textAlign: "center", pt: 2 }}
          data-testid="yield-screen"
        >
          <AccountTreeIcon sx={{ fontSize: 48 }} color="primary" aria-hidden />
          <Typography variant="h5" component="h2">
            {tr("yield.title")}
          </Typography>
          <Typography>{tr("yield.body", { name })}</Typography>
          <Typography variant="body2" color="text.secondary" data-testid="yield-app-id">
            {yieldTo}
          </Typography>
          {note !== null && (
            <Typography role="status" data-testid="yield-note">
              {note}
            </Typography>
          )}
          {error !== null && (
            <Typography role="alert" color="error" data-testid="yield-error">
              {error}
            </Typography>
          )}
          {removing && (
            <Box sx={{ alignSelf: "stretch" }}>
              <Typography variant="body2">{tr("yield.removing")}</Typography>
              <LinearProgress aria-label={tr("yield.removing")} sx={{ mt: 1 }} />
            </Box>
          )}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap", justifyContent: "center" }}>
            <Button variant="contained" onClick={() => void open()}>
              {tr("yield.open")}
            </Button>
            <Button variant="outlined" disabled={removing} onClick={() => void back()}>
              {tr("yield.back")}
            </Button>
          </Stack>
        </Stack>
      </ScreenColumn>
      {overlay}
    </Box>
  );
}
