/*
 * The main node's control room: its own home screen and, in three more tabs, the fleet of nodes, the
 * program registry and the jobs, from the coordinator's site. All four tabs stay built, so switching
 * keeps each one's list and place; the page scrolls as one, and each tab's scroll position is kept
 * aside while another is shown.
 */
import AssignmentIcon from "@mui/icons-material/Assignment";
import HubIcon from "@mui/icons-material/Hub";
import MovieIcon from "@mui/icons-material/Movie";
import SmartphoneIcon from "@mui/icons-material/Smartphone";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { Clock } from "@orvonode/core/clock";
import type { AgentSnapshot } from "../../../shared/api.ts";
import { tr } from "../../../shared/l10n.ts";
import { useNodeClient } from "../bridge/index.ts";
import { FleetBar } from "./fleet_bar.tsx";
import { JobsTab } from "./jobs_tab.tsx";
import { NodesTab } from "./nodes_tab.tsx";
import { ProgramsTab } from "./programs_tab.tsx";
import { PullRefresh } from "./pull_refresh.tsx";
import { useFleet } from "./use_fleet.ts";

/** The bottom navigation's height, kept free below the content so its last line can be reached. */
export const NAV_HEIGHT_PX = 56;

export const TAB_TITLES = ["Этот узел", "Парк", "Программы", "Задания"] as const;
const TAB_IDS = ["home", "nodes", "programs", "jobs"] as const;
const TAB_ICONS = [
  <SmartphoneIcon key="home" />,
  <HubIcon key="nodes" />,
  <MovieIcon key="programs" />,
  <AssignmentIcon key="jobs" />,
];

export interface MainPanelProps {
  agent: AgentSnapshot;
  /** This node's own home screen, the first tab. */
  home: ReactNode;
  clock?: Clock;
}

/**
 * A hidden tab keeps what it last drew and catches up when it is shown again: nobody sees it, and a
 * refresh should cost the page only what is on screen.
 */
const Held = memo(
  function Held({ children }: { active: boolean; children: ReactNode }): ReactNode {
    return children;
  },
  (_before, next) => !next.active,
);

export function MainPanel({ agent, home, clock }: MainPanelProps): ReactNode {
  const client = useNodeClient();
  const fleet = useFleet(client, clock);
  const [tab, setTab] = useState(0);
  const scrolls = useRef<number[]>([0, 0, 0, 0]);
  const switched = useRef(false);

  const select = (next: number): void => {
    if (next === tab) return;
    scrolls.current[tab] = window.scrollY;
    switched.current = true;
    setTab(next);
  };
  useLayoutEffect(() => {
    // Only a switch moves the page; the panel's first appearance leaves it where it is.
    if (switched.current) window.scrollTo(0, scrolls.current[tab] ?? 0);
  }, [tab]);

  useEffect(() => {
    // The panel's own pull refreshes the lists; the browser's would reload the whole page.
    const el = document.documentElement;
    const before = el.style.overscrollBehaviorY;
    el.style.overscrollBehaviorY = "contain";
    return () => {
      el.style.overscrollBehaviorY = before;
    };
  }, []);

  const base = agent.config?.httpBase ?? "";
  const refresh = (): void => void fleet.refresh();
  const pane = (i: number, body: ReactNode): ReactNode => (
    <Box key={TAB_IDS[i]} data-testid={`tab-${TAB_IDS[i]}`} sx={{ display: tab === i ? "block" : "none" }}>
      {i === 0 ? (
        body
      ) : (
        <>
          <FleetBar title={TAB_TITLES[i] ?? ""} lastRefresh={fleet.lastRefresh} onRefresh={refresh} />
          <PullRefresh active={tab === i} onRefresh={fleet.refresh} {...(clock ? { clock } : {})}>
            <Box sx={{ maxWidth: 720, mx: "auto" }}>
              <Held active={tab === i}>{body}</Held>
            </Box>
          </PullRefresh>
        </>
      )}
    </Box>
  );

  return (
    <Box sx={{ pb: `calc(${NAV_HEIGHT_PX}px + env(safe-area-inset-bottom))` }}>
      {pane(0, home)}
      {pane(1, <NodesTab nodes={fleet.nodes} error={fleet.errors.nodes} base={base} />)}
      {pane(
        2,
        <ProgramsTab
          programs={fleet.programs}
          nodes={fleet.nodes}
          programsInUse={agent.programsInUse}
          loadedPrograms={agent.loadedPrograms}
          services={fleet.services}
          error={fleet.errors.programs}
          base={base}
        />,
      )}
      {pane(3, <JobsTab jobs={fleet.jobs} error={fleet.errors.jobs} base={base} />)}
      <Paper
        elevation={3}
        sx={{
          position: "fixed",
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: (t) => t.zIndex.appBar,
          pb: "env(safe-area-inset-bottom)",
        }}
      >
        <BottomNavigation
          component="nav"
          aria-label={tr("fleet.sections")}
          showLabels
          value={tab}
          onChange={(_e, next: number) => select(next)}
        >
          {TAB_ICONS.map((icon, i) => (
            <BottomNavigationAction
              key={TAB_IDS[i]}
              label={TAB_TITLES[i]}
              icon={icon}
              aria-current={tab === i ? "page" : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
