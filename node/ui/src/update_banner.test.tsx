// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { AgentSnapshot, InstallOutcome, NodeBuildView } from "../../shared/api.ts";
import { L10n } from "../../shared/l10n.ts";
import { BuildHashMismatch } from "../../src/builds/build_fetch.ts";
import type { ApiHandlers } from "../../src/api/dispatch.ts";
import { useAgent } from "./bridge/index.ts";
import { liveNodesPerTest, startLiveNode } from "./test_kit/live_node.tsx";
import { UpdateBanner } from "./update_banner.tsx";

// Registered for the whole file: the language is set back to Russian before each test, so the
// switch to English below stays within its own test.
liveNodesPerTest();

const offered: NodeBuildView = {
  platform: "linux-x64",
  version: "1.4.0",
  url: "http://site/builds/1.4.0.tar.gz",
  hash: "ab".repeat(32),
  pack: "",
  channel: "stable",
  appId: "orvonode",
  certSha256: "",
};
const running = { version: "1.3.0", pack: "", platform: "linux-x64", appId: "orvonode" };

/**
 * Reads the snapshot through the bridge instead of taking a fixed one, so a later `source.set`
 * reaches the banner as a new `agent` prop.
 */
function Live(): ReactNode {
  const agent = useAgent();
  return agent ? <UpdateBanner agent={agent} /> : null;
}

/**
 * `init` is spread after `build`, so a test can replace the running version too. `startLiveNode`
 * has already waited for the first snapshot, so a plain `render` is enough.
 */
async function show(init: Partial<AgentSnapshot>, handlers?: (s: unknown) => ApiHandlers) {
  const node = await startLiveNode({ build: running, ...init }, handlers);
  render(node.wrap(<Live />));
  return node;
}

/** A handler that answers when the test says so. */
function held<T>() {
  // The promise's executor runs at once, so `settle` is assigned before `held` returns; the `!`
  // tells the compiler so.
  let settle!: (v: T | Error) => void;
  // An error is passed as a plain value and thrown in `run`, so the promise itself never rejects
  // while no call is waiting on it.
  const answer = new Promise<T | Error>((r) => (settle = r));
  return {
    settle,
    run: async (): Promise<T> => {
      const v = await answer;
      if (v instanceof Error) throw v;
      return v;
    },
  };
}

describe("UpdateBanner", () => {
  it("draws nothing without an update, and its Russian texts under the English page", async () => {
    const node = await show({ availableUpdate: null });
    await waitFor(() => expect(node.client.snapshot).toBeDefined());
    // The client holds a snapshot by now, so the missing banner comes from `availableUpdate` being
    // null and not from a missing agent.
    expect(screen.queryByTestId("update-banner")).toBeNull();

    L10n.setLang("en");
    node.source.set({ availableUpdate: offered });
    const banner = await screen.findByTestId("update-banner");
    expect(banner.textContent).toContain("Доступно обновление: v1.4.0");
    expect(banner.textContent).toContain("текущая версия v1.3.0 (linux-x64)");
    expect((screen.getByRole("button", { name: "Установить" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("is disabled while installing, sends the offered build, and shows the permission message bare", async () => {
    const answer = held<InstallOutcome>();
    // The held answer keeps the install open, which gives the test time to see the busy label and
    // the disabled button.
    const node = await show({ availableUpdate: offered }, () => ({ "builds.install": answer.run }));
    fireEvent.click(await screen.findByRole("button", { name: "Установить" }));
    const busy = await screen.findByRole("button", { name: "Установка…" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // The call travels over a real WebSocket, so it may arrive after the button has already
    // changed.
    await waitFor(() => expect(node.argsOf("builds.install")).toEqual([{ build: offered }]));

    const permission = "Разрешите orvonode запись в каталог приложений";
    answer.settle({ message: permission });
    expect((await screen.findByRole("alert")).textContent).toBe(permission);
    // The message and the end of `installing` are set in the same run after the answer, so once
    // the alert is drawn the button is enabled again.
    expect((screen.getByRole("button", { name: "Установить" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows a failure after its prefix and lets the user start again", async () => {
    let calls = 0;
    const node = await show({ availableUpdate: offered }, () => ({
      "builds.install": async () => {
        calls++;
        // The first press fails and the second succeeds, so one test covers both the error and the
        // retry.
        if (calls === 1) throw new BuildHashMismatch("ab".repeat(32), "cd".repeat(32));
        return { message: null };
      },
    }));
    fireEvent.click(await screen.findByRole("button", { name: "Установить" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(
      `Ошибка обновления: хэш сборки не совпал: ожидался ${"ab".repeat(32)}, получен ${"cd".repeat(32)}`,
    );

    // `install` clears the old error before it calls the daemon, and a null message on success
    // keeps the alert away.
    fireEvent.click(screen.getByRole("button", { name: "Установить" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(node.argsOf("builds.install")).toHaveLength(2);
  });
});
