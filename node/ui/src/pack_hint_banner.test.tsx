// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { AgentSnapshot } from "../../shared/api.ts";
import { L10n } from "../../shared/l10n.ts";
import { useAgent } from "./bridge/index.ts";
import { PackHintBanner } from "./pack_hint_banner.tsx";
import { liveNodesPerTest, netView, startLiveNode } from "./test_kit/live_node.tsx";

// Tests the banner over a live node, with the hint coming from the node's snapshot. Live hands
// each snapshot to the banner, and show starts the node with a handler that clears the hint.
// Putting the hint off therefore runs the full circle: button, client call, changed source, new
// snapshot, no banner.
liveNodesPerTest();

/**
 * The banner takes the snapshot as a prop, so this wrapper subscribes to it and renders nothing
 * until one exists.
 */
function Live({ onOpenPack }: { onOpenPack: (pack: string) => void }): ReactNode {
  const agent = useAgent();
  return agent ? <PackHintBanner agent={agent} onOpenPack={onOpenPack} /> : null;
}

async function show(init: Partial<AgentSnapshot>) {
  const opened: string[] = [];
  const node = await startLiveNode(init, (source) => ({
    "agent.dismissPackHint": () => {
      // The banner keeps no hidden flag of its own and disappears only when the snapshot's hint
      // becomes null.
      source.set({ packHint: null });
      return null;
    },
  }));
  render(node.wrap(<Live onOpenPack={(p) => opened.push(p)} />));
  // Without this wait, a check that no banner is shown could pass merely because no snapshot had
  // arrived.
  await waitFor(() => expect(node.client.snapshot).toBeDefined());
  return { node, opened };
}

const hint = { networkId: "n1", pack: "vision" };

describe("PackHintBanner", () => {
  // The name wins, then the slug, then a text built from the id, so a hint for a network that has
  // left the list still reads sensibly.
  it.each([
    ["by its name", [netView({ id: "n1", slug: "lectures", name: "Лекции" })], "Лекции"],
    ["by its slug when it has no name", [netView({ id: "n1", slug: "lectures" })], "lectures"],
    ["as an unknown network when the node no longer has it", [], "сеть n1"],
  ])("names the network %s", async (_how, networks, name) => {
    await show({ packHint: hint, networks });
    const banner = await screen.findByTestId("pack-hint");
    expect(within(banner).getByText(`Сеть «${name}» просит набор «vision» — перейти?`)).not.toBeNull();
  });

  it("takes no room without a hint, and speaks English under the English page", async () => {
    const { node } = await show({ packHint: null });
    expect(screen.queryByTestId("pack-hint")).toBeNull();
    // Set before the hint arrives, so the banner's first render is already in English.
    L10n.setLang("en");
    node.source.set({ packHint: hint });
    const banner = await screen.findByTestId("pack-hint");
    expect(banner.textContent).toContain("Network “network n1” asks for pack “vision” — switch?");
    expect(within(banner).queryByRole("button", { name: "Edition" })).not.toBeNull();
  });

  it("leads to the pack screen with the hinted pack, and goes away when put off", async () => {
    const { node, opened } = await show({ packHint: hint });
    const banner = await screen.findByTestId("pack-hint");
    fireEvent.click(within(banner).getByRole("button", { name: "Комплектация" }));
    expect(opened).toEqual(["vision"]);
    fireEvent.click(within(banner).getByRole("button", { name: "Позже" }));
    await waitFor(() => expect(screen.queryByTestId("pack-hint")).toBeNull());
    expect(node.argsOf("agent.dismissPackHint")).toHaveLength(1);
  });
});
