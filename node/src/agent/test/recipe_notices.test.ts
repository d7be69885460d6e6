/*
 * Exercises the two kinds of notice the agent keeps for its user: program recipes waiting for
 * approval, and hints that a network wants another pack. The recipe tests set the registry and
 * networks directly and rebuild the pending map, then approve, revoke or dismiss entries and
 * compare the map, the notices, the log and a freshly reloaded store. The hint tests feed network
 * and pack pairs in and watch the current hint and the log. No session is started, so everything
 * runs on in-memory preferences and a test host.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ProgramSchema } from "@orvonode/core/pb/agent_pb";
import { NodeConfig } from "../../config/node_config.ts";
import { ConfigStore, MemoryPreferences } from "../../config/store.ts";
import { OrvoAgent } from "../orvo_agent.ts";
import { network, TestHost } from "./fixtures.ts";

/**
 * The agent's key for such a program is name@version, followed by + and the hash if there is one:
 * "cut" with "h1" gives cut@1+h1, and with an empty hash just cut@1.
 */
const program = (name: string, hash: string, networkId: string) =>
  create(ProgramSchema, { name, version: "1", hash, networkId });

/** An agent on a store the test can reload, in an open network "n1" and a closed one "n2". */
async function agentWithStore() {
  const prefs = new MemoryPreferences();
  const store = await ConfigStore.open(prefs);
  const config = new NodeConfig("127.0.0.1", 1, "tok", { store });
  config.networks = [
    network({ id: "n1", slug: "alpha", visibility: "open" }),
    network({ id: "n2", slug: "beta", visibility: "private" }),
  ];
  const agent = new OrvoAgent(config, { host: new TestHost() });
  // Drops the first 11 characters of each line so the tests compare only the message. The list
  // runs newest first, so index 0 is the latest entry.
  const log = () => agent.logLines.map((l) => l.slice(11));
  // Opens a second store over the same preferences, so it shows what was really written and not
  // what the agent's own config holds in memory.
  const stored = async () => (await NodeConfig.load(await ConfigStore.open(prefs))).approvedRecipes;
  return { agent, log, stored };
}

describe("pending recipes", () => {
  it("lists the registry programs that need approval, by key, and drops what is approved or gone", async () => {
    const { agent } = await agentWithStore();
    agent.programs = [
      program("cut", "h1", "n1"),
      program("cut", "h1", "n1"), // same key: the later entry replaces the earlier
      program("scale", "h2", "n1"),
      program("free", "h3", "n2"), // closed network with auto-approval: runs without asking
      program("stray", "h4", "n9"), // unknown network: nothing to ask about
      program("any", "h5", ""),
    ];
    agent._refreshPendingRecipes();
    expect([...agent.pendingRecipes.keys()]).toEqual(["cut@1+h1", "scale@1+h2"]);
    // Compares by identity, because the two "cut" entries have equal contents and a deep
    // comparison could not tell which one was kept.
    expect(agent.pendingRecipes.get("cut@1+h1")?.program).toBe(agent.programs[1]);

    agent.dismissRecipe("cut@1+h1");
    expect(agent.recipeNotices.map((p) => p.key)).toEqual(["scale@1+h2"]);

    agent.config.approvedRecipes.add("scale@1+h2");
    agent.config.networks = agent.config.networks.filter((n) => n.id !== "n1");
    agent.programs = [];
    agent._refreshPendingRecipes();
    expect([...agent.pendingRecipes.keys()]).toEqual([]);
  });

  it("approve stores the key and clears the notice; revoke takes it back and the notice returns", async () => {
    const { agent, log, stored } = await agentWithStore();
    const p = program("cut", "h1", "n1");
    agent.programs = [p];
    agent._refreshPendingRecipes();

    await expect(agent.approveRecipe(p)).resolves.toBe(true);
    expect(agent.pendingRecipes.size).toBe(0);
    expect([...(await stored())]).toEqual(["cut@1+h1"]);
    expect(log()[0]).toBe("рецепт cut@1+h1 разрешён");

    // No refresh is called by hand here, so revoking has to rebuild the pending map itself for the
    // notice to return.
    await agent.revokeRecipe(p);
    expect([...(await stored())]).toEqual([]);
    expect([...agent.pendingRecipes.keys()]).toEqual(["cut@1+h1"]);
    expect(log()[0]).toBe("разрешение рецепта cut@1+h1 отозвано");
  });

  it("refuses to approve a program without a hash and changes nothing but the log", async () => {
    const { agent, log, stored } = await agentWithStore();
    const p = program("cut", "", "n1");
    agent.programs = [p];
    agent._refreshPendingRecipes();
    await expect(agent.approveRecipe(p)).resolves.toBe(false);
    // The refused program stays pending, under a key without the + part.
    expect([...agent.pendingRecipes.keys()]).toEqual(["cut@1"]);
    expect(agent.config.approvedRecipes.size).toBe(0);
    expect(await stored()).toEqual(new Set());
    expect(log()).toEqual(["рецепт cut@1 без хэша — одобрить нельзя"]);
  });
});

describe("pack hints", () => {
  it.each<[string, string, string, string | undefined]>([
    // case, network, pack → log line (undefined: ignored)
    ["a pack of a known network", "n1", "vision", "сеть alpha просит набор vision"],
    ["a network the node does not know", "n7", "vision", "сеть n7 просит набор vision"],
    ["the pack this build carries", "n1", "transcode", undefined],
    ["no pack", "n1", "", undefined],
  ])("%s", async (_case, net, pack, line) => {
    const { agent, log } = await agentWithStore();
    agent.notePackHint(net, pack);
    // One undefined column stands for both outcomes: no hint is kept and no line is logged.
    expect(agent.packHint).toEqual(line === undefined ? undefined : { networkId: net, pack });
    expect(log()).toEqual(line === undefined ? [] : [line]);
  });

  it("logs a repeated hint once, and a dismissed pack stays away while others still come", async () => {
    const { agent, log } = await agentWithStore();
    agent.notePackHint("n1", "vision");
    agent.notePackHint("n1", "vision");
    expect(log()).toEqual(["сеть alpha просит набор vision"]);
    // A hint counts as repeated only if network and pack both match. The same pack from n2
    // replaces the current hint and logs a second line.
    agent.notePackHint("n2", "vision");
    expect(agent.packHint).toEqual({ networkId: "n2", pack: "vision" });

    agent.dismissPackHint();
    expect(agent.packHint).toBeUndefined();
    // Dismissal goes by pack, not by network: the dismissed hint came from n2, yet the same pack
    // from n1 is ignored too.
    agent.notePackHint("n1", "vision");
    expect(agent.packHint).toBeUndefined();
    agent.notePackHint("n1", "audio");
    expect(agent.packHint).toEqual({ networkId: "n1", pack: "audio" });
    // The three lines are vision from n1, vision from n2 and audio from n1; the repeat and the
    // hint after the dismissal add none.
    expect(log()).toHaveLength(3);
  });
});
