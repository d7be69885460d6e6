/*
 * Opens the invite screen for a build invite code that a link offered to the node. The code is taken
 * from the daemon by one call that also clears it, so with two pages open only one of them opens it.
 * Unlike a join, an invite needs no registered node and waits for no other screen: every offered
 * code opens its own invite screen, on top of whatever is shown.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { realClock, type Clock, type TimerHandle } from "@orvonode/core/clock";
import { useAgent, useNodeClient } from "./bridge/index.ts";

/**
 * How long after a take that found nothing the listener looks once more while the page still reads
 * a code as offered. The daemon sends its changes at most every 50 ms, so a code taken and a new one
 * offered within that time reach the page as no change at all: only asking again finds the new one.
 */
export const RECHECK_MS = 200;

export interface BuildLinkListenerProps {
  /** The wrapped screen, shown unchanged. */
  children?: ReactNode;
  /** Opens the invite screen for a code on top of the current screen. */
  onOpen: (code: string) => void;
  clock?: Clock;
}

export function BuildLinkListener({
  children,
  onOpen,
  clock = realClock,
}: BuildLinkListenerProps): ReactNode {
  const agent = useAgent();
  const client = useNodeClient();
  const live = useRef({
    shown: false,
    onOpen,
    clock,
    // One take at a time: snapshots keep saying "offered" until the take's change reaches the page.
    taking: false,
    /** Whether a take that found nothing has been followed by its one look again. */
    rechecked: false,
    recheck: undefined as TimerHandle | undefined,
  });
  live.current.onOpen = onOpen;
  live.current.clock = clock;
  // Bumped to look again: after a take, so a code offered meanwhile is taken at once.
  const [round, setRound] = useState(0);

  useEffect(() => {
    const l = live.current;
    l.shown = true;
    return () => {
      l.shown = false;
      l.clock.clearTimeout(l.recheck);
    };
  }, []);

  const offered = agent?.hasOfferedBuildCode === true;
  useEffect(() => {
    const l = live.current;
    if (!offered) l.rechecked = false;
    if (l.taking || !offered || !l.shown) return;
    l.taking = true;
    let took = false;
    client
      .call("agent.takeOfferedBuildCode", {})
      .then(
        (code) => {
          took = code !== null;
          if (code !== null && l.shown) l.onOpen(code);
        },
        // The daemon went away before answering: a code it still holds is offered again by a
        // later snapshot, and trying again at once would only spin.
        () => undefined,
      )
      .finally(() => {
        l.taking = false;
        if (!l.shown) return;
        if (took) {
          l.rechecked = false;
          setRound((n) => n + 1);
        } else if (!l.rechecked) {
          l.rechecked = true;
          l.clock.clearTimeout(l.recheck);
          l.recheck = l.clock.setTimeout(() => setRound((n) => n + 1), RECHECK_MS);
        }
      });
  }, [agent, offered, round, client]);

  return <>{children}</>;
}
