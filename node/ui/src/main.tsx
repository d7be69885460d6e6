/*
 * The page's entry, kept tiny: it opens the link to the daemon and ends its task at once, so the
 * browser sends the WebSocket's handshake while the rest of the page (start.tsx, fetched ahead by
 * the HTML) is still being compiled and run.
 */
import { bootClient, bootFirstScreen } from "./boot.ts";

void import("./start.tsx").then((m) => m.start(bootClient, bootFirstScreen));
