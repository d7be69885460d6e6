/*
 * The page's root. The daemon owns the root's state (configuration, agent, pending codes) and says in
 * every snapshot which screen fills the app; the page only follows it, so a page opened later or
 * reloaded shows the same screen. What the page owns is the stack of screens the user opened on top
 * of the home screen (see navigation.ts). Only the home screen is in the page's first load; the other
 * screens come as they are opened (and are fetched ahead once the home screen is up).
 */
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { lazy, Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import type { Clock } from "@orvonode/core/clock";
import type { AgentSnapshot, ColorScheme } from "../../shared/api.ts";
import { L10n, langFromLocale, setLang, tr, type Lang } from "../../shared/l10n.ts";
import { useAgent, useConnection, useNodeClient } from "./bridge/index.ts";
import { ScreenColumn } from "./components/screen_column.tsx";
import { FIRST_SNAPSHOT_MARK } from "./first_screen.ts";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";
import { BuildLinkListener } from "./build_link_listener.tsx";
import { APP_TITLE, HomeScreen } from "./home_screen.tsx";
import { JoinLinkListener } from "./join_link_listener.tsx";
import { useNavStack, type Navigation, type Route } from "./navigation.ts";
import type { OpenRecipe } from "./recipe_consent.tsx";
import { RecipeNotices } from "./recipe_notices.tsx";
import { OrvoThemeProvider } from "./theme_provider.tsx";

const loadConnect = () => import("./connect_screen.tsx");
const loadNetworks = () => import("./networks_screen.tsx");
const loadNetwork = () => import("./network_screen.tsx");
const loadPrograms = () => import("./programs_screen.tsx");
const loadRecipe = () => import("./recipe_consent.tsx");
const loadAccountLink = () => import("./account_link_screen.tsx");
const loadPack = () => import("./pack_screen.tsx");
const loadInvite = () => import("./build_invite_screen.tsx");
const loadYield = () => import("./yield_screen.tsx");

const ConnectScreen = lazy(() => loadConnect().then((m) => ({ default: m.ConnectScreen })));
const NetworksScreen = lazy(() => loadNetworks().then((m) => ({ default: m.NetworksScreen })));
const NetworkScreen = lazy(() => loadNetwork().then((m) => ({ default: m.NetworkScreen })));
const ProgramsScreen = lazy(() => loadPrograms().then((m) => ({ default: m.ProgramsScreen })));
const RecipeScreen = lazy(() => loadRecipe().then((m) => ({ default: m.RecipeScreen })));
const AccountLinkScreen = lazy(() => loadAccountLink().then((m) => ({ default: m.AccountLinkScreen })));
const LinkedAccountRow = lazy(() => loadAccountLink().then((m) => ({ default: m.LinkedAccountRow })));
// Only a main node shows the panel: an ordinary node's first load does not carry it.
const MainPanel = lazy(() => import("./main_panel/main_panel.tsx").then((m) => ({ default: m.MainPanel })));
const PackScreen = lazy(() => loadPack().then((m) => ({ default: m.PackScreen })));
const BuildInviteScreen = lazy(() => loadInvite().then((m) => ({ default: m.BuildInviteScreen })));
const YieldScreen = lazy(() => loadYield().then((m) => ({ default: m.YieldScreen })));

/** Fetches the screens a connected node may open, once the page has nothing better to do. */
function prefetchScreens(): void {
  const later =
    (globalThis as { requestIdleCallback?: (fn: () => void) => unknown }).requestIdleCallback ??
    ((fn: () => void) => setTimeout(fn, 200));
  later(() => {
    for (const load of [loadNetworks, loadNetwork, loadPrograms, loadRecipe, loadAccountLink, loadPack]) {
      load().catch(() => undefined);
    }
  });
}

export { FIRST_SNAPSHOT_MARK } from "./first_screen.ts";

/**
 * Marks the moment the page's own code shows the first snapshot: the same as the first snapshot's
 * mark, or later when the daemon's rendering of the screen came first and this is React taking it
 * over (read by the start-up benchmark).
 */
export const INTERACTIVE_MARK = "orvo:interactive";

/**
 * The language of a page that has heard nothing from its daemon (no key, or a key it refused): the
 * browser's, which is the device's own as far as the page can tell.
 */
export function browserLang(): Lang {
  return langFromLocale({}, globalThis.navigator?.language);
}

/** The theme in both schemes, following the system, with the browser's own chrome matching it. */
export function AppFrame({ children, scheme }: { children: ReactNode; scheme?: ColorScheme }): ReactNode {
  return (
    <OrvoThemeProvider scheme={scheme}>
      <CssBaseline enableColorScheme />
      {children}
    </OrvoThemeProvider>
  );
}

/** Keeps `lang` of the document on the language the texts are in, for screen readers and hyphens. */
function useDocumentLang(lang: Lang | undefined): void {
  useEffect(() => {
    if (lang !== undefined) document.documentElement.lang = lang;
  }, [lang]);
}

/** The height of an element as it is laid out, following its changes. */
function useHeight(el: HTMLElement | null): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (el === null) {
      setHeight(0);
      return;
    }
    const measure = (): void => setHeight(el.getBoundingClientRect().height);
    measure();
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (Observer === undefined) return;
    const ro = new Observer(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return height;
}

export interface AppRootProps {
  clock?: Clock;
  /** The scheme to draw in where the system's cannot be read: the daemon rendering the first screen. */
  scheme?: ColorScheme;
  /** The page took over the daemon's rendering of the screen, which marks its own first snapshot. */
  prerendered?: boolean;
}

export function AppRoot({ clock, scheme, prerendered = false }: AppRootProps): ReactNode {
  const agent = useAgent();
  const connection = useConnection();
  if (agent !== undefined && L10n.lang !== agent.root.lang) setLang(agent.root.lang);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const lang = agent?.root.lang;
  useDocumentLang(lang);
  const ready = agent !== undefined;
  useEffect(() => {
    if (!ready || performance.getEntriesByName(INTERACTIVE_MARK).length > 0) return;
    if (!prerendered && performance.getEntriesByName(FIRST_SNAPSHOT_MARK).length === 0) {
      performance.mark(FIRST_SNAPSHOT_MARK);
    }
    performance.mark(INTERACTIVE_MARK);
  }, [ready, prerendered]);

  // While the link is down the page shows what it last knew, and cannot act on it: the notice takes
  // its own room at the top (the bars stick below it), and the stale screen takes no input.
  const reconnecting = connection === "connecting" && agent !== undefined;
  const [banner, setBanner] = useState<HTMLDivElement | null>(null);
  const bannerHeight = useHeight(reconnecting ? banner : null);

  return (
    <AppFrame scheme={scheme}>
      {connection === "unauthorized" ? (
        <NoKeyPage lang={lang} />
      ) : (
        <Box sx={{ "--orvo-top-offset": `${reconnecting ? bannerHeight : 0}px` }}>
          {reconnecting && (
            <Box
              ref={setBanner}
              role="status"
              data-testid="reconnecting"
              sx={(t) => ({
                position: "sticky",
                top: 0,
                zIndex: t.zIndex.appBar + 1,
                display: "flex",
                gap: 1,
                alignItems: "center",
                justifyContent: "center",
                px: 2,
                py: 1,
                // Opaque: the page scrolls under it.
                bgcolor: "background.default",
                backgroundImage: `linear-gradient(${alpha(t.palette.warning.main, 0.22)}, ${alpha(t.palette.warning.main, 0.22)})`,
                color: "text.primary",
              })}
            >
              <WarningAmberIcon fontSize="small" sx={{ color: "warning.main" }} aria-hidden />
              <Typography variant="body2">{tr("page.reconnecting")}</Typography>
            </Box>
          )}
          <Box inert={reconnecting} data-testid="app-screens">
            {agent === undefined ? <Loading /> : <RootScreen agent={agent} clock={clock} />}
          </Box>
        </Box>
      )}
    </AppFrame>
  );
}

/**
 * The page without a usable key: it shows nothing of the node. `lang` is the daemon's language when
 * the page has it from an earlier snapshot.
 */
export function NoKeyPage({ lang = browserLang() }: { lang?: Lang | undefined }): ReactNode {
  if (L10n.lang !== lang) setLang(lang);
  useDocumentLang(lang);
  return (
    <Box>
      <ScreenTopBar title={APP_TITLE} />
      <ScreenColumn>
        <Typography data-testid="no-key">{tr("page.noKey")}</Typography>
      </ScreenColumn>
    </Box>
  );
}

function Loading(): ReactNode {
  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }} data-testid="loading">
      <CircularProgress aria-label={APP_TITLE} />
    </Box>
  );
}

/** What shows for the moment a screen's code is still on its way. */
function ScreenPending(): ReactNode {
  return (
    <Box sx={{ minHeight: "50dvh", display: "grid", placeItems: "center" }} data-testid="screen-pending">
      <CircularProgress aria-label={APP_TITLE} />
    </Box>
  );
}

function RootScreen({ agent, clock }: { agent: AgentSnapshot; clock: Clock | undefined }): ReactNode {
  const client = useNodeClient();
  const { stack, nav, reset } = useNavStack();
  const screen = agent.root.screen;
  const connected = screen === "home" || screen === "main";
  // Still loading says nothing yet: a reload keeps its opened screens until the root has decided.
  const disconnected = screen === "connect" || screen === "yield";

  useEffect(() => {
    if (disconnected) reset();
  }, [disconnected, reset]);
  useEffect(() => {
    if (connected) prefetchScreens();
  }, [connected]);

  switch (screen) {
    case "loading":
      return <Loading />;
    case "connect":
      return (
        <Suspense fallback={<Loading />}>
          <ConnectScreen clock={clock} />
        </Suspense>
      );
    case "yield":
      return (
        <Suspense fallback={<Loading />}>
          <YieldScreen clock={clock} />
        </Suspense>
      );
    case "home":
    case "main":
      break;
  }

  const top = stack.at(-1);
  const disconnect = async (): Promise<void> => {
    await client.call("root.disconnect", {});
  };
  const openPack = (highlight: string | null): void => nav.push({ screen: "pack", highlight });
  return (
    <BuildLinkListener onOpen={(code) => nav.push({ screen: "buildInvite", code })} clock={clock}>
      <JoinLinkListener clock={clock}>
        {/* The home screen stays mounted under opened screens, so going back finds it as it was. */}
        <Box sx={{ display: top === undefined ? "block" : "none" }}>
          {mainPanel(
            screen,
            <HomeScreen
              agent={agent}
              onDisconnect={disconnect}
              onOpenNetworks={() => nav.push({ screen: "networks" })}
              onOpenPrograms={() => nav.push({ screen: "programs" })}
              onOpenPack={openPack}
              notices={<RecipeNotices onOpenRecipe={openRecipe(nav)} />}
              clock={clock}
            />,
            agent,
            clock,
          )}
        </Box>
        {top !== undefined && (
          <Suspense fallback={<ScreenPending />}>
            <PushedScreen key={top.id} route={top.route} nav={nav} clock={clock} />
          </Suspense>
        )}
      </JoinLinkListener>
    </BuildLinkListener>
  );
}

/** A main node's home screen is the first tab of its panel. */
function mainPanel(
  screen: string,
  home: ReactNode,
  agent: AgentSnapshot,
  clock: Clock | undefined,
): ReactNode {
  if (screen !== "main") return home;
  return (
    <Suspense fallback={home}>
      <MainPanel agent={agent} home={home} clock={clock} />
    </Suspense>
  );
}

function openRecipe(nav: Navigation): OpenRecipe {
  return (program, networkId) => nav.push({ screen: "recipe", program, networkId });
}

function PushedScreen(props: { route: Route; nav: Navigation; clock: Clock | undefined }): ReactNode {
  const { route, nav, clock } = props;
  switch (route.screen) {
    case "networks":
      return (
        <NetworksScreen
          onOpenNetwork={(networkId) => nav.push({ screen: "network", networkId })}
          onOpenRecipe={openRecipe(nav)}
          onBack={nav.back}
          onOpenAccountLink={() => nav.push({ screen: "accountLink" })}
          accountTile={
            <Suspense fallback={null}>
              <LinkedAccountRow />
            </Suspense>
          }
        />
      );
    case "network":
      return <NetworkScreen networkId={route.networkId} onOpenRecipe={openRecipe(nav)} onBack={nav.back} />;
    case "programs":
      return <ProgramsScreen onBack={nav.back} />;
    case "recipe":
      return <RecipeScreen program={route.program} networkId={route.networkId} onClose={nav.back} />;
    case "accountLink":
      return <AccountLinkScreen onClose={nav.back} />;
    case "pack":
      return (
        <PackScreen
          highlight={route.highlight}
          onBack={nav.back}
          onOpenInvite={(code) => nav.push({ screen: "buildInvite", code })}
          clock={clock}
        />
      );
    case "buildInvite":
      return <BuildInviteScreen code={route.code} onBack={nav.back} clock={clock} />;
  }
}
