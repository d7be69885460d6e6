/*
 * Linking the node to an account on the site, the way a television signs in: the node shows a short
 * code, its link and a QR code of the link; the person confirms the code in the site's cabinet on any
 * device, and the screen follows. The session itself runs in the daemon (it polls the site and keeps
 * the account's name); this screen holds it while it is shown and draws its state.
 */
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import VerifiedIcon from "@mui/icons-material/Verified";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import type { Clock } from "@orvonode/core/clock";
import type { AgentSnapshot, LinkSessionView } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { LinkError } from "../../shared/link_error.ts";
import {
  rebuildError,
  registerErrorKind,
  useAgent,
  useConnection,
  useNodeClient,
  type NodeClient,
} from "./bridge/index.ts";
import { QrCode } from "./components/qr_code.tsx";
import { useScreenHandle, type ScreenHandle } from "./components/screen_handle.tsx";
import { ScreenColumn } from "./components/screen_column.tsx";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";

// The site's refusals reach the screen as their class, with the status and error code it reads.
registerErrorKind("LinkError", (e) => {
  const { status, error, message } = e.fields;
  if (typeof status !== "number" || typeof error !== "string" || typeof message !== "string") {
    throw new TypeError("LinkError without its fields");
  }
  return new LinkError(status, error, message);
});

/** The side of the QR code, quiet margin included. */
export const LINK_QR_SIZE = 240;

/** Whether the opener gives the screen a link service: the node has an id and a credential. */
export function nodeCanLink(agent: AgentSnapshot | undefined): boolean {
  const c = agent?.config;
  return c !== null && c !== undefined && c.nodeId !== "" && c.hasToken;
}

/** "09:05": the local hours and minutes of a moment. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What the failed block says: the node's credential refused, a site without the service, or why. */
export function failureText(error: LinkSessionView["error"]): string {
  if (error === null) return tr("link.failed", { e: "" });
  const err = rebuildError(error);
  if (err instanceof LinkError && err.status === 401) return tr("link.noToken");
  if (err instanceof LinkError && err.error === "unsupported") return tr("link.unsupported");
  return tr("link.failed", { e: String(err) });
}

const IDLE: LinkSessionView = {
  state: "idle",
  userCode: null,
  url: null,
  expiresAt: null,
  accountName: "",
  error: null,
};

/**
 * Holds the daemon's link session while the screen is shown: the session starts with the first
 * screen that holds it and ends when the last one lets go. A ticket that arrives after the screen
 * went away is given back at once. The daemon drops the tickets of a page whose link to it breaks,
 * so the screen takes a new one whenever the link is back.
 */
function useLinkSession(client: NodeClient, enabled: boolean): Error | null {
  const [failure, setFailure] = useState<Error | null>(null);
  useEffect(() => {
    if (!enabled) return undefined;
    setFailure(null);
    let gone = false;
    let ticket: number | undefined;
    const close = (t: number) => void client.call("link.close", { ticket: t }).catch(() => undefined);
    client.call("link.open", {}).then(
      (r) => {
        if (gone) close(r.ticket);
        else ticket = r.ticket;
      },
      (e: unknown) => {
        if (!gone) setFailure(e instanceof Error ? e : new Error(String(e)));
      },
    );
    return () => {
      gone = true;
      if (ticket !== undefined) close(ticket);
    };
  }, [client, enabled]);
  return failure;
}

/** Puts `text` on the clipboard; false when the browser allows neither way. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // An older or stricter browser: the selection way still works inside a user's click.
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

function UnlinkDialog(props: { name: string; onClose: (yes: boolean) => void }): ReactNode {
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogContent>
        <DialogContentText>{tr("link.unlinkConfirm", { name: props.name })}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{tr("cancel")}</Button>
        <Button variant="contained" color="error" onClick={() => props.onClose(true)}>
          {tr("link.unlink")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before unlinking; no when the dialog is closed any other way or the screen goes first. */
function askUnlink(screen: ScreenHandle, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    let remove: () => void = () => undefined;
    const done = (yes: boolean) => {
      remove();
      resolve(yes);
    };
    remove = screen.present(<UnlinkDialog name={name} onClose={done} />, () => resolve(false));
  });
}

function Busy({ text }: { text: string }): ReactNode {
  return (
    <Stack spacing={2} sx={{ alignItems: "center", py: 4 }}>
      <CircularProgress />
      <Typography sx={{ textAlign: "center" }}>{text}</Typography>
    </Stack>
  );
}

function Waiting(props: {
  view: LinkSessionView;
  onOpen: (url: string) => void;
  onCopy: (url: string) => void;
}) {
  const { userCode, url, expiresAt } = props.view;
  return (
    <Stack spacing={2} sx={{ alignItems: "center" }}>
      <Typography variant="overline" component="div">
        {tr("link.code")}
      </Typography>
      <Typography
        data-testid="link-code"
        sx={{
          fontFamily: "monospace",
          fontSize: "2.2rem",
          fontWeight: 700,
          letterSpacing: "0.25em",
          userSelect: "text",
          textAlign: "center",
          overflowWrap: "anywhere",
        }}
      >
        {userCode}
      </Typography>
      {url !== null && <QrCode text={url} size={LINK_QR_SIZE} label={tr("link.qr")} />}
      {url !== null && (
        <Typography
          variant="body2"
          data-testid="link-url"
          sx={{ userSelect: "text", textAlign: "center", overflowWrap: "anywhere" }}
        >
          {url}
        </Typography>
      )}
      {url !== null && (
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap", justifyContent: "center" }}>
          <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={() => props.onOpen(url)}>
            {tr("link.open")}
          </Button>
          <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => props.onCopy(url)}>
            {tr("link.copy")}
          </Button>
        </Stack>
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <CircularProgress size={16} />
        <Typography variant="body2">{tr("link.waiting")}</Typography>
      </Stack>
      {expiresAt !== null && (
        <Typography variant="caption" sx={{ textAlign: "center" }}>
          {tr("link.until", { t: clockTime(expiresAt) })}
        </Typography>
      )}
    </Stack>
  );
}

function Note(props: { children: string; action: string; onAction: () => void }): ReactNode {
  return (
    <Stack spacing={2} sx={{ alignItems: "flex-start" }}>
      <Alert severity="error" sx={{ alignSelf: "stretch" }}>
        {props.children}
      </Alert>
      <Button variant="contained" onClick={props.onAction}>
        {props.action}
      </Button>
    </Stack>
  );
}

export interface AccountLinkScreenProps {
  /** Back to the networks screen. */
  onClose: () => void;
  clock?: Clock;
}

export function AccountLinkScreen({ onClose, clock }: AccountLinkScreenProps): ReactNode {
  const agent = useAgent();
  const client = useNodeClient();
  const { screen, overlay } = useScreenHandle(clock);
  // The opener decides once: a node that registers while the screen is open gets a new screen.
  const [withApi] = useState(() => nodeCanLink(agent));
  const online = useConnection() === "open";
  const openFailure = useLinkSession(client, withApi && online);
  const view = agent?.link ?? IDLE;

  const toastFailure = (e: unknown) => {
    if (screen.shown) screen.toast(String(e));
  };
  const run = () => void client.call("link.run", {}).catch(toastFailure);
  const open = (url: string) => {
    client.call("host.openUrl", { url }).then(
      (opened) => {
        if (!opened && screen.shown) screen.toast(tr("link.openFailed"));
      },
      () => {
        if (screen.shown) screen.toast(tr("link.openFailed"));
      },
    );
  };
  const copy = (url: string) => {
    void copyText(url).then((ok) => {
      if (screen.shown) screen.toast(tr(ok ? "link.copied" : "link.copyFailed"));
    });
  };
  const unlink = async (): Promise<void> => {
    const yes = await askUnlink(screen, view.accountName);
    if (yes && screen.shown) client.call("link.unlink", {}).catch(toastFailure);
  };

  let block: ReactNode;
  if (openFailure !== null) {
    block = (
      <Alert severity="error" sx={{ alignSelf: "stretch" }}>
        {tr("link.failed", { e: String(openFailure) })}
      </Alert>
    );
  } else {
    switch (view.state) {
      case "idle":
      case "starting":
        block = <Busy text={tr("link.starting")} />;
        break;
      case "checking":
      case "unlinking":
        block = <Busy text={tr("link.checking")} />;
        break;
      case "waiting":
        block = <Waiting view={view} onOpen={open} onCopy={copy} />;
        break;
      case "linked":
        block = (
          <Stack spacing={2}>
            <Alert severity="success" icon={<VerifiedIcon />} data-testid="link-ok">
              {view.accountName !== "" ? tr("link.ok", { name: view.accountName }) : tr("link.okNoName")}
            </Alert>
            {view.error !== null && (
              <Alert severity="error">{tr("link.unlinkFailed", { e: rebuildError(view.error) })}</Alert>
            )}
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
              <Button variant="outlined" onClick={onClose}>
                {tr("close")}
              </Button>
              <Button variant="contained" color="error" onClick={() => void unlink()}>
                {tr("link.unlink")}
              </Button>
            </Stack>
          </Stack>
        );
        break;
      case "denied":
        block = (
          <Note action={tr("link.retry")} onAction={run}>
            {tr("link.denied")}
          </Note>
        );
        break;
      case "expired":
        block = (
          <Note action={tr("link.retry")} onAction={run}>
            {tr("link.expired")}
          </Note>
        );
        break;
      case "failed":
        block = (
          <Note action={tr("link.retry")} onAction={run}>
            {failureText(view.error)}
          </Note>
        );
        break;
      case "unlinked":
        block = (
          <Stack spacing={2} sx={{ alignItems: "flex-start" }}>
            <Alert severity="info" icon={<LinkOffIcon />} sx={{ alignSelf: "stretch" }}>
              {tr("link.unlinked")}
            </Alert>
            <Button variant="contained" onClick={run}>
              {tr("link.relink")}
            </Button>
          </Stack>
        );
        break;
    }
  }

  return (
    <Box>
      <ScreenTopBar title={tr("link.title")} onBack={onClose} />
      <ScreenColumn>
        <Stack spacing={2} data-testid="link-screen" data-state={withApi ? view.state : "noToken"}>
          {withApi ? (
            <>
              <Typography>{tr("link.lead")}</Typography>
              {block}
            </>
          ) : (
            <Alert severity="warning" icon={<CloudOffIcon />}>
              {tr("link.noToken")}
            </Alert>
          )}
        </Stack>
      </ScreenColumn>
      {overlay}
    </Box>
  );
}

/**
 * The networks screen's row of the linked account. It reads the saved name each time its screen is
 * drawn anew, and shows nothing while it reads or when the node is not linked.
 */
export function LinkedAccountRow(): ReactNode {
  const client = useNodeClient();
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    client.call("link.account", {}).then(
      (n) => {
        if (live) setName(n);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client]);
  if (name === null || name === "") return null;
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", px: 1 }} data-testid="linked-account">
      <VerifiedUserIcon color="success" fontSize="small" />
      <Typography variant="body2">{tr("link.linkedTo", { name })}</Typography>
    </Stack>
  );
}
