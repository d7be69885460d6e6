/*
 * Applies each address to a freshly built configuration with a saved identity and one approved
 * recipe, then compares the fields that should survive. The identity stays only when host, port
 * and token all match; the bare address yields the token "orvo" rather than "tok", so it counts as
 * a change.
 */
import { describe, expect, it } from "vitest";
import { NodeConfig } from "../config/node_config.ts";
import { ConfigStore, MemoryPreferences } from "../config/store.ts";
import { applyConnect } from "./run_node.ts";

async function stored(): Promise<NodeConfig> {
  const c = new NodeConfig("10.0.0.2", 9000, "tok", {
    nodeId: "n-1",
    nodeToken: "secret",
    role: "main",
    store: await ConfigStore.open(new MemoryPreferences()),
  });
  c.approvedRecipes.add("cut@1+ab");
  return c;
}

describe("--connect on a stored configuration", () => {
  it.each([
    ["10.0.0.2:9000", { host: "10.0.0.2", port: 9000, nodeId: "", token: "orvo" }],
    ["orvo://10.0.0.2:9000?token=tok", { host: "10.0.0.2", port: 9000, nodeId: "n-1", role: "main" }],
    ["orvo://10.0.0.2:9001?token=tok", { host: "10.0.0.2", port: 9001, nodeId: "", role: "node" }],
    ["orvo://10.0.0.3:9000?token=tok", { host: "10.0.0.3", nodeId: "", nodeToken: "" }],
  ])("%s", async (text, expected) => {
    const c = await stored();
    await applyConnect(c, text);
    expect(c).toMatchObject(expected);
    // Approvals go together with the identity: a cleared nodeId must leave the set empty, while a
    // kept one leaves the single recipe.
    expect(c.approvedRecipes.size).toBe(expected.nodeId === "" ? 0 : 1);
  });
});
