// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import type { FleetJobView, FleetNodeView, FleetProgramView, MainServicesView } from "../../../shared/api.ts";
import type { ApiHandlers } from "../../../src/api/dispatch.ts";
import { FleetHttpError } from "../../../src/fleet/fleet_api.ts";
import { fleetJob, fleetNode, fleetProgram } from "../test_kit/fleet_records.ts";
import { liveNodesPerTest, startLiveNode, type LiveNode } from "../test_kit/live_node.tsx";
import { MainPanel } from "./main_panel.tsx";

liveNodesPerTest();

const BASE = "http://127.0.0.1:8080";
const SERVING: MainServicesView = {
  serving: true,
  blobStatus: "раздача программ по p2p: id peer-1 (/h/.orvonet)",
};

/**
 * What the coordinator would answer. An Error in place of a list makes that request fail. Tests
 * change the fields between refreshes, so one object can go from success to failure and back.
 */
interface Fleet {
  nodes: FleetNodeView[] | Error;
  programs: FleetProgramView[] | Error;
  jobs: FleetJobView[] | Error;
  services: MainServicesView;
}

function fleetHandlers(fleet: Fleet): ApiHandlers {
  // Throws the stored error from inside the handler, so it reaches the panel by the same route as
  // a real failure of that request.
  const list = <T,>(v: T[] | Error): T[] => {
    if (v instanceof Error) throw v;
    return v;
  };
  // Each handler reads its field when it is called, not when it is made; without that, replacing
  // fleet.nodes in the middle of a test would have no effect.
  return {
    "fleet.nodes": () => list(fleet.nodes),
    "fleet.programs": () => list(fleet.programs),
    "fleet.jobs": () => list(fleet.jobs),
    "fleet.services": () => fleet.services,
  };
}

/**
 * Starts a live node configured as the main one and draws the panel over its snapshot. The init
 * fields are spread last, so they add to the defaults, and a config given there replaces the whole
 * default config. The clock's default is evaluated for each call, so no two tests share one; a
 * test that moves time passes its own.
 */
async function showPanel(
  fleet: Fleet,
  init = {},
  clock = new FakeClock(),
): Promise<LiveNode & { unmount(): void }> {
  const node = await startLiveNode(
    {
      config: {
        host: "127.0.0.1",
        port: 8443,
        httpPort: 8080,
        httpBase: BASE,
        isMain: true,
        nodeId: "main-1",
        hasToken: true,
        yieldTo: "",
        acceptedBranches: [],
      },
      ...init,
    },
    () => fleetHandlers(fleet),
  );
  const shown = await node.show(
    <MainPanel agent={node.client.snapshot!} home={<div data-testid="own-home" />} clock={clock} />,
  );
  // The node's helpers are kept beside unmount, so a test can both count requests and take the
  // panel away.
  return { ...node, unmount: () => shown.unmount() };
}

/**
 * Searched inside the navigation only, since the same words may also stand in a tab's own content.
 */
const tab = (name: string) => fireEvent.click(within(screen.getByRole("navigation")).getByText(name));
/**
 * Throws when the pane is missing, so it also works as a check. It finds hidden panes too.
 */
const pane = (id: string) => screen.getByTestId(`tab-${id}`);

describe("MainPanel", () => {
  it("opens on this node's own screen, with the four destinations below", async () => {
    await showPanel({ nodes: [], programs: [], jobs: [], services: SERVING });
    expect(within(pane("home")).queryByTestId("own-home")).not.toBeNull();
    const labels = within(screen.getByRole("navigation"))
      .getAllByRole("button")
      .map((b) => b.textContent);
    expect(labels).toEqual(["Этот узел", "Парк", "Программы", "Задания"]);
    // All four panes stay in the document and only their display changes, so the test reads the
    // computed style instead of looking for missing elements.
    const shown = () => ["home", "nodes", "programs", "jobs"].map((id) => getComputedStyle(pane(id)).display);
    expect(shown()).toEqual(["block", "none", "none", "none"]);
    tab("Парк");
    expect(shown()).toEqual(["none", "block", "none", "none"]);
  });

  it("the nodes tab: counts, each node's state and dot, load and held programs, in the order received", async () => {
    await showPanel({
      nodes: [
        fleetNode({ nodeId: "n-a", hostname: "", busy: 1, slots: 2, agentVersion: "1.3.0" }),
        fleetNode({
          nodeId: "n-b",
          hostname: "laptop",
          paused: true,
          pauseReason: "manual",
          loadedPrograms: ["scale@1", "thumb@2"],
        }),
        fleetNode({
          nodeId: "n-c",
          hostname: "old-phone",
          online: false,
          os: "android",
          arch: "arm64",
          cpuCores: 4,
        }),
      ],
      programs: [],
      jobs: [],
      services: SERVING,
    });
    tab("Парк");
    const p = within(pane("nodes"));
    await p.findByText("Узлов: 3, онлайн: 2");
    const cards = p.getAllByTestId("fleet-node");
    // Reduces a card to what a reader sees: the dot's colour token, name, load, details and chips.
    // Comparing whole rows then checks the order of the cards as well.
    const read = (c: HTMLElement) => [
      within(c).getByTestId("node-dot").dataset.color,
      within(c).getByTestId("node-name").textContent,
      within(c).getByTestId("node-load").textContent,
      within(c).getByTestId("node-details").textContent,
      within(c)
        .queryAllByTestId("loaded-program")
        .map((chip) => chip.textContent),
    ];
    // The first node has no host name, so its id stands in. Its load is busy over slots, 1/2; the
    // others keep the kit's 0/1. The rows follow the order received, not the state or the name.
    expect(cards.map(read)).toEqual([
      ["info.main", "n-a", "1/2", "linux/x64 · 8 ядер · работает · 1.3.0", []],
      ["warning.main", "laptop", "0/1", "linux/x64 · 8 ядер · пауза: вручную", ["scale@1", "thumb@2"]],
      ["grey.500", "old-phone", "0/1", "android/arm64 · 4 ядер · офлайн", []],
    ]);
    expect(p.queryByText("Нет узлов")).toBeNull();
  });

  it("the programs tab: the blob service card, then each entry with the fleet's copies and this node's status", async () => {
    // The two sources of program data differ on purpose: the nodes' lists feed the copies counted
    // across the fleet, while the second argument sets what this node itself holds and runs.
    await showPanel(
      {
        nodes: [
          fleetNode({ loadedPrograms: ["scale@1", "cut@2"] }),
          fleetNode({ nodeId: "n-2", loadedPrograms: ["scale@1"] }),
        ],
        programs: [
          fleetProgram({
            name: "scale",
            version: "1",
            description: "Уменьшение",
            ownerNode: "main-1",
            size: 2048,
          }),
          fleetProgram({ name: "cut", version: "2" }),
          fleetProgram({ name: "thumb", version: "3" }),
        ],
        jobs: [],
        services: { serving: false, blobStatus: "blob-сервер программ: ошибка — p2p: в сборке нет diroz2a" },
      },
      { programsInUse: ["cut@2"], loadedPrograms: ["cut@2", "thumb@3"] },
    );
    tab("Программы");
    const p = within(pane("programs"));
    await p.findByText("blob-сервер программ: ошибка — p2p: в сборке нет diroz2a");
    expect(p.getByTestId("blob-icon").dataset.color).toBe("error.main");
    expect(p.queryByText("Загрузить программу: orvo program push <recipe.yaml>")).not.toBeNull();
    // Waited for separately, because the service card and the registry list come from different
    // requests.
    await waitFor(() => expect(p.getAllByTestId("registry-program")).toHaveLength(3));
    const tiles = p
      .getAllByTestId("registry-program")
      .map((t) => [
        t.querySelector(".MuiListItemText-primary")?.textContent,
        t.querySelector(".MuiListItemText-secondary")?.textContent,
        t.querySelector("[data-status]")?.getAttribute("data-status"),
      ]);
    // Two nodes hold scale@1, yet its status is notLoaded because this node doesn't. cut@2 is both
    // loaded and in use here, and running wins. thumb@3 has no description, owner or copies, so
    // its second line is absent altogether, not empty.
    expect(tiles).toEqual([
      ["scale@1", "Уменьшение\nв памяти узлов: 2\nвладелец: main-1 · 2.0 КБ", "notLoaded"],
      ["cut@2", "в памяти узлов: 1", "running"],
      ["thumb@3", undefined, "loaded"],
    ]);
  });

  it("the jobs tab: the last received first, with the percentage and the extras", async () => {
    await showPanel({
      nodes: [],
      programs: [],
      jobs: [
        fleetJob({ jobId: "job-1", name: "first", progress: 0.5 }),
        fleetJob({ jobId: "job-2", progress: 150, tasksFailed: 1, tasksDead: 2, state: "done" }),
      ],
      services: SERVING,
    });
    tab("Задания");
    const p = within(pane("jobs"));
    await waitFor(() => expect(p.getAllByTestId("fleet-job")).toHaveLength(2));
    const jobs = p
      .getAllByTestId("fleet-job")
      .map((c) => [
        within(c).getByTestId("job-title").textContent,
        within(c).getByTestId("job-state").textContent,
        within(c).getByRole("progressbar").getAttribute("aria-valuenow"),
        within(c).getByTestId("job-line").textContent,
      ]);
    // The order is reversed from the one received. The newer job has no name and shows its id. Its
    // progress of 150 is capped at 100 for the bar, while the line keeps 150%.
    expect(jobs).toEqual([
      ["job-2", "done", "100", "3/10 задач · 150% · ошибок: 1, dead: 2"],
      ["first", "running", "50", "3/10 задач · 50%"],
    ]);
  });

  it.each([
    ["Парк", "nodes", "Нет узлов"],
    ["Программы", "programs", "В реестре нет программ"],
    ["Задания", "jobs", "Нет заданий"],
  ])("an empty %s list says so", async (title, id, empty) => {
    await showPanel({ nodes: [], programs: [], jobs: [], services: SERVING });
    tab(title);
    await within(pane(id)).findByText(empty);
    // With no nodes the counts line is still drawn, with zeros, beside the empty message.
    if (id === "nodes") expect(within(pane(id)).queryByText("Узлов: 0, онлайн: 0")).not.toBeNull();
  });

  it("an error card names the coordinator and keeps the last list; the next success clears it", async () => {
    const fleet: Fleet = {
      nodes: [fleetNode({ nodeId: "kept" })],
      programs: [],
      jobs: [],
      services: SERVING,
    };
    const node = await showPanel(fleet);
    tab("Парк");
    const p = within(pane("nodes"));
    await p.findByText("Узлов: 1, онлайн: 1");
    // Takes effect at the next refresh. The jobs request is made to fail in the same round, so its
    // tab can be checked later without another refresh.
    fleet.nodes = new FleetHttpError("/nodes", 404);
    fleet.jobs = new FleetHttpError("/jobs", 502);
    fireEvent.click(p.getByRole("button", { name: "Обновить" }));
    const card = await p.findByTestId("fleet-error");
    // The card's two lines run together in textContent, hence no space after the address. A 404
    // gets a sentence of its own; the 502 below shows the plain request and status.
    expect(card.textContent).toBe(`Координатор ${BASE}эндпоинт не поддержан координатором (404)`);
    expect(p.getAllByTestId("fleet-node").map((c) => c.dataset.nodeId)).toEqual(["kept"]);
    // The counts give way to the error card while the cards of the last good list stay.
    expect(p.queryByText(/^Узлов:/)).toBeNull();
    // The other tabs show theirs once they are shown.
    tab("Задания");
    // Read without waiting: the error came with the same refresh as the one on the nodes tab.
    expect(within(pane("jobs")).getByTestId("fleet-error-text").textContent).toBe("GET /jobs → 502");
    tab("Программы");
    // Errors are kept per list, so the programs tab, whose request succeeded, shows none.
    expect(within(pane("programs")).queryByTestId("fleet-error")).toBeNull();
    tab("Парк");

    fleet.nodes = [fleetNode({ nodeId: "fresh" })];
    fireEvent.click(p.getByRole("button", { name: "Обновить" }));
    await waitFor(() => expect(p.queryByTestId("fleet-error")).toBeNull());
    expect(p.getAllByTestId("fleet-node").map((c) => c.dataset.nodeId)).toEqual(["fresh"]);
    // The opening refresh and the two clicks. The fake clock is never advanced here, so the timer
    // adds none.
    expect(node.argsOf("fleet.nodes")).toHaveLength(3);
  });

  it("refreshes every 3 s with the time of the last one, and not once the panel is gone", async () => {
    // Built from local parts, because the bar shows local time.
    const clock = new FakeClock(new Date(2026, 4, 1, 9, 8, 7).getTime());
    const node = await showPanel({ nodes: [], programs: [], jobs: [], services: SERVING }, {}, clock);
    tab("Парк");
    expect(await within(pane("nodes")).findByTestId("last-refresh")).toHaveProperty(
      "textContent",
      "09:08:07",
    );
    const calls = () => node.argsOf("fleet.nodes").length;
    await waitFor(() => expect(calls()).toBe(1));
    // One millisecond short of the interval must change nothing; the next one starts the refresh.
    // This pins the period to exactly 3 s, and the shown time moves from 09:08:07 to 09:08:10.
    await act(() => clock.advance(2_999));
    expect(calls()).toBe(1);
    await act(() => clock.advance(1));
    await waitFor(() =>
      expect(within(pane("nodes")).getByTestId("last-refresh").textContent).toBe("09:08:10"),
    );
    expect(calls()).toBe(2);
    node.unmount();
    // Leaving the panel must cancel its timer and not merely ignore it. Advancing ten more periods
    // then confirms that no request is sent.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(30_000);
    expect(calls()).toBe(2);
  });

  it("overlapping refreshes: each list lands when its answer does, and the last to settle writes the errors", async () => {
    // Assigned only when the first nodes request reaches the handler, so the test must see call
    // reach 1 before using it.
    let release!: (nodes: FleetNodeView[]) => void;
    let call = 0;
    // The ordinary handlers are spread first so that the special nodes handler replaces theirs.
    // Its first call stays open until released, and later calls fail at once.
    const node = await startLiveNode({}, () => ({
      ...fleetHandlers({ nodes: [], programs: [], jobs: [], services: SERVING }),
      "fleet.nodes": () => {
        call++;
        if (call === 1) return new Promise<FleetNodeView[]>((r) => (release = r));
        throw new FleetHttpError("/nodes", 500);
      },
    }));
    await node.show(<MainPanel agent={node.client.snapshot!} home={null} clock={new FakeClock()} />);
    tab("Парк");
    const p = within(pane("nodes"));
    await waitFor(() => expect(call).toBe(1));
    // A second refresh while the first still waits for its nodes: it fails and settles first.
    fireEvent.click(p.getByRole("button", { name: "Обновить" }));
    // The error can appear only if the second refresh was sent and settled while the first was
    // still open, so refreshes are not queued behind one another.
    expect((await p.findByTestId("fleet-error-text")).textContent).toBe("GET /nodes → 500");
    // The first settles last: its list replaces the empty one and its errors (none) are the ones kept.
    release([fleetNode({ nodeId: "late" })]);
    await waitFor(() => expect(p.queryByTestId("fleet-error")).toBeNull());
    // The older answer is accepted though a newer request has already failed: an answer is not
    // dropped for belonging to an earlier refresh.
    expect(p.getAllByTestId("fleet-node").map((c) => c.dataset.nodeId)).toEqual(["late"]);
  });
});
