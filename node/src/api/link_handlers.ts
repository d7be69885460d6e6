/*
 * The link screen's calls. A screen holds the daemon's link session by a ticket; the page that goes
 * away (closed tab, reload, lost socket) gives its tickets back with it, so a session never polls the
 * site for a screen nobody sees.
 */
import { FormatError } from "@orvonode/core/errors";
import type { ApiHandlers } from "./dispatch.ts";
import type { LinkDesk } from "../link/link_desk.ts";

function ticketArg(args: object): number {
  const v = (args as Record<string, unknown>)["ticket"];
  if (typeof v !== "number" || !Number.isSafeInteger(v))
    throw new FormatError("argument ticket must be an integer");
  return v;
}

export function linkHandlers(desk: LinkDesk): ApiHandlers {
  return {
    "link.account": () => desk.linkedAccount(),
    "link.open": (_args, ctx) => {
      const ticket = desk.open();
      // A one-shot caller is gone as soon as it has its answer: it holds no screen.
      if (ctx.signal.aborted) desk.release(ticket);
      else ctx.signal.addEventListener("abort", () => desk.release(ticket), { once: true });
      return { ticket };
    },
    "link.run": () => {
      desk.run();
      return null;
    },
    "link.unlink": () => desk.unlink(),
    "link.close": (args) => {
      desk.release(ticketArg(args));
      return null;
    },
  };
}
