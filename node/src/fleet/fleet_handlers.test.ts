/*
 * Runs the fleet calls through a real dispatcher against one `MainServices` that is never started,
 * and checks that a failing handler comes back as an error answer with its kind and text rather
 * than as a rejection.
 */
import { describe, expect, it } from "vitest";
import { ApiDispatcher } from "../api/dispatch.ts";
import { TestHost } from "../agent/test/fixtures.ts";
import { makeFleetHandlers } from "./fleet_handlers.ts";
import { MainServices } from "./main_services.ts";

describe("the fleet calls", () => {
  const services = new MainServices({
    channels: new TestHost().channels,
    home: "/nonexistent/orvonet",
    blobPort: 0,
  });
  const dispatcher = new ApiDispatcher(makeFleetHandlers(services));

  it.each([["fleet.nodes"], ["fleet.programs"], ["fleet.jobs"], ["fleet.services"]] as const)(
    "%s is refused while no panel is shown",
    async (call) => {
      expect(await dispatcher.dispatch(call, {})).toEqual({
        error: expect.objectContaining({ kind: "StateError", text: "панель главного узла не открыта" }),
      });
    },
  );

  it("a publication takes its texts from the caller and nothing else", async () => {
    // The handler reads its arguments before it calls `publish`, so the number 1 gives a
    // FormatError although no panel is open; in the other order the StateError would come first.
    const answer = await dispatcher.dispatch("fleet.publishProgram", {
      document: 1,
      fileName: "a.yaml",
      networkId: "",
    });
    expect(answer).toEqual({
      error: expect.objectContaining({ kind: "FormatError", text: "argument document must be a text" }),
    });
  });
});
