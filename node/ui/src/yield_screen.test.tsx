// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { StateError, TimeoutError } from "@orvonode/core/errors";
import type { AcceptedBranchView, AgentSnapshot, ConfigView } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import type { ApiHandlers } from "../../src/api/dispatch.ts";
import { liveNodesPerTest, startLiveNode, until, type LiveNode } from "./test_kit/live_node.tsx";
import { YIELD_CHECK_MS, YieldScreen } from "./yield_screen.tsx";

liveNodesPerTest();

const APP = "com.orvo.orvonode.p.lab";
const BRANCH: AcceptedBranchView = {
  appId: APP,
  name: "Лаборатория",
  publisher: "Иван",
  network: "Лаб",
  certSha256: "ef".repeat(32),
  acceptedAt: "1",
};

/**
 * `yieldTo` is always APP while the accepted branches vary, so a test can have a node yielded to a
 * build that no accepted branch describes.
 */
function config(branches: AcceptedBranchView[]): ConfigView {
  return {
    host: "coord",
    port: 7443,
    httpPort: 8080,
    httpBase: "http://coord:8080",
    isMain: false,
    nodeId: "n-1",
    hasToken: true,
    yieldTo: APP,
    acceptedBranches: branches,
  };
}

/**
 * What a test steers: the daemon side, the screen's own clock, and the answer to the presence
 * check.
 */
interface Rig {
  node: LiveNode;
  clock: FakeClock;
  /** What the daemon answers to the presence check. */
  present: { value: boolean | Error };
}

async function show(handlers: Partial<ApiHandlers> = {}, init: Partial<AgentSnapshot> = {}): Promise<Rig> {
  // An object and not a bare value, because the handler reads `value` on each call; a test can
  // change the answer between two checks.
  const present: Rig["present"] = { value: true };
  const clock = new FakeClock();
  // Both spreads come last, so a test's own config or handler replaces the default one. The
  // handlers' answers cross a real socket in real time, whatever the fake clock says, which is why
  // tests advance the clock and then still wait with `until`.
  const node = await startLiveNode({ config: config([BRANCH]), ...init }, () => ({
    "builds.privatePresent": () => {
      // An `Error` as the value makes the check itself fail, which is a different case from the
      // answer false, "the build is gone".
      if (present.value instanceof Error) throw present.value;
      return present.value;
    },
    "builds.revokeHandoff": () => null,
    "builds.privateRemove": () => null,
    "builds.privateLaunch": () => null,
    "root.resume": () => null,
    ...handlers,
  }));
  await node.show(<YieldScreen clock={clock} />);
  await screen.findByTestId("yield-screen");
  return { node, clock, present };
}

/**
 * Advancing inside `act` lets the state changes made by fired timers reach the page before the
 * next expectation.
 */
const tick = (clock: FakeClock, ms: number) => act(() => clock.advance(ms));
const callNames = (node: LiveNode) => node.calls.map((c) => c.call);
const backButton = () =>
  screen.getByRole("button", { name: "Вернуться на официальную" }) as HTMLButtonElement;

/**
 * Presses the button, checks that the question names the build by its branch, and answers it. It
 * returns once the dialog has closed, so callers can go straight on to what the answer caused.
 */
async function answerBack(yes: boolean): Promise<void> {
  fireEvent.click(backButton());
  const dialog = await screen.findByRole("dialog");
  expect(
    within(dialog).queryByText("Удалить частную сборку «Лаборатория» и вернуться на официальную?"),
  ).not.toBeNull();
  fireEvent.click(within(dialog).getByRole("button", { name: yes ? "Да" : "Нет" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("YieldScreen", () => {
  // The name falls back to the app id in two cases: no accepted branch matches, or the matching
  // one has an empty name. The id is also expected in its own element in all three cases.
  it.each([
    ["its accepted branch's name", [BRANCH], "Лаборатория"],
    ["its id, with no accepted branch for it", [], APP],
    ["its id, when the branch has no name", [{ ...BRANCH, name: "" }], APP],
  ])("names the build by %s, and shows the root's note", async (_what, branches, name) => {
    const note = tr("yield.buildPaused", { code: "ABCD-EFGH" });
    await show(
      {},
      {
        config: config(branches),
        root: { screen: "yield", pendingJoinCode: null, yieldNote: note, lang: "ru" },
      },
    );
    expect(screen.getByRole("heading", { name: "Работает частная сборка" })).not.toBeNull();
    expect(screen.queryByText(tr("yield.body", { name }))).not.toBeNull();
    expect(screen.getByTestId("yield-app-id").textContent).toBe(APP);
    expect(screen.getByTestId("yield-note").textContent).toBe(note);
  });

  it("looks every 3 s whether the build is there; once it is gone, revokes and takes the node back once", async () => {
    const { node, clock, present } = await show();
    // One millisecond short of the interval: opening the screen does not check at once, and the
    // first check comes when the full interval has passed.
    await tick(clock, YIELD_CHECK_MS - 1);
    expect(node.argsOf("builds.privatePresent")).toEqual([]);
    await tick(clock, 1);
    await until(() => node.argsOf("builds.privatePresent").length === 1, "the first check");
    expect(node.argsOf("builds.privatePresent")).toEqual([{ appId: APP }]);
    await tick(clock, YIELD_CHECK_MS);
    await until(() => node.argsOf("builds.privatePresent").length === 2, "the second check");
    // While the build is present the checks lead to nothing else: no revoke and no resume.
    expect(callNames(node)).toEqual(["builds.privatePresent", "builds.privatePresent"]);

    present.value = false;
    await tick(clock, YIELD_CHECK_MS);
    await until(() => node.argsOf("root.resume").length === 1, "the resume");
    // The first two calls are the checks that found the build, so the slice starts at the third,
    // whose answer false leads to the revoke and then the resume.
    expect(callNames(node).slice(2)).toEqual([
      "builds.privatePresent",
      "builds.revokeHandoff",
      "root.resume",
    ]);
    // The checks end with the resume.
    expect(clock.pendingTimers).toBe(0);
    // Three more intervals would have added three checks; the count stays at 3, two that found the
    // build and one that did not.
    await tick(clock, 3 * YIELD_CHECK_MS);
    expect(node.argsOf("builds.privatePresent")).toHaveLength(3);
  });

  it("lets checks overlap on a slow daemon and still takes the node back only once", async () => {
    // Both checks wait on this one promise, so a single `answer()` lets them report the build gone
    // at nearly the same moment.
    let answer!: () => void;
    const slow = new Promise<void>((r) => (answer = r));
    const { node, clock } = await show({
      "builds.privatePresent": async () => {
        await slow;
        return false;
      },
    });
    await tick(clock, YIELD_CHECK_MS);
    // The second interval passes with the first check still unanswered, and a second check goes
    // out all the same.
    await tick(clock, YIELD_CHECK_MS);
    await until(() => node.argsOf("builds.privatePresent").length === 2, "two checks in flight");
    answer();
    await until(() => node.argsOf("root.resume").length === 1, "the resume");
    await tick(clock, 0);
    // A second resume would arrive over the real socket, which the fake clock does not drive, so
    // the test gives it 50 ms of real time before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(node.argsOf("root.resume")).toHaveLength(1);
  });

  it("takes the node back even when the coordinator refuses the revoke, and shows no failed check", async () => {
    const { node, clock, present } = await show({
      "builds.revokeHandoff": () => {
        throw new TimeoutError("координатор: нет данных 60 с");
      },
    });
    // A check that fails says nothing about the build, so the screen shows no error and keeps
    // looking.
    present.value = new StateError("канал установщика недоступен");
    await tick(clock, YIELD_CHECK_MS);
    await until(() => node.argsOf("builds.privatePresent").length === 1, "the first check");
    await tick(clock, 0);
    expect(screen.queryByTestId("yield-error")).toBeNull();

    present.value = false;
    await tick(clock, YIELD_CHECK_MS);
    await until(() => node.argsOf("root.resume").length === 1, "the resume");
    // The revoke was tried once and refused, yet the resume came: with the build already gone, the
    // node does not wait for the coordinator's consent.
    expect(node.argsOf("builds.revokeHandoff")).toHaveLength(1);
  });

  // The first resume fails and the second succeeds. The guard against taking the node back twice
  // must therefore open again after a failure, or the node would stay yielded.
  it("checks on when the page could not reach the daemon to take the node back", async () => {
    let resumes = 0;
    const { node, clock, present } = await show({
      "root.resume": () => {
        resumes++;
        if (resumes === 1) throw new StateError("узел останавливается");
        return null;
      },
    });
    present.value = false;
    await tick(clock, YIELD_CHECK_MS);
    await until(() => resumes === 1, "the first resume");
    await tick(clock, YIELD_CHECK_MS);
    await until(() => resumes === 2, "the resume tried again");
    // One check per resume: the retry comes from the next regular check, which finds the build
    // gone again.
    expect(node.argsOf("builds.privatePresent")).toHaveLength(2);
  });

  it("opens the build, and shows why it would not open", async () => {
    let opens = 0;
    const badCert = tr("handoff.badCert", { e: "подписан другим ключом" });
    const { node } = await show({
      "builds.privateLaunch": () => {
        opens++;
        // The second of three opens fails, so the error appears after a good open and has to
        // disappear at the next one.
        if (opens === 2) throw new StateError(badCert);
        return null;
      },
    });
    const open = screen.getByRole("button", { name: "Открыть" });
    fireEvent.click(open);
    // Waiting for the first call to arrive keeps the order certain, so the failing answer belongs
    // to the second press.
    await waitFor(() => expect(node.argsOf("builds.privateLaunch")).toEqual([{ appId: APP }]));
    fireEvent.click(open);
    expect((await screen.findByTestId("yield-error")).textContent).toBe(badCert);
    // A later open starts from a clean slate.
    fireEvent.click(open);
    await waitFor(() => expect(screen.queryByTestId("yield-error")).toBeNull());
  });

  it("goes back only after yes: revoke first, then remove, then take the node back", async () => {
    // Holds the removal open, so the test can look at the waiting text and let a check interval
    // pass in the middle of it.
    let releaseRemove!: () => void;
    const removeAnswered = new Promise<void>((r) => (releaseRemove = r));
    const { node, clock, present } = await show({
      "builds.privateRemove": async () => {
        await removeAnswered;
        return null;
      },
    });
    await answerBack(false);
    // Answering no sends nothing to the daemon.
    expect(callNames(node)).toEqual([]);

    await answerBack(true);
    await waitFor(() => expect(node.argsOf("builds.privateRemove")).toEqual([{ appId: APP }]));
    expect(screen.queryByText("Ожидание удаления…")).not.toBeNull();
    expect(backButton().disabled).toBe(true);
    // The build goes while it is being removed: the checks leave the way back to itself.
    present.value = false;
    // This interval falls within the removal, with the build already reported gone. A check acting
    // on that would start a second way back, with its own revoke and resume.
    await tick(clock, YIELD_CHECK_MS);
    releaseRemove();
    await waitFor(() => expect(node.argsOf("root.resume")).toHaveLength(1));
    // The full list shows that no presence check reached the daemon during the removal, and that
    // the node was taken back once.
    expect(callNames(node)).toEqual(["builds.revokeHandoff", "builds.privateRemove", "root.resume"]);
  });

  // Unlike the automatic way back, the one the user asks for stops at a refused revoke: the build
  // is still installed, so nothing is removed and the node is not resumed.
  it("stays yielded with the build installed when the coordinator does not confirm the revoke", async () => {
    const { node } = await show({
      "builds.revokeHandoff": () => {
        throw new StateError("HTTP 503");
      },
    });
    await answerBack(true);
    expect((await screen.findByTestId("yield-error")).textContent).toBe(
      "Координатор не подтвердил возврат узла: HTTP 503",
    );
    expect(node.argsOf("builds.privateRemove")).toEqual([]);
    expect(node.argsOf("root.resume")).toEqual([]);
    // The failure ends the busy state, so the user can press again.
    await waitFor(() => expect(backButton().disabled).toBe(false));
    expect(screen.queryByText("Ожидание удаления…")).toBeNull();
  });

  // The revoke has succeeded here and the removal fails, so the node is not resumed. The error is
  // shown without the prefix that a refused revoke gets.
  it("shows a removal that failed by its text and lets the user try again", async () => {
    const { node } = await show({
      "builds.privateRemove": () => {
        throw new StateError("удаление отменено");
      },
    });
    await answerBack(true);
    expect((await screen.findByTestId("yield-error")).textContent).toBe("удаление отменено");
    await waitFor(() => expect(backButton().disabled).toBe(false));
    expect(node.argsOf("root.resume")).toEqual([]);
  });

  it("stops looking once it is gone", async () => {
    const { node, clock } = await show();
    // The single pending timer is the next presence check. Closing the node unmounts the screen,
    // which must leave no timer on the clock, even after two more intervals.
    expect(clock.pendingTimers).toBe(1);
    await node.close();
    await tick(clock, 2 * YIELD_CHECK_MS);
    expect(clock.pendingTimers).toBe(0);
  });
});
