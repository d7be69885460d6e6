// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { NetworkView, ProgramView } from "../../shared/api.ts";
import type { ApiHandlers } from "../../src/api/dispatch.ts";
import type { MutableSource } from "../../src/test_support/mutable_source.ts";
import { NetworkScreen } from "./network_screen.tsx";
import {
  liveNodesPerTest,
  netView,
  programView,
  startLiveNode,
  type LiveNode,
} from "./test_kit/live_node.tsx";

/**
 * Each test assigns its own node here. The type keeps undefined, which is why a callback that
 * reads it later, as in a waitFor, needs optional chaining.
 */
let node: LiveNode | undefined;
liveNodesPerTest();

const noop = () => undefined;
const HASH = "d".repeat(64);

/** The agent's membership operations over the test's snapshot: refused offline, local ones always work. */
function membership(source: MutableSource): ApiHandlers {
  // Swaps in a changed copy of the one network with this id and keeps the other entries as they
  // are. An unknown id changes nothing.
  const replace = (id: string, change: (n: NetworkView) => NetworkView) =>
    source.set({ networks: source.snap.networks.map((n) => (n.id === id ? change(n) : n)) });
  // These handlers stand in for the agent: they alter the snapshot, and the screen redraws from
  // it. Leaving only answers whether the node is online; it does not remove the network, so a test
  // that needs it gone empties the list itself.
  return {
    "agent.updateMembership": ({ networkId, paused, onlyCharging, onlyWifi }) => {
      // A refusal returns before the snapshot is touched, so the switch on screen has no new value
      // to show.
      if (!source.snap.online || !source.snap.networks.some((n) => n.id === networkId)) return false;
      // A field absent from the request keeps its stored value. The ?? operator matters here: with
      // || a request to switch something off would be lost, because false would fall through to
      // the old value.
      replace(networkId, (n) => ({
        ...n,
        paused: paused ?? n.paused,
        conditions: { charging: onlyCharging ?? n.conditions.charging, wifi: onlyWifi ?? n.conditions.wifi },
      }));
      return true;
    },
    "agent.setDailyLimit": ({ networkId, limit }) => {
      // Zero stands for no limit, and a negative number is stored as zero too.
      replace(networkId, (n) => ({ ...n, dailyLimit: limit > 0 ? limit : 0 }));
      return null;
    },
    "agent.setAutoApprove": ({ networkId, on }) => {
      replace(networkId, (n) => ({ ...n, autoApprove: on }));
      return null;
    },
    "agent.leaveNetwork": () => source.snap.online,
  };
}

/**
 * Finds a switch by its accessible name, so it also proves that the row's title labels the input.
 * It throws if the switch is absent.
 */
const switchOf = (label: string) => screen.getByRole("switch", { name: label }) as HTMLInputElement;

describe("NetworkScreen", () => {
  it("titles a network without a name by its slug; the header keeps /n/slug", async () => {
    node = await startLiveNode({
      networks: [netView({ id: "a", name: "", slug: "night", visibility: "open" })],
    });
    render(node.wrap(<NetworkScreen networkId="a" onOpenRecipe={noop} />));
    // The bar falls back to the slug when the name is empty, while the line beside the flag shows
    // the raw name and so stays blank.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("night");
    expect(screen.getByTestId("network-name").textContent).toBe("");
    expect(screen.queryByText("/n/night")).not.toBeNull();
    expect(screen.queryByText("открытая")).not.toBeNull();
    // The attribute selector picks out the flag, since the icons on the screen are svg elements as
    // well.
    expect(document.querySelector("svg[data-seed]")?.getAttribute("width")).toBe("120");
  });

  it.each([
    ["Пауза в этой сети", { paused: true }],
    ["Только на зарядке", { onlyCharging: true }],
    ["Только по Wi‑Fi", { onlyWifi: true }],
  ])("switch %j sends exactly its own change and shows the stored value", async (label, change) => {
    node = await startLiveNode({ networks: [netView({ id: "a" })] }, membership);
    render(node.wrap(<NetworkScreen networkId="a" onOpenRecipe={noop} />));
    expect(switchOf(label).checked).toBe(false);
    fireEvent.click(switchOf(label));
    await waitFor(() => expect(screen.queryByText("Отправлено координатору")).not.toBeNull());
    // One click makes one call, and that call carries just the field that was clicked. Sending the
    // other switches along could overwrite values changed elsewhere.
    expect(node.argsOf("agent.updateMembership")).toEqual([{ networkId: "a", ...change }]);
    // The message follows the answer to the call, while the switch follows the stored network, so
    // each gets its own wait.
    await waitFor(() => expect(switchOf(label).checked).toBe(true));
  });

  it("offline: a membership switch is refused and keeps the stored value; local settings still change", async () => {
    // The network is closed because an open one shows a notice in place of the auto-approval
    // switch used below.
    node = await startLiveNode(
      { state: "connecting", online: false, networks: [netView({ id: "a", visibility: "closed" })] },
      membership,
    );
    render(node.wrap(<NetworkScreen networkId="a" onOpenRecipe={noop} />));
    fireEvent.click(switchOf("Пауза в этой сети"));
    await waitFor(() => expect(screen.queryByText("Нет связи с координатором")).not.toBeNull());
    // Checked after the refusal has been shown, so the call is already settled and the switch has
    // had its chance to move.
    expect(switchOf("Пауза в этой сети").checked).toBe(false);

    fireEvent.click(switchOf("Одобрять рецепты автоматически"));
    await waitFor(() => expect(switchOf("Одобрять рецепты автоматически").checked).toBe(false));
    expect(node.argsOf("agent.setAutoApprove")).toEqual([{ networkId: "a", on: false }]);

    fireEvent.click(screen.getByRole("button", { name: "Выйти из сети" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Да" }));
    // Leaving is still sent while offline; it is the agent that refuses it, not the screen.
    await waitFor(() => expect(node?.argsOf("agent.leaveNetwork")).toEqual([{ networkId: "a" }]));
    expect(screen.queryByText("Нет связи с координатором")).not.toBeNull();
  });

  // The columns are the stored limit, the text in the closed field and the value of the selected
  // option. The null for 7 means that no option is selected, since 7 is not among the choices.
  it.each([
    [0, "без лимита", "0"],
    [20, "20", "20"],
    [7, "7", null],
  ])("a stored limit of %i shows %j with choice %j selected", async (limit, shown, selected) => {
    node = await startLiveNode(
      { networks: [netView({ id: "a", dailyLimit: limit, doneToday: 3 })] },
      membership,
    );
    render(node.wrap(<NetworkScreen networkId="a" onOpenRecipe={noop} />));
    expect(screen.queryByText("сегодня сделано: 3")).not.toBeNull();
    const select = screen.getByRole("combobox");
    expect(select.textContent).toBe(shown);
    // The Material UI select opens on mouse down, not on click.
    fireEvent.mouseDown(select);
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["без лимита", "5", "20", "50", "100", "500"]);
    const picked = options.filter((o) => o.getAttribute("aria-selected") === "true");
    expect(picked.map((o) => o.getAttribute("data-value"))).toEqual(selected === null ? [] : [selected]);
  });

  it("picking no limit for an outside value removes it, without a message", async () => {
    node = await startLiveNode({ networks: [netView({ id: "a", dailyLimit: 7 })] }, membership);
    render(node.wrap(<NetworkScreen networkId="a" onOpenRecipe={noop} />));
    fireEvent.mouseDown(screen.getByRole("combobox"));
    fireEvent.click(screen.getByRole("option", { name: "без лимита" }));
    await waitFor(() => expect(screen.getByRole("combobox").textContent).toBe("без лимита"));
    // The option's value is the string "0", which the row turns into the number 0 before sending.
    expect(node.argsOf("agent.setDailyLimit")).toEqual([{ networkId: "a", limit: 0 }]);
    // Local settings report failures only. The wait above makes sure the change has gone through
    // before the absence of a message is checked.
    expect(screen.queryByText("Отправлено координатору")).toBeNull();
  });

  it.each([
    ["open", true],
    ["closed", false],
    ["", false],
  ])(
    "a network of visibility %j shows the consent notice instead of auto-approval: %s",
    async (visibility, open) => {
      node = await startLiveNode({ networks: [netView({ id: "a", visibility })] });
      render(node.wrap(<NetworkScreen networkId="a" onOpenRecipe={noop} />));
      // The same flag is expected of both checks: the notice is present exactly when the switch is
      // absent. An empty visibility counts as not open.
      expect(screen.queryByText(/^Открытая сеть: каждый новый рецепт/) !== null).toBe(open);
      expect(screen.queryByRole("switch", { name: "Одобрять рецепты автоматически" }) === null).toBe(open);
    },
  );

  it("lists only this network's recipes, each with its approval state, and opens one", async () => {
    const allowed = programView({
      name: "cut",
      version: "1",
      networkId: "a",
      hash: HASH,
      description: "Нарезка",
    });
    const waiting = programView({ name: "enc", version: "2", networkId: "a", hash: HASH });
    const other = programView({ name: "other", version: "1", networkId: "b", hash: HASH });
    const auto = programView({ name: "mix", version: "3", networkId: "b" });
    // The recipes of the two networks are interleaved, so the expected tiles prove both the filter
    // and the kept order. The first two share a hash, yet only the one whose approval key is
    // listed shows as approved.
    node = await startLiveNode({
      networks: [netView({ id: "a", visibility: "open" }), netView({ id: "b", visibility: "closed" })],
      programs: [allowed, other, waiting, auto],
      approvedRecipes: [allowed.approvalKey],
    });
    const opened: [ProgramView, string][] = [];
    const { unmount } = render(
      node.wrap(<NetworkScreen networkId="a" onOpenRecipe={(p, id) => opened.push([p, id])} />),
    );
    // A function, so that the query runs again after the second render instead of holding on to
    // old elements.
    const tiles = () => screen.getAllByTestId("recipe-tile");
    expect(
      tiles().map((t) => [
        t.textContent,
        t.querySelector("[data-testid^=recipe-]")?.getAttribute("data-testid"),
      ]),
    ).toEqual([
      ["cut@1Нарезка\nразрешён", "recipe-ok"],
      ["enc@2ждёт разрешения", "recipe-pending"],
    ]);
    fireEvent.click(tiles()[1] as HTMLElement);
    expect(opened).toEqual([[waiting, "a"]]);
    // With both screens mounted, the tile query would collect the recipes of both networks.
    unmount();

    render(node.wrap(<NetworkScreen networkId="b" onOpenRecipe={noop} />));
    expect(tiles().map((t) => t.textContent)).toEqual(["other@1автоматически", "mix@3автоматически"]);
  });

  it("says when the network has sent no recipes", async () => {
    // The agent does have a recipe, but for another network, so the empty notice must come from
    // the filtered list and not from the whole one.
    node = await startLiveNode({
      networks: [netView({ id: "a" })],
      programs: [programView({ name: "x", version: "1", networkId: "b" })],
    });
    render(node.wrap(<NetworkScreen networkId="a" onOpenRecipe={noop} />));
    expect(screen.queryByText("Сеть пока не прислала рецептов")).not.toBeNull();
  });

  it("leaves only on yes, then turns into the gone notice when the network drops out of the list", async () => {
    node = await startLiveNode({ networks: [netView({ id: "a", name: "Лекции" })] }, membership);
    render(node.wrap(<NetworkScreen networkId="a" onOpenRecipe={noop} />));
    const leave = screen.getByRole("button", { name: "Выйти из сети" });

    fireEvent.click(leave);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).queryByText("Выйти из сети «Лекции»?")).not.toBeNull();
    expect(within(dialog).queryByText(/^Узел перестанет получать её задачи/)).not.toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Нет" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Answering no closes the dialog without a call. The later check for a single entry therefore
    // counts the yes alone.
    expect(node.argsOf("agent.leaveNetwork")).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Выйти из сети" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Да" }));
    await waitFor(() => expect(screen.queryByText("Отправлено координатору")).not.toBeNull());
    expect(node.argsOf("agent.leaveNetwork")).toEqual([{ networkId: "a" }]);

    // The handler's answer leaves the snapshot alone, so the drop from the list is made by hand.
    // It is this change, not the answer to the call, that brings up the gone notice.
    node.source.set({ networks: [] });
    await waitFor(() => expect(screen.queryByText("Узел больше не состоит в этой сети")).not.toBeNull());
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("");
    expect(screen.queryByRole("switch")).toBeNull();
  });
});
