/*
 * Binds the fleet call names to one `MainServices`, which holds the state; without an open panel
 * its methods throw and the error reaches the caller through the dispatcher. Publishing copies
 * three checked texts and drops other members.
 */
import { FormatError } from "@orvonode/core/errors";
import type { ApiHandlers } from "../api/dispatch.ts";
import type { MainServices } from "./main_services.ts";

function text(args: object, name: string): string {
  const v = (args as Record<string, unknown>)[name];
  if (typeof v !== "string") throw new FormatError(`argument ${name} must be a text`);
  return v;
}

/** The fleet panel's calls: the site's lists, the blob service's state, and publishing programs. */
export function makeFleetHandlers(services: MainServices): ApiHandlers {
  return {
    "fleet.nodes": () => services.fleetApi().nodes(),
    "fleet.programs": () => services.fleetApi().programs(),
    "fleet.jobs": () => services.fleetApi().jobs(),
    "fleet.services": async (args) => {
      // Without `settled: true` the answer is immediate and may still carry the starting text.
      if ((args as Record<string, unknown>)["settled"] === true) await services.settled();
      return services.view();
    },
    "fleet.publishProgram": (args) =>
      services.publish({
        document: text(args, "document"),
        fileName: text(args, "fileName"),
        networkId: text(args, "networkId"),
      }),
  };
}
