// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { AgentSnapshot, NodeStateName } from "../../shared/api.ts";
import { L10n } from "../../shared/l10n.ts";
import { useAgent } from "./bridge/index.ts";
import { HomeScreen, LOG_MAX_HEIGHT } from "./home_screen.tsx";
import {
  liveNodesPerTest,
  netView,
  programView,
  startLiveNode,
  type LiveNode,
} from "./test_kit/live_node.tsx";
import { schemeTheme } from "./theme.ts";

/**
 * Set by show() in each test; the tests reach through it to change the agent's state or to read
 * the calls it received.
 */
let node: LiveNode | undefined;
liveNodesPerTest();

/**
 * Counts how often the screen called each callback, so a test can also prove that something was
 * not called.
 */
interface Opened {
  networks: number;
  programs: number;
  disconnects: number;
}

/** The screen on the live snapshot, as the root shows it. */
function Live(props: { opened: Opened }): ReactNode {
  // There may be no snapshot on the first render; nothing is drawn until one is there, which is
  // why show() waits for the status text.
  const agent = useAgent();
  if (!agent) return null;
  return (
    <HomeScreen
      agent={agent}
      onOpenNetworks={() => props.opened.networks++}
      onOpenPrograms={() => props.opened.programs++}
      onDisconnect={async () => {
        props.opened.disconnects++;
      }}
    />
  );
}

/**
 * Starts a node with the given snapshot fields, renders the screen on it and waits until it is
 * drawn. The returned object is the same one the callbacks increment, so its counts keep moving
 * after the return.
 */
async function show(init: Partial<AgentSnapshot>, handlers?: Parameters<typeof startLiveNode>[1]) {
  // The root sets the language from the snapshot; this screen alone takes the process's.
  L10n.setLang("ru");
  node = await startLiveNode(init, handlers);
  const opened: Opened = { networks: 0, programs: 0, disconnects: 0 };
  render(node.wrap(<Live opened={opened} />));
  await screen.findByTestId("agent-status");
  return opened;
}

/**
 * The notice's key is taken from its program's approval key, so the two agree.
 */
const notice = (name: string) => {
  const program = programView({ name, version: "1", networkId: "n1" });
  return { key: program.approvalKey, networkId: "n1", program };
};

describe("HomeScreen top bar", () => {
  it.each([
    [0, null],
    [3, "3"],
  ])("with %i recipe notices the networks badge shows %j", async (count, shown) => {
    // Each notice gets a different name: r0, r1, r2 for a count of three.
    await show({ recipeNotices: Array.from({ length: count }, (_, i) => notice(`r${i}`)) });
    const button = screen.getByRole("button", { name: "Сети" });
    const badge = button.querySelector(".MuiBadge-badge");
    // The badge element stays in the DOM when there is nothing to count, so its absence cannot be
    // tested; the invisible class is what tells zero from three.
    expect(badge?.classList.contains("MuiBadge-invisible")).toBe(shown === null);
    if (shown !== null) expect(badge?.textContent).toBe(shown);
  });

  it("opens the networks and programs screens and has no pack button without a pack screen", async () => {
    // A pack hint is set on purpose: the button is missing because Live passes no onOpenPack, not
    // because there is nothing to hint at.
    const opened = await show({ packHint: { networkId: "n1", pack: "vision" } });
    fireEvent.click(screen.getByRole("button", { name: "Сети" }));
    fireEvent.click(screen.getByRole("button", { name: "Программы" }));
    expect(opened).toMatchObject({ networks: 1, programs: 1 });
    expect(screen.queryByRole("button", { name: "Комплектация" })).toBeNull();
  });

  it("disconnects only after Да", async () => {
    const opened = await show({});
    const ask = () => fireEvent.click(screen.getByRole("button", { name: "Отключить" }));

    ask();
    // The dialog's code is loaded on first use, so it has to be awaited rather than read right
    // after the click.
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).queryByText("Отключить узел?")).not.toBeNull();
    expect(within(dialog).queryByText("Узел выйдет из кластера.")).not.toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Нет" }));
    // The old dialog must be gone before the next ask(), or the following lookup could return it
    // instead of a new one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    ask();
    dialog = await screen.findByRole("dialog");
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Checked after both ways of refusing, the button and Escape, and before the confirmation that
    // raises the count to one.
    expect(opened.disconnects).toBe(0);

    ask();
    dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Да" }));
    await waitFor(() => expect(opened.disconnects).toBe(1));
  });
});

describe("HomeScreen status card", () => {
  it("shows name, status and count, and gives the six states five colours", async () => {
    await show({ deviceName: "pixel-7", status: "готов (сделано: 4)", doneCount: 4 });
    expect(screen.queryByText("pixel-7")).not.toBeNull();
    expect(screen.getByTestId("agent-status").textContent).toBe("готов (сделано: 4)");
    expect(screen.getByTestId("done-count").textContent).toBe("4");
    expect(screen.queryByText("задач")).not.toBeNull();

    const states: NodeStateName[] = [
      "disconnected",
      "connecting",
      "registered",
      "running",
      "paused",
      "error",
    ];
    const colours = new Map<NodeStateName, string>();
    for (const state of states) {
      act(() => node?.source.set({ state }));
      // The new state arrives asynchronously. Reading the colour before the dot carries this state
      // would record the previous state's colour under the wrong name.
      await waitFor(() => expect(screen.getByTestId("agent-dot").dataset.state).toBe(state));
      colours.set(state, getComputedStyle(screen.getByTestId("agent-dot")).backgroundColor);
    }
    // Six states give five distinct values because disconnected and paused share one grey. A
    // second shared colour would make it four.
    expect(new Set(colours.values()).size).toBe(5);
    // What a screen reader hears is the state in the page's language, never the raw name.
    act(() => node?.source.set({ state: "registered" }));
    await waitFor(() => expect(screen.getByTestId("agent-state").textContent).toBe("подключён"));
    expect(colours.get("registered")).not.toBe(colours.get("error"));
  });
});

describe("HomeScreen task card", () => {
  // The task id is what makes the card appear; each test spreads these fields and adds its own
  // transfer values.
  const task = { currentTaskId: "t-9", state: "running" as const };

  it("is absent while idle", async () => {
    await show({ currentTaskId: null });
    expect(screen.queryByTestId("task-card")).toBeNull();
  });

  it.each([
    // stage, fraction, percentage shown, bar value (null: indeterminate), stage in the error colour
    ["загрузка входа", 0.426, "43%", "42.6", false],
    ["загрузка входа", null, null, null, false],
    ["нет связи", 0.426, "43%", null, true],
    ["нет связи", null, null, null, true],
  ] as const)("stage %j at %j shows %j, bar %j", async (stage, fraction, percent, value, red) => {
    // With 0.426 the label rounds 42.6 to "43%" while the bar is given the unrounded 42.6. With
    // the link lost the label keeps the last percentage, but the bar turns indeterminate and so
    // has no aria-valuenow.
    await show({
      ...task,
      transferStage: stage,
      transferFraction: fraction,
      transferDetail: "1.0 МБ из 2.3 МБ",
    });
    const card = screen.getByTestId("task-card");
    expect(within(card).queryByText("Выполняется: t-9")).not.toBeNull();
    // A missing label becomes null, so the rows without a fraction can be compared the same way as
    // the others.
    expect(within(card).queryByTestId("transfer-percent")?.textContent ?? null).toBe(percent);
    expect(within(card).getByRole("progressbar").getAttribute("aria-valuenow")).toBe(value);
    expect(within(card).queryByText("1.0 МБ из 2.3 МБ")).not.toBeNull();
    const colour = getComputedStyle(within(card).getByTestId("transfer-stage")).color;
    // Comparing the match with a boolean also proves that an ordinary stage is not drawn in the
    // error colour.
    expect(colour === schemeTheme("light").palette.error.main).toBe(red);
  });

  it("shows the builtin progress without a stage, and the network badge only with a network", async () => {
    // An empty stage switches the card to the task's own progress: 0.25 becomes 25 on the bar. The
    // empty network id keeps the badge away.
    await show({ ...task, transferStage: "", progress: 0.25, currentNetworkId: "" });
    const card = screen.getByTestId("task-card");
    expect(within(card).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    expect(within(card).queryByText(/^Сеть:/)).toBeNull();
    expect(within(card).queryByTestId("transfer-stage")).toBeNull();

    // The id and the network list change together, so the badge can show the name and not just the
    // id.
    act(() =>
      node?.source.set({ currentNetworkId: "n1", networks: [netView({ id: "n1", name: "Лекции" })] }),
    );
    expect(await within(card).findByText("Сеть: Лекции")).not.toBeNull();
  });
});

describe("HomeScreen conditions", () => {
  it("colours each condition by its flag", async () => {
    await show({ charging: true, onWifi: false });
    // Relies on the order of the rows: charging first, then the network.
    const [charging, wifi] = screen.getAllByTestId("condition");
    // The row's text is its title and answer run together with no space: "Зарядка" and "да".
    expect(charging?.textContent).toBe("Зарядкада");
    expect(wifi?.textContent).toBe("Wi-Fi / сетьнет");
    // The anchored pattern picks out the answer alone, not a title that happens to contain those
    // letters.
    const answer = (row: HTMLElement | undefined) =>
      getComputedStyle(within(row!).getByText(/^(да|нет)$/)).color;
    expect(answer(charging)).not.toBe(answer(wifi));
  });

  it("asks the agent to toggle and shows only the agent's flag", async () => {
    // The handler accepts the call but leaves the flag as it is, which separates the request from
    // the agent's answer.
    await show({ manualPause: false }, () => ({ "agent.togglePause": () => null }));
    const toggle = screen.getByRole("switch", { name: "Ручная пауза" }) as HTMLInputElement;
    fireEvent.click(toggle);
    // Waiting for the call to arrive makes the next check meaningful: the switch has not moved
    // although the request went through.
    await waitFor(() => expect(node?.argsOf("agent.togglePause")).toHaveLength(1));
    // The daemon has not changed the flag: the switch stays where the agent says.
    expect(toggle.checked).toBe(false);

    act(() => node?.source.set({ manualPause: true }));
    await waitFor(() => expect(toggle.checked).toBe(true));
  });
});

describe("HomeScreen sandbox row", () => {
  it.each([
    [{ state: "on", reason: "", detail: "bubblewrap 0.8.0" }, "Песочница рецептоввключена"],
    [
      { state: "unavailable", reason: "no_bubblewrap", detail: "bwrap" },
      "Песочница рецептовнет — программные задачи отключены" +
        "не найден bubblewrap (пакет bubblewrap). Разрешить задачи без песочницы: orvonode run --allow-unsandboxed",
    ],
    [
      { state: "off", reason: "failed", detail: "bwrap: setting up uid map: Permission denied" },
      "Песочница рецептовнет — задачи идут без неё" +
        "bubblewrap не смог запустить инструмент: bwrap: setting up uid map: Permission denied",
    ],
  ] as const)("says how recipe tools run: %j", async (sandbox, text) => {
    await show({ sandbox: { ...sandbox } });
    const row = screen.getByTestId("sandbox-row");
    // The whole row is compared: label, state, then reason. The hint on allowing unsandboxed tasks
    // follows only for "unavailable"; "off" gives its reason alone, and "on" shows no reason even
    // though a detail is set.
    expect(row.textContent).toBe(text);
    expect(row.dataset.state).toBe(sandbox.state);
  });
});

describe("HomeScreen log", () => {
  it("lists every line newest first in a card that scrolls inside its height", async () => {
    // Built newest first, from 199 down to 0, because the screen draws the lines in the order it
    // gets them.
    const logLines = Array.from({ length: 200 }, (_, i) => `[12:00:00] строка ${199 - i}`);
    await show({ logLines });
    expect(screen.queryByText("Журнал")).not.toBeNull();
    const log = screen.getByTestId("log");
    expect(log.children).toHaveLength(200);
    expect(log.firstElementChild?.textContent).toBe("[12:00:00] строка 199");
    const style = getComputedStyle(log);
    // Only the styles are checked here; the real height and scrolling are measured in the Chromium
    // test.
    expect(style.maxHeight).toBe(`${LOG_MAX_HEIGHT}px`);
    expect(style.overflowY).toBe("auto");

    act(() => node?.source.log("[12:00:01] новая"));
    await waitFor(() => expect(log.firstElementChild?.textContent).toBe("[12:00:01] новая"));
    // Still 200 after one more line: the oldest was dropped before the list reached the screen,
    // which draws every line it is given.
    expect(log.children).toHaveLength(200);
  });
});
