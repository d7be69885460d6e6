/*
 * Stops an agent in the middle of its own start and checks that it ends disconnected with nothing
 * left behind. A hold parks one asynchronous step, the test waits until the agent has reached it,
 * calls stop, and only then lets the step go on. The late continuation therefore runs in an agent
 * that is already stopping. Leftovers show up as pending timers on the fake clock, host listeners
 * or requests to the sandbox's site.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { Sandbox } from "@orvonode/sandbox/sandbox";
import { NodeConfig } from "../../config/node_config.ts";
import { ConfigStore } from "../../config/store.ts";
import { OrvoAgent } from "../orvo_agent.ts";
import { HeldPreferences, memoryConfig, TestHost, until, type HostRead } from "./fixtures.ts";
import { RIG_JOIN_TOKEN, stampsOnly } from "./sandbox_rig.ts";

/**
 * Drops the first 11 characters of a log line, so that startsWith can match the message itself.
 */
const texts = (agent: OrvoAgent) => agent.logLines.map((l) => l.slice(11));

describe("stop racing a registration", () => {
  let sb: Sandbox | undefined;
  afterEach(async () => {
    await sb?.stop();
    sb = undefined;
  });

  it("a stop while the registration is being saved leaves no update timer and no late registration", async () => {
    const clock = new FakeClock();
    sb = await Sandbox.start({ joinToken: RIG_JOIN_TOKEN, clock: stampsOnly(clock) });
    const prefs = new HeldPreferences();
    const config = new NodeConfig("127.0.0.1", sb.grpcPort, RIG_JOIN_TOKEN, {
      httpPort: sb.httpPort,
      store: await ConfigStore.open(prefs),
    });
    const host = new TestHost();
    const agent = new OrvoAgent(config, { host, clock });
    // Taken after the store has been opened and before the agent starts, so the save that gets
    // stuck is the registration's.
    const release = prefs.hold();
    await agent.start();
    await until(() => prefs.waiting > 0, 5_000, "the registration's save");

    // Not awaited here: if stop waits for the held save, awaiting it before the release would
    // hang.
    const stopping = agent.stop();
    release();
    await stopping;

    expect([agent.state, agent.status]).toEqual(["disconnected", "отключён"]);
    expect(texts(agent).some((t) => t.startsWith("зарегистрирован"))).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    const checks = () => sb?.siteRequests().filter((q) => q.path.startsWith("/builds/latest")).length;
    // Ten minutes of fake time, so that a surviving update timer would get to send its request.
    await clock.advance(600_000);
    expect(checks()).toBe(0);
  });
});

describe("stop racing a start", () => {
  it.each<HostRead>(["device", "battery", "kinds"])(
    "a stop while start reads the %s leaves no subscription and no timer",
    async (what) => {
      const clock = new FakeClock();
      const host = new TestHost({ battery: "charging", kinds: ["wifi"] });
      const agent = new OrvoAgent(await memoryConfig(), { host, clock });
      const release = host.holdRead(what);
      const starting = agent.start();
      await until(() => host.reads.includes(what), 5_000, `the ${what} read`);

      const stopping = agent.stop();
      release();
      await Promise.all([starting, stopping]);

      expect(agent.state).toBe("disconnected");
      expect(host.listenerCount).toBe(0);
      expect(clock.pendingTimers).toBe(0);
      // A stopped agent no longer follows the device.
      host.setBattery("discharging");
      host.setKinds([]);
      expect([agent.charging, agent.onWifi]).toEqual([true, true]);
    },
  );
});
