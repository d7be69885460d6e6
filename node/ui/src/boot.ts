/*
 * The first thing the page runs, before React and the screens are even evaluated: it takes the key
 * and opens the link to the daemon, so the first snapshot (and, at the root screen, the daemon's
 * rendering of it) is on its way while the rest of the page's code starts. main.tsx imports this
 * module first for that reason.
 */
import { takeKey } from "./bridge/key_store.ts";
import { NodeClient } from "./bridge/node_client.ts";
import { FirstScreenSlot, opensAtRoot, pageScheme } from "./first_screen.ts";

export const bootKey = takeKey(window);

const asksFirstScreen = bootKey !== null && opensAtRoot(window);
const scheme = pageScheme(window);

/** The page's client, connecting already; null without a key. */
export const bootClient =
  bootKey === null
    ? null
    : new NodeClient({
        baseUrl: window.location.origin,
        key: bootKey,
        ...(asksFirstScreen ? { firstScreen: scheme } : {}),
      });

/** Where the daemon's rendering of the first screen goes when it comes before React starts. */
export const bootFirstScreen =
  bootClient !== null && asksFirstScreen
    ? new FirstScreenSlot(
        bootClient,
        () => document.getElementById("root"),
        scheme,
        () => pageScheme(window),
      )
    : null;
