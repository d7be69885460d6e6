/*
 * The update banner at the top of the home screen: shown while the agent's update check has a newer
 * official build, it downloads and installs that build with one press. Its texts are fixed Russian,
 * the same under the English page. The download runs in the daemon; the page is told the outcome,
 * and a node that installs its own update restarts into it, which the page rides out by reconnecting.
 */
import DownloadIcon from "@mui/icons-material/Download";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { AgentSnapshot } from "../../shared/api.ts";
import { useNodeClient } from "./bridge/index.ts";
import { errorText } from "./components/error_text.ts";

export const UPDATE_AVAILABLE = "Доступно обновление: v";
export const UPDATE_CURRENT = "\nтекущая версия v";
export const UPDATE_INSTALL = "Установить";
export const UPDATE_INSTALLING = "Установка…";
export const UPDATE_ERROR = "Ошибка обновления: ";

export function UpdateBanner({ agent }: { agent: AgentSnapshot }): ReactNode {
  const client = useNodeClient();
  const build = agent.availableUpdate;
  const [installing, setInstalling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  if (build === null) return null;

  const install = async (): Promise<void> => {
    setInstalling(true);
    setError(null);
    try {
      const outcome = await client.call("builds.install", { build });
      if (shown.current) setError(outcome.message);
    } catch (e) {
      if (shown.current) setError(UPDATE_ERROR + errorText(e));
    } finally {
      if (shown.current) setInstalling(false);
    }
  };

  return (
    <Card
      data-testid="update-banner"
      sx={(t) => ({ bgcolor: alpha(t.palette.info.main, t.palette.mode === "dark" ? 0.24 : 0.1) })}
    >
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          <SystemUpdateIcon aria-hidden />
          <Typography sx={{ whiteSpace: "pre-line", flexGrow: 1 }}>
            {`${UPDATE_AVAILABLE}${build.version}${UPDATE_CURRENT}${agent.build.version} (${build.platform})`}
          </Typography>
        </Stack>
        {error !== null && (
          <Typography role="alert" color="error" sx={{ mt: 1, overflowWrap: "anywhere" }}>
            {error}
          </Typography>
        )}
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <Button
            variant="contained"
            disabled={installing}
            onClick={() => void install()}
            startIcon={installing ? <CircularProgress size={16} color="inherit" /> : <DownloadIcon />}
          >
            {installing ? UPDATE_INSTALLING : UPDATE_INSTALL}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
