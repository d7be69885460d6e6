/*
 * The page proper: React, the theme and the screens. main.tsx loads it after opening the link to
 * the daemon, and the HTML fetches it ahead (a modulepreload link), so its download and compilation
 * overlap the WebSocket's handshake.
 */
import { createRoot, hydrateRoot } from "react-dom/client";
import { realClock } from "@orvonode/core/clock";
import { AppFrame, AppRoot, NoKeyPage } from "./app_root.tsx";
import { BridgeProvider, type NodeClient } from "./bridge/index.ts";
import type { FirstScreenSlot } from "./first_screen.ts";

/** How long the first render waits for the first snapshot before it shows the loading screen. */
export const FIRST_SNAPSHOT_WAIT_MS = 250;

/**
 * Resolves once the client has its first snapshot (or knows it will get none soon), so that the
 * first render is the screen itself rather than a loading screen replaced a moment later.
 */
function firstSnapshot(client: NodeClient): Promise<void> {
  return new Promise((resolve) => {
    const ready = () => client.snapshot !== undefined || client.connection !== "connecting";
    if (ready()) return resolve();
    const timer = realClock.setTimeout(done, FIRST_SNAPSHOT_WAIT_MS);
    const stop = client.subscribe(() => {
      if (ready()) done();
    });
    function done(): void {
      realClock.clearTimeout(timer);
      stop();
      resolve();
    }
  });
}

export async function start(
  client: NodeClient | null,
  firstScreen: FirstScreenSlot | null = null,
): Promise<void> {
  const container = document.getElementById("root");
  if (!container) return;
  if (client === null) {
    createRoot(container).render(
      <AppFrame>
        <NoKeyPage />
      </AppFrame>,
    );
    return;
  }
  const page = (prerendered: boolean) => (
    <BridgeProvider client={client}>
      <AppRoot prerendered={prerendered} />
    </BridgeProvider>
  );
  // The daemon's rendering is on the page already: React takes over its markup, drawn from the
  // snapshot it was rendered from, and then follows the snapshots that came since.
  if (firstScreen?.claim() === true) {
    hydrateRoot(container, page(true));
    return;
  }
  await firstSnapshot(client);
  createRoot(container).render(page(false));
}
