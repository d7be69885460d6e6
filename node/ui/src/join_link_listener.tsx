/*
 * Opens the join dialog for a code that a link offered to the node. The code is taken from the daemon
 * by one call that also clears it, so with two pages open only one of them gets it and one offered
 * code opens at most one dialog. A code offered before the node is online waits in the daemon until a
 * snapshot shows the node registered.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Clock } from "@orvonode/core/clock";
import type { NodeStateName } from "../../shared/api.ts";
import { useAgent, useNodeClient } from "./bridge/index.ts";
import { useScreenHandle } from "./components/screen_handle.tsx";

const ONLINE_STATES: ReadonlySet<NodeStateName> = new Set(["registered", "running", "paused"]);

export interface JoinLinkListenerProps {
  /** The wrapped screen, shown unchanged. */
  children?: ReactNode;
  /** Times the "join.ok" message. */
  clock?: Clock;
}

export function JoinLinkListener({ children, clock }: JoinLinkListenerProps): ReactNode {
  const agent = useAgent();
  const client = useNodeClient();
  // First, so that its "shown" is set before the check below runs on the first paint.
  const { screen, overlay } = useScreenHandle(clock);
  const busy = useRef(false);
  // Bumped after a dialog closes: a code offered meanwhile opens at once, not at some later change.
  const [afterDialog, setAfterDialog] = useState(0);

  useEffect(() => {
    if (busy.current || agent === undefined || !agent.hasOfferedJoinCode) return;
    if (!ONLINE_STATES.has(agent.state) || !screen.shown) return;
    busy.current = true;
    void (async () => {
      let opened = false;
      try {
        const code = await client.call("agent.takeOfferedJoinCode", {});
        if (code !== null && screen.shown) {
          // The dialog's code is fetched when a link first offers a code, not with the home screen.
          const { showJoinDialog } = await import("./join_dialog.tsx");
          if (screen.shown) {
            opened = true;
            await showJoinDialog(screen, client, code);
          }
        }
      } catch {
        // The daemon went away before answering: a code it still holds is offered again by a later
        // snapshot, and trying again at once would only spin.
      } finally {
        busy.current = false;
        if (opened && screen.shown) setAfterDialog((n) => n + 1);
      }
    })();
  }, [agent, afterDialog, client, screen]);

  return (
    <>
      {children}
      {overlay}
    </>
  );
}
