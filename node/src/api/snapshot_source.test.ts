import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { initialSnapshot } from "../../shared/api.ts";
import { OrvoAgent } from "../agent/orvo_agent.ts";
import { network, TestHost } from "../agent/test/fixtures.ts";
import { encodeNetworks, NodeConfig } from "../config/node_config.ts";
import { ConfigStore, MemoryPreferences } from "../config/store.ts";
import { IncomingLinks } from "../host/incoming_links.ts";
import { NodeRoot } from "../root.ts";
import { RootSnapshotSource } from "./snapshot_source.ts";

const roots: NodeRoot[] = [];
afterEach(async () => {
  for (const r of roots.splice(0)) {
    r.dispose();
    await r.agent?.stop();
  }
});

async function rootWith(stored: Record<string, unknown>): Promise<{ root: NodeRoot; store: ConfigStore }> {
  const store = await ConfigStore.open(new MemoryPreferences(stored));
  const clock = new FakeClock(Date.parse("2026-03-01T10:00:00"));
  const root = new NodeRoot({
    loadConfig: () => NodeConfig.load(store),
    makeAgent: (config) => new OrvoAgent(config, { host: new TestHost(), clock }),
    links: new IncomingLinks(),
    lang: "en",
    clock,
    debug: () => undefined,
  });
  roots.push(root);
  await root._init();
  return { root, store };
}

describe("the snapshot of root and agent", () => {
  it("without an agent: the fresh agent's values, with the saved networks and settings of the configuration", async () => {
    const { root } = await rootWith({
      host: "127.0.0.1",
      port: 1,
      token: "secret-join-token",
      nodeToken: "secret-node-token",
      yieldTo: "net.orvo.node.acme",
      networks: encodeNetworks([network({ id: "n1", slug: "alpha", paused: true })]),
      netDailyLimit: '{"n1":4}',
      netAutoApprove: '{"n1":false}',
      netDayDone: '{"n1":["2026-03-01",2]}',
    });
    const snap = new RootSnapshotSource(root).snapshot();
    const fresh = initialSnapshot("en");
    expect(snap.root).toEqual({ screen: "yield", pendingJoinCode: null, yieldNote: null, lang: "en" });
    expect([snap.state, snap.status, snap.logLines, snap.programs]).toEqual([
      fresh.state,
      fresh.status,
      [],
      [],
    ]);
    expect(snap.networks).toEqual([
      expect.objectContaining({ id: "n1", paused: true, dailyLimit: 4, autoApprove: false, doneToday: 2 }),
    ]);
    expect(snap.config).toMatchObject({ yieldTo: "net.orvo.node.acme", hasToken: true });
    expect(JSON.stringify(snap)).not.toMatch(/secret-/);
  });

  it("follows the root from agent to agent and hears nothing more from a replaced one", async () => {
    const { root, store } = await rootWith({});
    const source = new RootSnapshotSource(root);
    let changes = 0;
    source.onChange(() => changes++);

    root._onConnected(new NodeConfig("127.0.0.1", 1, "tok", { store }));
    const first = root.agent!;
    changes = 0;
    first.togglePause();
    expect(changes).toBeGreaterThan(0);
    expect(source.snapshot().logLines).toBe(first.logLines);
    expect(source.snapshot().manualPause).toBe(true);

    await root._disconnect();
    root._onConnected(new NodeConfig("127.0.0.1", 1, "tok", { store }));
    const second = root.agent!;
    changes = 0;
    first._log("from the old agent");
    expect(changes).toBe(0);
    second._log("from the new agent");
    expect(changes).toBe(1);
    expect(source.snapshot().logLines[0]).toMatch(/from the new agent$/);
    expect(source.snapshot().manualPause).toBe(false);

    source.close();
    second._log("after close");
    expect(changes).toBe(1);
  });
});
