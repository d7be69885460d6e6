/*
 * The page's root. The daemon owns the root's state (configuration, agent, pending codes) and says in
 * every snapshot which screen fills the app; the page only follows it, so a page opened later or
 * reloaded shows the same screen. What the page owns is the stack of screens the user opened on top
 * of the home screen, tied to the browser's history so that the back gesture of a phone closes the
 * top screen instead of leaving the app.
 */
import AppBar from "@mui/material/AppBar";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { Clock } from "@orvonode/core/clock";
import type { AgentSnapshot, ProgramView } from "../../shared/api.ts";
import { L10n, langFromLocale, setLang, tr, type Lang } from "../../shared/l10n.ts";
import { useAgent, useConnection, useNodeClient } from "./bridge/index.ts";
import { ConnectScreen } from "./connect_screen.tsx";
import { APP_TITLE, HomeScreen } from "./home_screen.tsx";
import { JoinLinkListener } from "./join_link_listener.tsx";
import { MainPanel } from "./main_panel/main_panel.tsx";
import { NetworkScreen } from "./network_screen.tsx";
import { NetworksScreen } from "./networks_screen.tsx";
import { ProgramsScreen } from "./programs_screen.tsx";
import { RecipeNotices, RecipeScreen, type OpenRecipe } from "./recipe_consent.tsx";
import { orvoTheme } from "./theme.ts";

/** Marks the moment the first agent snapshot is on screen (read by the start-up benchmark). */
export const FIRST_SNAPSHOT_MARK = "orvo:first-snapshot";

/**
 * The language of a page that has heard nothing from its daemon (no key, or a key it refused): the
 * browser's, which is the device's own as far as the page can tell.
 */
export function browserLang(): Lang {
  return langFromLocale({}, globalThis.navigator?.language);
}

/** A screen opened on top of the home screen. */
export type Route =
  | { screen: "networks" }
  | { screen: "network"; networkId: string }
  | { screen: "programs" }
  | { screen: "recipe"; program: ProgramView; networkId: string };

interface StackEntry {
  /** Ties the entry to the history entry pushed for it. */
  id: string;
  route: Route;
}

/** What a pushed screen gets to move on. */
export interface Navigation {
  push(route: Route): void;
  /** Closes the top screen. */
  back(): void;
}

/** The state this page puts on the history entries it pushes. */
interface NavHistoryState {
  orvoNav: string;
}

function navId(state: unknown): string | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const id = (state as Partial<NavHistoryState>).orvoNav;
  return typeof id === "string" ? id : undefined;
}

let nextEntry = 1;

/**
 * The stack of opened screens. Each push adds a history entry; going back in the browser lands on an
 * entry whose id names the screen that is now on top (or none, for the root), and the stack is cut
 * there. An entry left behind by a stack that was reset (the node disconnected) names nothing the
 * stack holds, and lands on the root.
 */
function useNavStack(): { stack: StackEntry[]; nav: Navigation; reset(): void } {
  const [stack, setStack] = useState<StackEntry[]>([]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  useEffect(() => {
    const onPop = (ev: PopStateEvent): void => {
      const id = navId(ev.state);
      setStack((s) => {
        const at = id === undefined ? -1 : s.findIndex((e) => e.id === id);
        return at < 0 ? (s.length === 0 ? s : []) : s.slice(0, at + 1);
      });
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const nav = useRef<Navigation | null>(null);
  nav.current ??= {
    push(route) {
      const entry = { id: `${Date.now().toString(36)}-${nextEntry++}`, route };
      window.history.pushState({ orvoNav: entry.id } satisfies NavHistoryState, "");
      setStack((s) => [...s, entry]);
    },
    back() {
      const top = stackRef.current.at(-1);
      if (top === undefined) return;
      if (navId(window.history.state) === top.id) {
        // The browser's own back: its popstate cuts the stack, and the history stays in step.
        window.history.back();
      } else {
        setStack((s) => s.slice(0, -1));
      }
    },
  };

  const reset = useCallback(() => setStack((s) => (s.length === 0 ? s : [])), []);
  return { stack, nav: nav.current, reset };
}

/** The theme in both schemes, following the system, with the browser's own chrome matching it. */
export function AppFrame({ children }: { children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={orvoTheme}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}

export interface AppRootProps {
  clock?: Clock;
}

export function AppRoot({ clock }: AppRootProps): ReactNode {
  const agent = useAgent();
  const connection = useConnection();
  if (agent !== undefined && L10n.lang !== agent.root.lang) setLang(agent.root.lang);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const lang = agent?.root.lang;
  useEffect(() => {
    if (lang !== undefined) document.documentElement.lang = lang;
  }, [lang]);
  const ready = agent !== undefined;
  useEffect(() => {
    if (ready && performance.getEntriesByName(FIRST_SNAPSHOT_MARK).length === 0) {
      performance.mark(FIRST_SNAPSHOT_MARK);
    }
  }, [ready]);

  return (
    <AppFrame>
      {connection === "unauthorized" ? (
        <NoKeyPage lang={lang} />
      ) : (
        <>
          {connection === "connecting" && agent !== undefined && (
            <Alert
              severity="warning"
              role="status"
              sx={{
                position: "fixed",
                top: 8,
                left: 8,
                right: 8,
                mx: "auto",
                width: "fit-content",
                zIndex: (t) => t.zIndex.snackbar,
              }}
            >
              {tr("page.reconnecting")}
            </Alert>
          )}
          {agent === undefined ? <Loading /> : <RootScreen agent={agent} clock={clock} />}
        </>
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
  return (
    <Box component="main" sx={{ p: 3, maxWidth: 560, mx: "auto" }}>
      <Typography variant="h5" component="h1" gutterBottom>
        {APP_TITLE}
      </Typography>
      <Typography data-testid="no-key">{tr("page.noKey")}</Typography>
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

function RootScreen({ agent, clock }: { agent: AgentSnapshot; clock: Clock | undefined }): ReactNode {
  const client = useNodeClient();
  const { stack, nav, reset } = useNavStack();
  const screen = agent.root.screen;
  const connected = screen === "home" || screen === "main";

  useEffect(() => {
    if (!connected) reset();
  }, [connected, reset]);

  switch (screen) {
    case "loading":
      return <Loading />;
    case "connect":
      return <ConnectScreen clock={clock} />;
    case "yield":
      return <NotBuilt what="yield" />;
    case "home":
    case "main":
      break;
  }

  const top = stack.at(-1);
  const disconnect = async (): Promise<void> => {
    await client.call("root.disconnect", {});
  };
  return (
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
            notices={<RecipeNotices onOpenRecipe={openRecipe(nav)} />}
            clock={clock}
          />,
          agent,
          clock,
        )}
      </Box>
      {top !== undefined && <PushedScreen key={top.id} route={top.route} nav={nav} />}
    </JoinLinkListener>
  );
}

/** A main node's home screen is the first tab of its panel. */
function mainPanel(
  screen: string,
  home: ReactNode,
  agent: AgentSnapshot,
  clock: Clock | undefined,
): ReactNode {
  return screen === "main" ? <MainPanel agent={agent} home={home} clock={clock} /> : home;
}

function openRecipe(nav: Navigation): OpenRecipe {
  return (program, networkId) => nav.push({ screen: "recipe", program, networkId });
}

function PushedScreen({ route, nav }: { route: Route; nav: Navigation }): ReactNode {
  switch (route.screen) {
    case "networks":
      return (
        <NetworksScreen
          onOpenNetwork={(networkId) => nav.push({ screen: "network", networkId })}
          onOpenRecipe={openRecipe(nav)}
          onBack={nav.back}
        />
      );
    case "network":
      return <NetworkScreen networkId={route.networkId} onOpenRecipe={openRecipe(nav)} onBack={nav.back} />;
    case "programs":
      return <ProgramsScreen onBack={nav.back} />;
    case "recipe":
      return <RecipeScreen program={route.program} networkId={route.networkId} onClose={nav.back} />;
  }
}

/** Stands in, visibly, for a screen that this build does not have yet. */
function NotBuilt({ what }: { what: string }): ReactNode {
  return (
    <Box data-testid={`not-built-${what}`}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ minWidth: 0 }}>
            {APP_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Alert severity="info" sx={{ m: 2 }}>
        {tr("page.notBuilt")}
      </Alert>
    </Box>
  );
}
