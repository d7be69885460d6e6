// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { StateError } from "@orvonode/core/errors";
import type { BuildInviteView, InviteBuildView, InstallOutcome, TransferProgress } from "../../shared/api.ts";
import { tr } from "../../shared/l10n.ts";
import type { ApiHandlers } from "../../src/api/dispatch.ts";
import { BuildInviteScreen } from "./build_invite_screen.tsx";
import { liveNodesPerTest, startLiveNode, type LiveNode } from "./test_kit/live_node.tsx";

// Mounts the invite screen in a simulated DOM against a live node whose API handlers each test can
// replace, then reads the rendered text and the calls the node recorded. show() starts the node
// and renders the screen, while held() keeps a call open so a test can stream progress and look at
// the state in between. The cases follow the path from details to install to hand-over, and check
// where the screen lands when a call answers with a message or throws.
liveNodesPerTest();

const running = { version: "1.3.0", pack: "transcode", platform: "linux-x64", appId: "com.orvo.orvonode" };

/**
 * The size is 3_355_443 / 1_048_576, just under 3.2, so both the details card and a byte-count
 * progress line print it as 3.2 МБ.
 */
const BUILD: InviteBuildView = {
  platform: "linux-x64",
  version: "1.3.1",
  pack: "transcode",
  hash: "ab".repeat(32),
  certSha256: "",
  notes: "Сборка для лаборатории",
  size: 3_355_443,
};

/**
 * The build for the other platform comes first on purpose: code that took the first entry instead
 * of matching the platform would send the wrong build, and the install test compares the exact
 * build sent.
 */
const INVITE: BuildInviteView = {
  appId: "com.orvo.orvonode.p.lab",
  name: "Лаборатория",
  publisher: "Иван",
  networkSlug: "lab",
  networkName: "Лаб",
  expires: "2026-02-01",
  builds: [{ ...BUILD, platform: "android-arm64" }, BUILD],
  validBranch: true,
};

/** A call that streams what the test sends and answers when the test says so. */
function held<T>() {
  // The Promise executor runs synchronously, so settle is assigned before held() returns. An Error
  // is passed as a resolved value, so a promise that no handler awaits cannot become an unhandled
  // rejection.
  let settle!: (v: T | Error) => void;
  // Progress sent before the handler has been called is dropped, so a test must first wait until
  // the call has arrived.
  let send: (p: TransferProgress) => void = () => undefined;
  const answer = new Promise<T | Error>((r) => (settle = r));
  const handler = async (_args: unknown, ctx: { progress(p: TransferProgress): void }): Promise<T> => {
    send = (p) => ctx.progress(p);
    const v = await answer;
    // The resolved Error becomes a throw here, which makes the API call itself fail.
    if (v instanceof Error) throw v;
    return v;
  };
  return { handler, settle, progress: (p: TransferProgress) => send(p) };
}

const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0));

async function show(handlers: Partial<ApiHandlers>, invite: BuildInviteView = INVITE): Promise<LiveNode> {
  // The test's handlers are spread last, so they can replace the defaults, including the one that
  // serves the invite. The platform the screen matches builds against comes from the node's own
  // build, linux-x64.
  const node = await startLiveNode({ build: running }, () => ({
    "builds.invite": () => invite,
    "agent.yieldToPrivate": () => null,
    ...handlers,
  }));
  await node.show(<BuildInviteScreen code="ABCD-EFGH" clock={clock} />);
  return node;
}

const agreeBox = () => screen.getByRole("checkbox", { name: tr("invite.agree") }) as HTMLInputElement;
const installButton = () => screen.getByRole("button", { name: "Принять и установить" }) as HTMLButtonElement;
/**
 * An absent step line reads as an empty string, matching the screen, which renders no line for an
 * empty step. An absent failure reads as null instead.
 */
const step = () => screen.queryByTestId("invite-step")?.textContent ?? "";
const failure = () => screen.queryByTestId("invite-failure")?.textContent ?? null;

describe("BuildInviteScreen", () => {
  it("shows what the invite offers for this platform, and installs nothing before the box is ticked", async () => {
    const node = await show({});
    await screen.findByTestId("invite-details");
    expect(node.argsOf("builds.invite")).toEqual([{ code: "ABCD-EFGH" }]);
    expect(screen.getByTestId("invite-warn").textContent).toBe(tr("invite.warn"));
    expect(screen.getByTestId("invite-branch").textContent).toBe("lab");
    const details = screen.getByTestId("invite-details").textContent;
    // Label and value are adjacent elements, so textContent joins them with nothing between; each
    // part therefore checks that a value stands under its own label.
    for (const part of [
      "ВыпустилИван",
      "Веткаcom.orvo.orvonode.p.lab",
      "Название от автораЛаборатория",
      "СетьЛаб · lab",
      "Версия1.3.1",
      "Наборtranscode",
      "Размер3.2 МБ",
      `SHA-256 файла${"ab".repeat(32)}`,
      "ЗаметкиСборка для лаборатории",
      "Приглашение действует до2026-02-01",
    ]) {
      expect(details).toContain(part);
    }
    // No fingerprint in the invite: its row is left out.
    expect(details).not.toContain("Отпечаток ключа подписи");

    expect(installButton().disabled).toBe(true);
    // This click lands on a disabled button and must do nothing; the empty call list at the end of
    // the test proves it.
    fireEvent.click(installButton());
    fireEvent.click(agreeBox());
    expect(installButton().disabled).toBe(false);
    fireEvent.click(agreeBox());
    expect(installButton().disabled).toBe(true);
    expect(node.argsOf("builds.installPrivate")).toEqual([]);
  });

  // The first case still carries a linux-x64 build, so only the branch check can block it. The
  // second has a valid branch and only a build for another platform.
  it.each([
    [
      "an official id",
      { ...INVITE, appId: "com.orvo.orvonode", validBranch: false },
      "Приглашение на недопустимую ветку com.orvo.orvonode.",
    ],
    [
      "no build for this platform",
      { ...INVITE, builds: [{ ...BUILD, platform: "android-arm64" }] },
      "В приглашении нет сборки под эту платформу (linux-x64).",
    ],
  ])("an invite with %s shows why and no controls", async (_what, invite, reason) => {
    await show({}, invite);
    expect((await screen.findByTestId("invite-blocked")).textContent).toBe(reason);
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Принять и установить" })).toBeNull();
  });

  it("shows an invite that cannot be loaded by its error", async () => {
    await show({
      "builds.invite": () => {
        throw new StateError("not_found (HTTP 404)");
      },
    });
    expect((await screen.findByTestId("invite-error")).textContent).toBe(
      "Приглашение недоступно: not_found (HTTP 404)",
    );
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("installs with the steps on one line, then hands the node over", async () => {
    const install = held<InstallOutcome>();
    const handOff = held<null>();
    const node = await show({ "builds.installPrivate": install.handler, "builds.handOff": handOff.handler });
    await screen.findByTestId("invite-details");
    fireEvent.click(agreeBox());
    fireEvent.click(installButton());

    // This text is set before the call goes out, so it shows while no progress has arrived yet.
    await waitFor(() => expect(step()).toBe("Принятие приглашения…"));
    expect(agreeBox().disabled).toBe(true);
    expect(installButton().disabled).toBe(true);
    expect(screen.queryByRole("progressbar")).not.toBeNull();
    // Waiting for the call also matters for what follows, since held() ignores progress sent
    // before its handler runs.
    await waitFor(() =>
      expect(node.argsOf("builds.installPrivate")).toEqual([
        { code: "ABCD-EFGH", build: BUILD, appId: "com.orvo.orvonode.p.lab" },
      ]),
    );
    // A fraction gives a percentage, a null fraction with a byte count gives the size received,
    // and a non-empty text is shown as it is.
    const steps: [TransferProgress, string][] = [
      [{ text: "", fraction: 0.5, received: 1_677_722 }, "Скачивание… 50%"],
      [{ text: "", fraction: null, received: 3_355_443 }, "Скачивание… 3.2 МБ"],
      [{ text: "Проверка подписи APK…", fraction: null }, "Проверка подписи APK…"],
      [{ text: "Установка…", fraction: null }, "Установка…"],
    ];
    // Each step is awaited before the next is sent, otherwise a later one could replace the line
    // before it was checked.
    for (const [p, shown] of steps) {
      install.progress(p);
      await waitFor(() => expect(step()).toBe(shown));
    }

    // A null message means the build is installed, so the screen moves on to offering the launch.
    install.settle({ message: null });
    await screen.findByRole("button", { name: "Запустить" });
    expect(step()).toBe(tr("invite.waitInstall"));
    expect(agreeBox().disabled).toBe(true);
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Запустить" }));
    await waitFor(() => expect(step()).toBe("Передача узла частной сборке…"));
    await waitFor(() =>
      expect(node.argsOf("builds.handOff")).toEqual([{ appId: "com.orvo.orvonode.p.lab" }]),
    );
    // The hand-off is still held open here, so an early yield would show up as a call in this
    // list.
    expect(node.argsOf("agent.yieldToPrivate")).toEqual([]);
    handOff.settle(null);
    await waitFor(() =>
      expect(node.argsOf("agent.yieldToPrivate")).toEqual([{ appId: "com.orvo.orvonode.p.lab" }]),
    );
    expect(node.calls.map((c) => c.call).filter((c) => c !== "builds.invite")).toEqual([
      "builds.installPrivate",
      "builds.handOff",
      "agent.yieldToPrivate",
    ]);
  });

  it("without the install permission: the message, back to the start, and again from accepting", async () => {
    const permission = "Разрешите orvonode запись в каталог приложений";
    // The refusal comes as a normal answer with a message, not as a thrown error, and the screen
    // treats the two differently: here the step line is cleared.
    const node = await show({
      "builds.installPrivate": () => ({ message: permission }),
    });
    await screen.findByTestId("invite-details");
    fireEvent.click(agreeBox());
    fireEvent.click(installButton());
    await waitFor(() => expect(failure()).toBe(permission));
    expect(step()).toBe("");
    expect(agreeBox().disabled).toBe(false);
    // The tick survives the refusal, so the button is usable again without agreeing a second time.
    expect(installButton().disabled).toBe(false);
    fireEvent.click(installButton());
    await waitFor(() => expect(node.argsOf("builds.installPrivate")).toHaveLength(2));
  });

  it("a failed install keeps the step it failed at and lets the user try again", async () => {
    const install = held<InstallOutcome>();
    const node = await show({ "builds.installPrivate": install.handler });
    await screen.findByTestId("invite-details");
    fireEvent.click(agreeBox());
    fireEvent.click(installButton());
    await waitFor(() => expect(node.argsOf("builds.installPrivate")).toHaveLength(1));
    install.progress({ text: "Проверка подписи APK…", fraction: null });
    await waitFor(() => expect(step()).toBe("Проверка подписи APK…"));
    install.settle(new StateError("отпечаток ключа сборки не совпадает с приглашением"));
    await waitFor(() => expect(failure()).toBe("отпечаток ключа сборки не совпадает с приглашением"));
    // Unlike an answer with a message, a thrown error leaves the last step on screen next to the
    // failure text.
    expect(step()).toBe("Проверка подписи APK…");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(installButton().disabled).toBe(false);
  });

  it("a failed hand-over shows its text and brings the launch button back; the node is not yielded", async () => {
    let tries = 0;
    const node = await show({
      "builds.installPrivate": () => ({ message: null }),
      "builds.handOff": () => {
        tries++;
        throw new StateError(tr("handoff.notClaimed"));
      },
    });
    await screen.findByTestId("invite-details");
    fireEvent.click(agreeBox());
    fireEvent.click(installButton());
    fireEvent.click(await screen.findByRole("button", { name: "Запустить" }));
    await waitFor(() => expect(failure()).toBe(tr("handoff.notClaimed")));
    const launch = screen.getByRole("button", { name: "Запустить" }) as HTMLButtonElement;
    expect(launch.disabled).toBe(false);
    // The build is already installed, so the screen returns to waiting for launch, not to idle,
    // and the agreement stays locked.
    expect(agreeBox().disabled).toBe(true);
    fireEvent.click(launch);
    await waitFor(() => expect(tries).toBe(2));
    // The throw from the hand-off skips the yield call on both tries.
    expect(node.argsOf("agent.yieldToPrivate")).toEqual([]);
  });
});
