// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { NodeStateName } from "../../shared/api.ts";
import { L10n } from "../../shared/l10n.ts";
import { NetworksScreen, summaryLine } from "./networks_screen.tsx";
import {
  liveNodesPerTest,
  netView,
  programView,
  startLiveNode,
  type LiveNode,
} from "./test_kit/live_node.tsx";

/**
 * Checks the networks list at two levels: the summary text as a plain function, and the whole
 * screen rendered over a live node. Each screen test starts a node with a chosen snapshot, renders
 * through its wrap and reads the DOM. A later change goes in through node.source and reaches the
 * tiles some time after, so those checks wait. The language is shared state: the summary table
 * switches it, while the screen tests expect Russian text and so need Russian in force when they
 * start.
 */
let node: LiveNode | undefined;
liveNodesPerTest();

const noop = () => undefined;

describe("summaryLine", () => {
  // Only the exact lowercase "open" reads as open: "Open" and an empty visibility both come out
  // closed. Empty pack and owner drop out together with their separator, so the last row gives
  // "closed · pack x".
  it.each([
    ["ru", { visibility: "open", pack: "", ownerName: "" }, "открытая"],
    [
      "ru",
      { visibility: "open", pack: "transcode", ownerName: "Иван" },
      "открытая · набор transcode · владелец Иван",
    ],
    ["ru", { visibility: "closed", pack: "", ownerName: "Иван" }, "закрытая · владелец Иван"],
    ["ru", { visibility: "Open", pack: "", ownerName: "" }, "закрытая"],
    ["en", { visibility: "", pack: "x", ownerName: "" }, "closed · pack x"],
  ] as const)("in %s reads %j as %j", (lang, net, text) => {
    // summaryLine takes no language argument, so the language must be set before the call.
    L10n.setLang(lang);
    expect(summaryLine(net)).toBe(text);
  });
});

describe("NetworksScreen", () => {
  // The screen decides by state alone: registered, running and paused count as online. The online
  // flag is set only to keep the snapshot consistent with the state.
  it.each([
    ["disconnected", true],
    ["connecting", true],
    ["error", true],
    ["registered", false],
    ["running", false],
    ["paused", false],
  ] as [NodeStateName, boolean][])("in state %s shows the offline card: %s", async (state, offline) => {
    node = await startLiveNode({ state, online: !offline, networks: [netView({ id: "a" })] });
    render(node.wrap(<NetworksScreen onOpenNetwork={noop} onOpenRecipe={noop} />));
    // queryByText gives null instead of throwing, so one comparison serves both the shown and the
    // hidden case.
    expect(screen.queryByText("Нет связи с координатором — показан сохранённый список.") !== null).toBe(
      offline,
    );
    // The saved list shows either way.
    expect(screen.getAllByTestId("network-tile")).toHaveLength(1);
  });

  it("lists the saved networks with flag, name or slug, summary and what runs where", async () => {
    const lectures = netView({
      id: "a",
      name: "Лекции",
      slug: "lectures",
      visibility: "open",
      pack: "transcode",
      ownerName: "Иван",
      seed: 42,
    });
    // With an empty name the tile falls back to the slug, while the first network shows its name
    // although it has a slug too.
    const night = netView({ id: "b", name: "", slug: "night", paused: true, seed: 7 });
    const cut = programView({ name: "cut", version: "1", networkId: "a", hash: "f".repeat(64) });
    node = await startLiveNode({
      networks: [lectures, night],
      // A paused network keeps its chip even while its last task runs out.
      currentTaskId: "t1",
      currentNetworkId: "b",
      recipeNotices: [{ key: cut.approvalKey, networkId: "a", program: cut }],
    });
    const opened: string[] = [];
    render(node.wrap(<NetworksScreen onOpenNetwork={(id) => opened.push(id)} onOpenRecipe={noop} />));

    expect(screen.queryByText("Новый рецепт в сети «Лекции»")).not.toBeNull();
    const tiles = screen.getAllByTestId("network-tile");
    // textContent joins the pieces without spaces. The first tile ends after its summary because a
    // chevron has no text.
    expect(tiles.map((t) => t.textContent)).toEqual([
      "Лекцииоткрытая · набор transcode · владелец Иван",
      "nightзакрытаяпауза",
    ]);
    const flags = tiles.map((t) => t.querySelector("svg[data-seed]"));
    expect(flags.map((f) => [f?.getAttribute("data-seed"), f?.getAttribute("width")])).toEqual([
      ["42", "48"],
      ["7", "48"],
    ]);
    // The running task belongs to "b", so "a" has a plain chevron, and "b" shows the pause chip in
    // place of the running icon.
    expect(within(tiles[0] as HTMLElement).queryByTestId("chevron")).not.toBeNull();
    expect(within(tiles[1] as HTMLElement).queryByTestId("running-icon")).toBeNull();

    // The task id stays "t1" and only its network changes. The tile elements found earlier remain
    // usable, because their keys are built from position and id and neither changes.
    node.source.set({ currentNetworkId: "a" });
    await waitFor(() => expect(within(tiles[0] as HTMLElement).queryByTestId("running-icon")).not.toBeNull());
    // currentNetworkId is still "a" here, so a network id without a task must not count as
    // running.
    node.source.set({ currentTaskId: null });
    await waitFor(() => expect(within(tiles[0] as HTMLElement).queryByTestId("chevron")).not.toBeNull());

    // A paused network can still be opened, and the callback gets its id, not the slug shown on
    // the tile.
    fireEvent.click(within(tiles[1] as HTMLElement).getByRole("button"));
    expect(opened).toEqual(["b"]);
  });

  it("says how to join when the list is empty, keeps room under the last tile, and opens the join dialog", async () => {
    node = await startLiveNode({ networks: [] });
    const { container } = render(node.wrap(<NetworksScreen onOpenNetwork={noop} onOpenRecipe={noop} />));
    // Matched by its beginning, since the default text matcher collapses the line break that the
    // next check compares exactly.
    const empty = screen.getByText(/^Узел пока не состоит ни в одной сети/);
    expect(empty.textContent).toBe(
      "Узел пока не состоит ни в одной сети.\nВступите по коду, ссылке или адресу сети.",
    );
    // Without pre-line the browser would fold the line break into a space.
    expect(getComputedStyle(empty).whiteSpace).toBe("pre-line");
    const list = container.querySelector('[data-testid="screen-column"]') as HTMLElement;
    expect(getComputedStyle(list).paddingBottom).toBe("96px");

    fireEvent.click(screen.getByRole("button", { name: "Вступить" }));
    // The dialog's module is imported on the click, so it cannot be there at once.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeNull());
    expect(within(screen.getByRole("dialog")).queryByText("Вступить в сеть")).not.toBeNull();
  });

  it("offers the account link only when it can be opened", async () => {
    node = await startLiveNode({ networks: [] });
    const { rerender } = render(node.wrap(<NetworksScreen onOpenNetwork={noop} onOpenRecipe={noop} />));
    expect(screen.queryByRole("button", { name: "Привязать к аккаунту" })).toBeNull();
    let opened = 0;
    // Rendered again in place with only the callback added, so the button's appearance depends on
    // that prop alone.
    rerender(
      node.wrap(
        <NetworksScreen onOpenNetwork={noop} onOpenRecipe={noop} onOpenAccountLink={() => opened++} />,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "Привязать к аккаунту" }));
    expect(opened).toBe(1);
  });
});
