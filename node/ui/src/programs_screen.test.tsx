// @vitest-environment happy-dom
import { render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ProgramsScreen, ProgramStatusBadge, ProgramTile, type ProgramStatus } from "./programs_screen.tsx";
import { liveNodesPerTest, programView, startLiveNode, type LiveNode } from "./test_kit/live_node.tsx";

/**
 * Set by the tests that talk to a daemon; the tile and badge tests render without one.
 */
let node: LiveNode | undefined;
liveNodesPerTest();

describe("ProgramTile", () => {
  // A null subtitle means the secondary element is not rendered. A size of 0 counts as unknown and
  // is left out, while 1536 bytes read as 1.5 КБ (1536 / 1024). With everything present, the
  // details follow the description on a line of their own.
  it.each([
    ["only a size", "", "", 2048, "2.0 КБ"],
    ["only a description", "Нарезка", "", 0, "Нарезка"],
    ["nothing at all", "", "", 0, null],
    ["a size of 0 and an owner", "", "node-7", 0, "владелец: node-7"],
    ["everything, description on its own lines", "a\nb", "node-7", 1536, "a\nb\nвладелец: node-7 · 1.5 КБ"],
  ])("with %s shows the subtitle %j", (_what, description, owner, size, subtitle) => {
    const { container } = render(
      <ProgramTile title="cut@1" description={description} owner={owner} size={size} status="loaded" />,
    );
    expect(screen.queryByText("cut@1")).not.toBeNull();
    // Reads the raw text content because the line breaks are part of the expectation, and a text
    // query would collapse them by default.
    const secondary = container.querySelector(".MuiListItemText-secondary");
    expect(secondary?.textContent ?? null).toBe(subtitle);
  });

  // Shades dark enough for small text on their own tint (the light scheme's; the dark one has its own).
  it.each([
    ["running", "выполняется", "#1565c0"],
    ["loaded", "в памяти", "#1b5e20"],
    ["notLoaded", "не загружена", "#616161"],
  ] as const)("badge %s reads %j in its colour", (status: ProgramStatus, text, color) => {
    render(<ProgramStatusBadge status={status} />);
    const badge = screen.getByText(text);
    // The expected values are the light shades of the badge table: blue 800, green 900 and grey
    // 700.
    expect(getComputedStyle(badge).color).toBe(color);
    expect(getComputedStyle(badge).borderRadius).toBe("10px");
  });
});

describe("ProgramsScreen against the daemon", () => {
  it("shows each program's status, running over loaded, per version, and follows the agent", async () => {
    // The data covers the three statuses at once: cut@1 is both loaded and in use and must read as
    // running, cut@2 is only loaded, and enc@1 is in neither list. The two versions of cut show
    // that the status goes by name and version together.
    node = await startLiveNode({
      ffmpegFound: true,
      programs: [
        programView({ name: "cut", version: "1", networkId: "n1", description: "Нарезка", size: 100 }),
        programView({ name: "cut", version: "2", networkId: "n1" }),
        programView({ name: "enc", version: "1", networkId: "n2", ownerNode: "main-1" }),
      ],
      loadedPrograms: ["cut@1", "cut@2"],
      programsInUse: ["cut@1"],
    });
    render(node.wrap(<ProgramsScreen />));
    expect(screen.queryByText("Программы")).not.toBeNull();
    expect(screen.queryByText("Встроенный ffmpeg: есть")).not.toBeNull();
    expect(screen.queryByText("узел принимает задачи программ")).not.toBeNull();
    // The same status words can appear in several tiles, so the search climbs from the title to
    // its own list item and looks only there. It queries anew on each call and therefore also
    // works after an update.
    const statusOf = (title: string) =>
      within(screen.getByText(title).closest(".MuiListItem-root") as HTMLElement).getByText(
        /выполняется|в памяти|не загружена/,
      ).textContent;
    expect(["cut@1", "cut@2", "enc@1"].map(statusOf)).toEqual(["выполняется", "в памяти", "не загружена"]);

    // cut@1 leaves both lists in one update, so it drops straight to not loaded. Once that is
    // visible, cut@2 can be checked without another wait.
    node.source.set({ programsInUse: [], loadedPrograms: ["cut@2"] });
    await waitFor(() => expect(statusOf("cut@1")).toBe("не загружена"));
    expect(statusOf("cut@2")).toBe("в памяти");
  });

  it("without the bundled ffmpeg greys the tool card and still lists the programs", async () => {
    node = await startLiveNode({
      ffmpegFound: false,
      programs: [programView({ name: "cut", version: "1", networkId: "n1" })],
    });
    render(node.wrap(<ProgramsScreen />));
    expect(screen.queryByText("Встроенный ffmpeg: нет на этой платформе")).not.toBeNull();
    expect(screen.queryByText("задачи программ сюда не назначаются")).not.toBeNull();
    // The theme's disabled grey, not the green of a found tool.
    expect(getComputedStyle(screen.getByTestId("tool-icon")).color).toBe("rgba(0, 0, 0, 0.38)");
    expect(screen.queryByText("cut@1")).not.toBeNull();

    // The empty text has to replace the list on a live update too, not just on the first render.
    node.source.set({ programs: [] });
    await waitFor(() => expect(screen.queryByText("В парке пока нет программ")).not.toBeNull());
  });
});
