/*
 * What a node without a configuration shows: the coordinator's address, port and token, typed or
 * scanned, and whether this device is the main one. A scanned invite link is handed to the root
 * instead, which keeps its code and offers the join once the node is connected.
 */
import LinkIcon from "@mui/icons-material/Link";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardHeader from "@mui/material/CardHeader";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import type { Clock } from "@orvonode/core/clock";
import type { ConnectDefaults, ConnectSettings } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import { joinCodeFromLink } from "../../shared/orvo_link.ts";
import { useAgent, useNodeClient } from "./bridge/index.ts";
import { ScreenColumn } from "./components/screen_column.tsx";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";
import type { Camera } from "./scan_page.tsx";

// The camera page and its QR decoder load when the user first asks to scan.
const ScanPage = lazy(() => import("./scan_page.tsx").then((m) => ({ default: m.ScanPage })));

/** The gRPC port a field that does not read as a number stands for. */
export const FALLBACK_GRPC_PORT = 8443;
/** The site's HTTP port a field that does not read as a number stands for. */
export const FALLBACK_HTTP_PORT = 8080;
/** Both port fields start at the TLS port of the public coordinator. */
export const INITIAL_PORT_TEXT = "443";
/** The address field's hint: the kind of address a coordinator on the local network has. */
export const HOST_HINT = "192.168.1.20";

const MAIN_SWITCH_TITLE = "Это главное устройство (панель парка)";

/** A decimal integer, optionally signed, with nothing else around it once trimmed; else null. */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The texts of the screen's fields and its switch. */
export interface ConnectFields {
  host: string;
  port: string;
  token: string;
  isMain: boolean;
  httpPort: string;
}

/**
 * The settings the fields stand for, or the error text when the address is empty. The HTTP port is
 * read even while its field is hidden: the field's last text counts.
 */
export function connectSettings(fields: ConnectFields, defaultJoinToken: string): ConnectSettings | string {
  const host = fields.host.trim();
  if (host === "") return "укажите адрес координатора";
  const token = fields.token.trim();
  return {
    host,
    port: readDecimal(fields.port) ?? FALLBACK_GRPC_PORT,
    token: token === "" ? defaultJoinToken : token,
    isMain: fields.isMain,
    httpPort: readDecimal(fields.httpPort) ?? FALLBACK_HTTP_PORT,
  };
}

/** Used when the node cannot say its defaults: empty fields, and an empty token left to the daemon. */
const NO_DEFAULTS: ConnectDefaults = { host: "", token: "", defaultJoinToken: "" };

export interface ConnectScreenProps {
  camera?: Camera;
  clock?: Clock;
}

/** The connect screen of the node this page talks to. */
export function ConnectScreen({ camera, clock }: ConnectScreenProps): ReactNode {
  const client = useNodeClient();
  const agent = useAgent();
  const [defaults, setDefaults] = useState<ConnectDefaults | null>(null);

  useEffect(() => {
    let live = true;
    client.call("root.connectDefaults", {}).then(
      (d) => live && setDefaults(d),
      () => live && setDefaults(NO_DEFAULTS),
    );
    return () => {
      live = false;
    };
  }, [client]);

  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }}>
      <ScreenTopBar title="Подключение к orvo" />
      {defaults === null ? (
        <ScreenColumn sx={{ display: "flex", justifyContent: "center" }}>
          <CircularProgress aria-label="Подключение к orvo" />
        </ScreenColumn>
      ) : (
        <ConnectForm
          defaults={defaults}
          pendingJoinCode={agent?.root.pendingJoinCode ?? null}
          onConnected={(settings) => client.call("root.connect", { settings })}
          onJoinCode={(code) => client.call("root.offerJoinCode", { code })}
          parseConnect={(text) => client.call("root.parseConnect", { text })}
          camera={camera}
          clock={clock}
        />
      )}
    </Box>
  );
}

export interface ConnectFormProps {
  defaults: ConnectDefaults;
  /** A join code the root keeps for after the connection; shown as a card. */
  pendingJoinCode: string | null;
  /** The root's: saves the settings and starts the agent. */
  onConnected(settings: ConnectSettings): Promise<unknown>;
  /** The root's join-code handler, the same one incoming links use. */
  onJoinCode(code: string): Promise<unknown>;
  /** Reads a connect payload; null when it does not read. */
  parseConnect(text: string): Promise<ConnectSettings | null>;
  camera?: Camera | undefined;
  clock?: Clock | undefined;
}

export function ConnectForm(props: ConnectFormProps): ReactNode {
  const { defaults, pendingJoinCode } = props;
  const [host, setHost] = useState(defaults.host);
  const [port, setPort] = useState(INITIAL_PORT_TEXT);
  const [token, setToken] = useState(defaults.token);
  const [httpPort, setHttpPort] = useState(INITIAL_PORT_TEXT);
  const [isMain, setIsMain] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);
  const shown = useRef(false);
  const scanDone = useRef<((text: string | null) => void) | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      scanDone.current?.(null);
    };
  }, []);

  const openScanPage = (): Promise<string | null> =>
    new Promise((resolve) => {
      scanDone.current = resolve;
      setScanning(true);
    });

  const onScanClosed = (text: string | null): void => {
    setScanning(false);
    const done = scanDone.current;
    scanDone.current = null;
    done?.(text);
  };

  const apply = (config: ConnectSettings): void => {
    setHost(config.host);
    setPort(String(config.port));
    setToken(config.token);
    setError(null);
  };

  const scan = async (): Promise<void> => {
    if (scanDone.current !== null) return;
    const text = await openScanPage();
    if (text === null || !shown.current) return;
    const code = joinCodeFromLink(text);
    try {
      if (code !== null) {
        // The root keeps the code; the snapshot then brings it back here as the pending card.
        await props.onJoinCode(code);
        return;
      }
      const config = await props.parseConnect(text);
      if (!shown.current) return;
      if (config === null) setError(`QR не распознан: ${text}`);
      else apply(config);
    } catch (err) {
      if (shown.current) setError(String(err));
    }
  };

  const connect = async (): Promise<void> => {
    if (busy) return;
    const settings = connectSettings({ host, port, token, isMain, httpPort }, defaults.defaultJoinToken);
    if (typeof settings === "string") {
      setError(settings);
      return;
    }
    setBusy(true);
    try {
      await props.onConnected(settings);
    } catch (err) {
      if (shown.current) setError(String(err));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <ScreenColumn>
      <Stack spacing={2}>
        {pendingJoinCode !== null && (
          <Card data-testid="pending-join">
            <CardHeader
              avatar={<LinkIcon color="primary" />}
              title={tr("join.fromLink", { code: pendingJoinCode })}
              subheader={tr("join.afterConnect", { code: pendingJoinCode })}
              slotProps={{ title: { sx: { overflowWrap: "anywhere" } } }}
            />
          </Card>
        )}
        <Typography color="text.secondary">
          Подключи узел к координатору: отсканируй QR из `orvo token new --qr` или введи адрес вручную.
        </Typography>
        <Button variant="contained" size="large" startIcon={<QrCodeScanner />} onClick={() => void scan()}>
          Сканировать QR
        </Button>
        <Divider />
        <TextField
          label="Адрес координатора (host или IP)"
          placeholder={HOST_HINT}
          value={host}
          onChange={(e) => setHost(e.target.value)}
          fullWidth
          slotProps={{
            htmlInput: { inputMode: "url", autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
          }}
        />
        <TextField
          label="Порт gRPC"
          value={port}
          onChange={(e) => setPort(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
        <TextField
          label="Токен"
          value={token}
          onChange={(e) => setToken(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
        />
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography>{MAIN_SWITCH_TITLE}</Typography>
            <Typography variant="body2" color="text.secondary">
              Панель узлов, программ и заданий; blob-сервер программ на порту 8090
            </Typography>
          </Box>
          <Switch
            checked={isMain}
            onChange={(e) => setIsMain(e.target.checked)}
            slotProps={{ input: { "aria-label": MAIN_SWITCH_TITLE } }}
          />
        </Stack>
        {isMain && (
          <TextField
            label="Порт HTTP API"
            value={httpPort}
            onChange={(e) => setHttpPort(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
        )}
        {error !== null && (
          <Typography color="error" role="alert" sx={{ overflowWrap: "anywhere" }}>
            {error}
          </Typography>
        )}
        <Button variant="contained" size="large" onClick={() => void connect()} disabled={busy}>
          Подключиться
        </Button>
      </Stack>
      {/* Outside the form's stack: the page covers the whole window, nothing of the form around it. */}
      {scanning && (
        <Suspense fallback={null}>
          <ScanPage onClose={onScanClosed} camera={props.camera} clock={props.clock} />
        </Suspense>
      )}
    </ScreenColumn>
  );
}
