/*
 * The one place where the user joins a network: by a code or invite link, or by the network's address
 * and password. Input is checked here, so malformed text never reaches the agent; the coordinator's
 * refusals and the agent's own "offline"/"timeout" come back as texts under the fields.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { NetworkInfoView } from "../../shared/api.ts";
import { JoinFailure, JoinRequest, parseJoinInput, parseSlugJoin } from "../../shared/join_request.ts";
import { isLinkToken } from "../../shared/net_code.ts";
import { tr } from "../../shared/l10n.ts";
import { registerErrorKind, type NodeClient } from "./bridge/index.ts";
import type { ScreenHandle } from "./components/screen_handle.tsx";

// The agent's join failures reach the dialog as their class, with the reason it reads.
registerErrorKind("JoinFailure", (e) => {
  if (typeof e.fields.reason !== "string") throw new TypeError("JoinFailure without a reason");
  return new JoinFailure(e.fields.reason);
});

/** The content width of the dialog; narrower screens get the screen's width less a margin. */
export const JOIN_DIALOG_WIDTH = 420;

/** What the dialog needs of the node: the one call that joins. */
export type JoinClient = Pick<NodeClient, "call">;

/** The message of a refusal or failure reason: its "err." text when there is one, else the bare code. */
export function joinErrorText(reason: string): string {
  const key = `err.${reason}`;
  const text = tr(key);
  // tr gives a key that neither table has back unchanged.
  return text === key ? reason : text;
}

/**
 * The request of the code field. A link's invite token is no network code, so typed alone it does not
 * read; the token the dialog was opened with, left as it was, still joins.
 */
function codeRequest(text: string, offered: string | undefined): JoinRequest | null {
  const typed = parseJoinInput(text);
  if (typed !== null || offered === undefined) return typed;
  return text.trim() === offered && isLinkToken(offered) ? JoinRequest.byCode(offered) : null;
}

/** A joined network whose answer came without one: shown by an empty name rather than not at all. */
const UNNAMED_NETWORK: NetworkInfoView = {
  id: "",
  slug: "",
  name: "",
  visibility: "",
  pack: "",
  seed: 0,
  ownerName: "",
  conditions: { charging: false, wifi: false },
  paused: false,
};

/**
 * Failures the dialog has no text for go where uncaught errors go; the dialog itself stays as it was.
 * `reportError` keeps them out of the promise chain, so they are not mistaken for a cancelled dialog.
 */
function passOn(err: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(err);
  else
    setTimeout(() => {
      throw err;
    }, 0);
}

/**
 * Opens the join dialog over `screen` and completes when it has closed: with the joined network, or
 * null when the user cancelled. After a join, a screen that is still shown says "join.ok".
 */
export function showJoinDialog(
  screen: ScreenHandle,
  agent: JoinClient,
  code?: string,
): Promise<NetworkInfoView | null> {
  if (!screen.shown) return Promise.resolve(null);
  return new Promise((resolve) => {
    let remove: () => void = () => undefined;
    let done = false;
    const onClose = (network: NetworkInfoView | null): void => {
      if (done) return;
      done = true;
      remove();
      if (network !== null && screen.shown) screen.toast(tr("join.ok", { name: network.name }));
      resolve(network);
    };
    // A screen that goes away takes the dialog with it: that ends the wait like a cancel.
    remove = screen.present(<JoinDialog agent={agent} code={code} onClose={onClose} />, () => onClose(null));
  });
}

export interface JoinDialogProps {
  agent: JoinClient;
  /** The code of an invite link, filled in; the field then does not take the focus. */
  code?: string | undefined;
  /** Called once: with the joined network, or null for cancel and dismiss. */
  onClose(network: NetworkInfoView | null): void;
}

export function JoinDialog({ agent, code, onClose }: JoinDialogProps): ReactNode {
  const [bySlug, setBySlug] = useState(false);
  const [codeText, setCodeText] = useState(code ?? "");
  const [slug, setSlug] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Refs, not state, for what a finished wait reads: state captured by the closure would be stale.
  const busyRef = useRef(false);
  const shown = useRef(false);
  const closed = useRef(false);
  const passwordField = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const stillShown = (): boolean => shown.current && !closed.current;

  const close = (network: NetworkInfoView | null): void => {
    if (closed.current) return;
    closed.current = true;
    onClose(network);
  };

  const setIdle = (): void => {
    busyRef.current = false;
    setBusy(false);
  };

  const join = async (): Promise<void> => {
    if (busyRef.current || closed.current) return;
    const request = bySlug ? parseSlugJoin(slug, password) : codeRequest(codeText, code);
    if (request === null) {
      setError(tr(bySlug ? "join.badSlug" : "join.badCode"));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = await agent.call("agent.joinNetwork", {
        code: request.code,
        slug: request.slug,
        password: request.password,
      });
      if (!stillShown()) return;
      if (answer.ok) {
        close(answer.network ?? UNNAMED_NETWORK);
        return;
      }
      setError(joinErrorText(answer.error));
    } catch (err) {
      if (!(err instanceof JoinFailure)) {
        if (stillShown()) setIdle();
        passOn(err);
        return;
      }
      if (stillShown()) setError(joinErrorText(err.reason));
    }
    if (stillShown()) setIdle();
  };

  const submitOnEnter =
    (then: () => void) =>
    (e: KeyboardEvent): void => {
      if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
      e.preventDefault();
      then();
    };
  const runJoin = (): void => void join();

  const changeMode = (_: unknown, value: string | null): void => {
    if (value === null) return;
    setBySlug(value === "slug");
    setError(null);
  };

  return (
    <Dialog
      open
      onClose={() => {
        // The system's dismiss waits for the answer like the buttons do.
        if (!busyRef.current) close(null);
      }}
      slotProps={{ paper: { sx: { width: JOIN_DIALOG_WIDTH, maxWidth: "calc(100% - 32px)", m: 2 } } }}
    >
      <DialogTitle>{tr("join.title")}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={bySlug ? "slug" : "code"}
            onChange={changeMode}
          >
            <ToggleButton value="code">{tr("join.byCode")}</ToggleButton>
            <ToggleButton value="slug">{tr("join.bySlug")}</ToggleButton>
          </ToggleButtonGroup>
          {bySlug ? (
            <>
              <TextField
                label={tr("join.slug")}
                placeholder={tr("join.slugHint")}
                value={slug}
                onChange={(e) => setSlug(e.target.value)}
                onKeyDown={submitOnEnter(() => passwordField.current?.focus())}
                autoFocus
                fullWidth
                slotProps={{
                  htmlInput: {
                    autoCapitalize: "none",
                    autoCorrect: "off",
                    spellCheck: false,
                    enterKeyHint: "next",
                  },
                  inputLabel: { shrink: true },
                }}
              />
              <TextField
                label={tr("join.password")}
                type="password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                onKeyDown={submitOnEnter(runJoin)}
                inputRef={passwordField}
                fullWidth
                slotProps={{
                  htmlInput: {
                    autoCapitalize: "none",
                    autoCorrect: "off",
                    spellCheck: false,
                    autoComplete: "off",
                    enterKeyHint: "go",
                  },
                }}
              />
            </>
          ) : (
            <TextField
              label={tr("join.byCode")}
              placeholder={tr("join.codeHint")}
              value={codeText}
              onChange={(e) => setCodeText(e.target.value)}
              onKeyDown={submitOnEnter(runJoin)}
              autoFocus={!code}
              fullWidth
              slotProps={{
                htmlInput: {
                  // Not "characters": an invite link's token is case-sensitive, and the parser
                  // upper-cases a network code by itself.
                  autoCapitalize: "none",
                  autoCorrect: "off",
                  spellCheck: false,
                  enterKeyHint: "go",
                },
                inputLabel: { shrink: true },
              }}
            />
          )}
          {error !== null && (
            <Typography color="error" variant="body2" role="alert">
              {error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} disabled={busy}>
          {tr("cancel")}
        </Button>
        <Button
          variant="contained"
          onClick={runJoin}
          disabled={busy}
          aria-label={tr("join")}
          sx={{ minWidth: 96 }}
        >
          {busy ? <CircularProgress size={20} color="inherit" /> : tr("join")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
