// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { StateError } from "@orvonode/core/errors";
import type {
  AcceptedBranchView,
  AgentSnapshot,
  InstallOutcome,
  PackInfoView,
  TransferProgress,
} from "../../shared/api.ts";
import type { ApiHandlers } from "../../src/api/dispatch.ts";
import { BuildHashMismatch } from "../../src/builds/build_fetch.ts";
import type { MutableSource } from "../../src/test_support/mutable_source.ts";
import { PackScreen } from "./pack_screen.tsx";
import { liveNodesPerTest, startLiveNode } from "./test_kit/live_node.tsx";

// Drives the pack screen through a live node whose catalogue and install answers come from the
// test. show starts the node with the running build and the catalogue, waits for the cards and
// collects the opened invite codes; card then picks out one pack. Switching goes from a card's
// button through a confirmation dialog to builds.install, which heldInstall can keep open so that
// each progress stage is readable. Tests with an empty or failing catalogue start their own node,
// because show would wait for cards that do not come.
liveNodesPerTest();

/**
 * The yardstick for the catalogue: versions are compared with 1.3.0, builds must be for linux-x64,
 * and transcode is the pack already installed.
 */
const running = { version: "1.3.0", pack: "transcode", platform: "linux-x64", appId: "com.orvo.orvonode" };

/**
 * The size shows as "3.2 МБ", since 3,355,443 / 1,048,576 is about 3.2. The hash is 64 hex digits,
 * the length of a SHA-256.
 */
const build = (version: string, platform = "linux-x64") => ({
  platform,
  version,
  url: `https://site/builds/${version}.tgz`,
  sha256: "ab".repeat(32),
  size: 3_355_443,
});

/**
 * Each entry is a separate case against the running build: the same pack, an equal version, an
 * older one, a prerelease, another platform and a newer version. The empty title of "legacy" makes
 * its heading fall back to the pack id.
 */
const CATALOGUE: PackInfoView[] = [
  { pack: "transcode", title: "Транскод", about: "", tools: ["ffmpeg"], builds: [build("1.4.0")] },
  {
    pack: "vision",
    title: "Зрение",
    about: "Распознавание",
    tools: ["ffmpeg", "7"],
    builds: [build("1.3.0")],
  },
  { pack: "legacy", title: "", about: "", tools: [], builds: [build("1.2.9")] },
  { pack: "preview", title: "Превью", about: "", tools: [], builds: [build("1.3.0-rc1")] },
  { pack: "phone", title: "Телефон", about: "", tools: [], builds: [build("2.0.0", "android-arm64")] },
  { pack: "audio", title: "Звук", about: "", tools: ["ffmpeg"], builds: [build("1.5.0")] },
];

async function show(
  opts: { init?: Partial<AgentSnapshot>; highlight?: string | null; handlers?: Partial<ApiHandlers> } = {},
) {
  const opened: string[] = [];
  // Both spreads come last, so a test can replace the running build or the catalogue handler as
  // well as add to them.
  const node = await startLiveNode({ build: running, ...opts.init }, (_source: MutableSource) => ({
    "builds.packs": () => CATALOGUE,
    ...opts.handlers,
  }));
  await node.show(
    <PackScreen highlight={opts.highlight ?? null} onOpenInvite={(code) => opened.push(code)} />,
  );
  await screen.findAllByTestId("pack-card");
  return { node, opened };
}

/**
 * Looks the card up anew on each call, and throws with the pack's name so that a missing card
 * fails clearly.
 */
const card = (pack: string): HTMLElement => {
  const found = screen.getAllByTestId("pack-card").find((c) => c.dataset.pack === pack);
  if (!found) throw new Error(`no card of ${pack}`);
  return found;
};

/** A handler that streams what the test sends and answers when the test says so. */
function heldInstall() {
  // The promise's executor runs synchronously, so settle is already assigned when the function
  // returns; that is what makes the "!" hold.
  let settle!: (v: InstallOutcome | Error) => void;
  // Until the handler is called there is no one to send to, and progress sent that early is
  // dropped.
  let send: (p: TransferProgress) => void = () => undefined;
  const answer = new Promise<InstallOutcome | Error>((r) => (settle = r));
  const handler: ApiHandlers["builds.install"] = async (_args, ctx) => {
    send = (p) => ctx.progress(p);
    const v = await answer;
    // An Error passed to settle is thrown here, so one function can end the install either way.
    if (v instanceof Error) throw v;
    return v;
  };
  // progress must read send at call time. Returning send itself would hand out the first, empty
  // function, as the handler replaces it only later.
  return { handler, settle, progress: (p: TransferProgress) => send(p) };
}

describe("PackScreen catalogue", () => {
  // An equal version may be switched to (vision, 1.3.0), while 1.2.9 and 1.3.0-rc1 are older, a
  // prerelease coming before its release. transcode has the chip and no button even though 1.4.0
  // is offered. phone has no build for linux-x64, so it shows neither version nor size.
  it.each([
    // pack, first line, small line, chip, older line, switch button (null: none; else its enabled state)
    ["transcode", "Транскод (transcode)", "инструменты: ffmpeg · v1.4.0 · 3.2 МБ", true, null, null],
    ["vision", "Зрение (vision)", "инструменты: ffmpeg, 7 · v1.3.0 · 3.2 МБ", false, null, true],
    ["legacy", "legacy", "без инструментов · v1.2.9 · 3.2 МБ", false, "1.2.9", false],
    ["preview", "Превью (preview)", "без инструментов · v1.3.0-rc1 · 3.2 МБ", false, "1.3.0-rc1", false],
    ["phone", "Телефон (phone)", "без инструментов · нет сборки под эту платформу", false, null, null],
  ] as const)("%s", async (pack, first, small, chip, older, button) => {
    await show();
    const c = within(card(pack));
    expect(c.getByRole("heading", { level: 3 }).textContent).toBe(first);
    expect(c.queryByText(small)).not.toBeNull();
    expect(c.queryByText("установлен") !== null).toBe(chip);
    // A missing line becomes null, so it can be compared with a row that expects none.
    expect(c.queryByTestId("pack-older")?.textContent ?? null).toBe(
      older === null ? null : `версия ${older} старее текущей — переход недоступен`,
    );
    // Keeps three outcomes apart: null for no button, false for a disabled one, true for one that
    // can be pressed.
    const switchButton = c.queryByRole("button", { name: /^Перейти на/ }) as HTMLButtonElement | null;
    expect(switchButton === null ? null : !switchButton.disabled).toBe(button);
  });

  it("shows the running build, the accepted branches, and outlines only the pack asked for", async () => {
    // The first branch has a name and a publisher. The second has neither, so its app id stands in
    // as the title and its network takes the publisher's place.
    const branches: AcceptedBranchView[] = [
      {
        appId: "com.orvo.orvonode.p.lab",
        name: "Лаб",
        publisher: "Иван",
        network: "",
        certSha256: "",
        acceptedAt: "1",
      },
      {
        appId: "com.orvo.orvonode.p.film",
        name: "",
        publisher: "",
        network: "Кино",
        certSha256: "",
        acceptedAt: "2",
      },
    ];
    // Only the accepted branches are filled in, hence the cast; other config fields are undefined
    // in this test.
    const config = { acceptedBranches: branches } as AgentSnapshot["config"];
    await show({ init: { config }, highlight: "vision" });
    const current = screen.getByTestId("current-build").textContent;
    expect(current).toBe("Эта сборкаНаборtranscodeВерсия1.3.0Веткаофициальная");
    // Comparing the whole filtered list with one element proves both that vision is outlined and
    // that no other card is.
    expect(screen.getAllByTestId("pack-card").filter((c) => c.dataset.highlighted === "true")).toEqual([
      card("vision"),
    ]);
    expect(screen.getAllByTestId("branch-card").map((b) => b.textContent)).toEqual([
      "Лабcom.orvo.orvonode.p.lab · Иван",
      "com.orvo.orvonode.p.filmcom.orvo.orvonode.p.film · Кино",
    ]);
  });

  it("says so when nothing was accepted or offered", async () => {
    const node = await startLiveNode({ build: running }, () => ({ "builds.packs": () => [] }));
    await node.show(<PackScreen highlight={null} onOpenInvite={() => undefined} />);
    await screen.findByText("Координатор не прислал ни одного набора");
    expect(screen.queryByText("Частных сборок вы не принимали")).not.toBeNull();
  });

  it("shows a failed catalogue with its text, and asks again only on refresh", async () => {
    let asked = 0;
    const node = await startLiveNode({ build: running }, () => ({
      "builds.packs": () => {
        asked++;
        // Only the first request fails, so the counter tells a repeated request apart from a kept
        // result.
        if (asked === 1) throw new StateError("not_found (HTTP 404)");
        return CATALOGUE;
      },
    }));
    await node.show(<PackScreen highlight={null} onOpenInvite={() => undefined} />);
    // The loading text has to be read before the failure is awaited, because the error card
    // replaces it.
    expect(screen.queryByText("Загрузка списка наборов…")).not.toBeNull();
    const failed = await screen.findByTestId("packs-error");
    expect(within(failed).getByRole("status").textContent).toBe(
      "Не удалось получить список наборов: not_found (HTTP 404)",
    );
    // Still one request after the error is on screen: the failure alone did not trigger another.
    expect(asked).toBe(1);
    fireEvent.click(within(failed).getByRole("button", { name: "Обновить" }));
    await screen.findAllByTestId("pack-card");
    expect(screen.queryByTestId("packs-error")).toBeNull();
    expect(asked).toBe(2);
  });
});

describe("PackScreen switching", () => {
  it("asks first, then installs the pack's build under this app's id, one switch at a time", async () => {
    const install = heldInstall();
    const { node } = await show({ handlers: { "builds.install": install.handler } });
    // Finds the button again for each press, since the card may have been rendered anew in
    // between.
    const press = () =>
      fireEvent.click(within(card("vision")).getByRole("button", { name: "Перейти на «Зрение»" }));

    press();
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).queryByText("Перейти на набор «Зрение» v1.3.0?")).not.toBeNull();
    expect(within(dialog).queryByText(/^Сборка скачается с сайта, хэш будет проверен/)).not.toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Checked after the dialog has closed, so a cancelled switch is known to have sent nothing.
    expect(node.argsOf("builds.install")).toEqual([]);

    press();
    dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Да" }));
    const progress = await within(card("vision")).findByTestId("pack-progress");
    // No progress has come yet, so the figure after the space is still empty.
    expect(progress.textContent).toBe("Скачивание… ");
    // While its pack installs, the card drops the button altogether; other cards keep theirs,
    // disabled.
    expect(within(card("vision")).queryByRole("button")).toBeNull();
    // The catalogue's sha256 travels as hash, and the app id is taken from the running build, as
    // catalogue entries carry none. The wait also matters for the next step, because progress sent
    // before the handler runs is lost.
    await waitFor(() =>
      expect(node.argsOf("builds.install")).toEqual([
        {
          build: {
            platform: "linux-x64",
            version: "1.3.0",
            url: "https://site/builds/1.3.0.tgz",
            hash: "ab".repeat(32),
            pack: "vision",
            channel: "official",
            appId: "com.orvo.orvonode",
            certSha256: "",
          },
        },
      ]),
    );

    // 0.426 is rounded to 43%; cutting it off would give 42%.
    install.progress({ text: "1 МБ", fraction: 0.426 });
    await waitFor(() => expect(progress.textContent).toBe("Скачивание… 43%"));
    // A server without a length: the bytes so far.
    install.progress({ text: "3 МБ", fraction: null, received: 3_355_443 });
    await waitFor(() => expect(progress.textContent).toBe("Скачивание… 3.2 МБ"));
    // A full fraction means the download is over, so the text moves on to installing although the
    // call has not answered yet.
    install.progress({ text: "3 МБ", fraction: 1, received: 3_355_443 });
    await waitFor(() => expect(progress.textContent).toBe("Установка…"));
    // Every other switch waits.
    const audio = within(card("audio")).getByRole("button", { name: "Перейти на «Звук»" });
    // 1.5.0 is newer than the running 1.3.0, so only the switch in progress can be what disables
    // this button.
    expect((audio as HTMLButtonElement).disabled).toBe(true);

    // An answer with a message also ends the switch: the text is shown and the buttons work again.
    install.settle({ message: "Разрешите orvonode запись в каталог приложений" });
    expect((await screen.findByTestId("pack-message")).textContent).toBe(
      "Разрешите orvonode запись в каталог приложений",
    );
    // Queried afresh because the earlier button was removed during the install, whereas the audio
    // button stayed in place.
    const again = within(card("vision")).getByRole("button", { name: "Перейти на «Зрение»" });
    expect((again as HTMLButtonElement).disabled).toBe(false);
    expect((audio as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows a failed download as the message and lets the user switch again", async () => {
    let calls = 0;
    const { node } = await show({
      handlers: {
        "builds.install": () => {
          calls++;
          // The first argument is the expected hash and the second the received one, the order in
          // which the message names them.
          if (calls === 1) throw new BuildHashMismatch("ab".repeat(32), "cd".repeat(32));
          return { message: null };
        },
      },
    });
    const switchOnce = async () => {
      fireEvent.click(within(card("vision")).getByRole("button", { name: "Перейти на «Зрение»" }));
      fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Да" }));
    };
    await switchOnce();
    expect((await screen.findByTestId("pack-message")).textContent).toBe(
      `хэш сборки не совпал: ожидался ${"ab".repeat(32)}, получен ${"cd".repeat(32)}`,
    );
    // The message from the first attempt is still on screen here, so its absence afterwards shows
    // that the second attempt cleared it.
    await switchOnce();
    // The system took over: no message is left standing.
    await waitFor(() => expect(screen.queryByTestId("pack-message")).toBeNull());
    expect(node.argsOf("builds.install")).toHaveLength(2);
  });
});

describe("PackScreen invite field", () => {
  // Case and a space in place of the hyphen are forgiven, and "abcd efgh" opens "ABCD-EFGH". In a
  // web link the host does not matter but the path does: /b/ is read, even after a language part,
  // while /j/ is refused.
  it.each([
    ["abcd efgh", "ABCD-EFGH"],
    ["orvonet://build/abcd-efgh", "ABCD-EFGH"],
    ["https://any.host/en/b/LEKT-7Q4M", "LEKT-7Q4M"],
    ["https://any.host/j/LEKT-7Q4M", null],
    ["orvonet://build/not-a-code", null],
  ])("%j opens %j", async (text, code) => {
    const { opened } = await show();
    const input = screen.getByRole("textbox", { name: "Код приглашения сборки" });
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key: "Enter" });
    if (code === null) {
      await screen.findByText("Не похоже на код или ссылку приглашения сборки");
      expect(opened).toEqual([]);
    } else {
      // Read without waiting: the code is parsed and handed over during the key press itself.
      expect(opened).toEqual([code]);
      expect(screen.queryByText("Не похоже на код или ссылку приглашения сборки")).toBeNull();
    }
  });

  it("clears its error once a code reads, from the button as from Enter", async () => {
    const { opened } = await show();
    const input = screen.getByRole("textbox", { name: "Код приглашения сборки" });
    const open = screen.getByRole("button", { name: "Открыть" });
    // The field is still empty, which counts as an unreadable code and not as nothing to do.
    fireEvent.click(open);
    await screen.findByText("Не похоже на код или ссылку приглашения сборки");
    // Eight characters with no separator also read as a code: they are upper-cased and split after
    // the fourth.
    fireEvent.change(input, { target: { value: "lekt7q4m" } });
    fireEvent.click(open);
    await waitFor(() =>
      expect(screen.queryByText("Не похоже на код или ссылку приглашения сборки")).toBeNull(),
    );
    // One entry only, so the failed first press opened nothing.
    expect(opened).toEqual(["LEKT-7Q4M"]);
  });
});
