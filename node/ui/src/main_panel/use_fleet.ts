/*
 * The fleet panel's refresh: the three lists of the site read at once, every three seconds and
 * whenever the owner asks. Refreshes may overlap (the timer, the button and a pull): each list is
 * replaced as soon as its own answer arrives, a failure keeps the list it had, and the refresh that
 * settles last writes the error texts and the time, so the screen always shows the latest completed
 * data of each list.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { realClock, type Clock } from "@orvonode/core/clock";
import type { FleetJobView, FleetNodeView, FleetProgramView, MainServicesView } from "../../../shared/api.ts";
import type { NodeClient } from "../bridge/index.ts";
import { keepSame } from "./same_items.ts";

export const FLEET_REFRESH_MS = 3_000;

/** Marks the moment a refresh has settled and its render begins (read by the panel's benchmark). */
export const FLEET_SETTLED_MARK = "orvo:fleet-settled";
/** From that mark to the moment the refreshed lists are in the document. */
export const FLEET_RENDER_MEASURE = "orvo:fleet-render";

export const BLOB_STATUS_STARTING = "blob-сервер программ: запуск…";

export interface FleetLists {
  nodes: readonly FleetNodeView[];
  programs: readonly FleetProgramView[];
  jobs: readonly FleetJobView[];
}

/** One error text per list; null when its last fetch succeeded. */
export interface FleetErrors {
  nodes: string | null;
  programs: string | null;
  jobs: string | null;
}

export interface FleetState extends FleetLists {
  errors: FleetErrors;
  /** When the last refresh settled; null until the first has. */
  lastRefresh: number | null;
  services: MainServicesView;
  /** Starts a refresh; resolves (never fails) once it has settled. */
  refresh(): Promise<void>;
}

const NO_ERRORS: FleetErrors = { nodes: null, programs: null, jobs: null };

/** A fetch that stores its list the moment it has it and never fails: it yields its error text. */
async function settle<T>(answer: Promise<T>, store: (value: T) => void): Promise<string | null> {
  try {
    store(await answer);
    return null;
  } catch (e) {
    return String(e);
  }
}

export function useFleet(client: NodeClient, clock: Clock = realClock): FleetState {
  const lists = useRef<FleetLists>({ nodes: [], programs: [], jobs: [] });
  const shown = useRef(true);
  const [errors, setErrors] = useState<FleetErrors>(NO_ERRORS);
  const [lastRefresh, setLastRefresh] = useState<number | null>(null);
  const [revision, setRevision] = useState(0);
  const [services, setServices] = useState<MainServicesView>({
    serving: false,
    blobStatus: BLOB_STATUS_STARTING,
  });

  const readServices = useCallback(
    (settled: boolean) => {
      client.call("fleet.services", { settled }).then(
        (v) => {
          if (shown.current) setServices((old) => (sameServices(old, v) ? old : v));
        },
        () => undefined,
      );
    },
    [client],
  );

  const refresh = useCallback(async (): Promise<void> => {
    const l = lists.current;
    const [nodes, programs, jobs] = await Promise.all([
      settle(client.call("fleet.nodes", {}), (v) => (l.nodes = keepSame(l.nodes, v))),
      settle(client.call("fleet.programs", {}), (v) => (l.programs = keepSame(l.programs, v))),
      settle(client.call("fleet.jobs", {}), (v) => (l.jobs = keepSame(l.jobs, v))),
    ]);
    readServices(false);
    if (!shown.current) return;
    // Only the latest of each is kept: a panel left open for days must not fill the timeline.
    performance.clearMarks(FLEET_SETTLED_MARK);
    performance.mark(FLEET_SETTLED_MARK);
    setErrors((old) => (sameErrors(old, { nodes, programs, jobs }) ? old : { nodes, programs, jobs }));
    setLastRefresh(clock.now());
    // Lists that changed since the last render are shown even when the time reads the same.
    setRevision((r) => r + 1);
  }, [client, clock, readServices]);

  useLayoutEffect(() => {
    if (revision === 0) return;
    performance.clearMeasures(FLEET_RENDER_MEASURE);
    performance.measure(FLEET_RENDER_MEASURE, FLEET_SETTLED_MARK);
  }, [revision]);

  useEffect(() => {
    shown.current = true;
    readServices(false);
    // The blob service starts beside the first refresh; its outcome is shown as soon as it is known.
    readServices(true);
    void refresh();
    const timer = clock.setInterval(() => void refresh(), FLEET_REFRESH_MS);
    return () => {
      shown.current = false;
      clock.clearInterval(timer);
    };
  }, [clock, refresh, readServices]);

  return { ...lists.current, errors, lastRefresh, services, refresh };
}

function sameErrors(a: FleetErrors, b: FleetErrors): boolean {
  return a.nodes === b.nodes && a.programs === b.programs && a.jobs === b.jobs;
}

function sameServices(a: MainServicesView, b: MainServicesView): boolean {
  return a.serving === b.serving && a.blobStatus === b.blobStatus;
}
