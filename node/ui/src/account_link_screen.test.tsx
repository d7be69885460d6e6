// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { serializeError, SocketError } from "@orvonode/core/errors";
import type { ConfigView, LinkSessionView } from "../../shared/api.ts";
import { L10n } from "../../shared/l10n.ts";
import { LinkError } from "../../shared/link_error.ts";
import type { ApiHandlers } from "../../src/api/dispatch.ts";
import { newApiKey } from "../../src/api/key.ts";
import { startUiServer, type UiServer } from "../../src/api/page_server.ts";
import { MutableSource } from "../../src/test_support/mutable_source.ts";
import { AccountLinkScreen, LinkedAccountRow } from "./account_link_screen.tsx";
import { BridgeProvider, NodeClient } from "./bridge/index.ts";
import type { WebSocketLike } from "./bridge/node_client.ts";
import { liveNodesPerTest, startLiveNode, type LiveNode } from "./test_kit/live_node.tsx";
import { schemeTheme } from "./theme.ts";

liveNodesPerTest();

/**
 * A registered node: `nodeId` and `hasToken` are both set. The first cases blank one of them at a
 * time to get the note instead of the session.
 */
const CONFIG: ConfigView = {
  host: "127.0.0.1",
  port: 8443,
  httpPort: 8080,
  httpBase: "http://127.0.0.1:8080",
  isMain: false,
  nodeId: "node-1",
  hasToken: true,
  yieldTo: "",
  acceptedBranches: [],
};

const URL_TEXT = "http://127.0.0.1:8080/cabinet/link?code=ABCD-EFGH";
/**
 * Built from local time parts, so a screen that prints local time shows 09:05 whatever zone the
 * tests run in. Months count from zero, so 2 is March.
 */
const EXPIRES = new Date(2026, 2, 7, 9, 5, 0).getTime();

/**
 * Starts from an idle session with every other field empty, so a case names only the fields it is
 * about.
 */
function view(over: Partial<LinkSessionView>): LinkSessionView {
  return { state: "idle", userCode: null, url: null, expiresAt: null, accountName: "", error: null, ...over };
}

const WAITING = view({ state: "waiting", userCode: "ABCD-EFGH", url: URL_TEXT, expiresAt: EXPIRES });

/** A node with the link calls, each answering as a daemon would; the session's state is set by hand. */
async function linkNode(opts: { config?: ConfigView | null; opened?: boolean; account?: string } = {}) {
  // Compared with `undefined` rather than defaulted with `??`, because null is a meaningful value
  // here: a node without configuration. With `??` that case would silently get `CONFIG`.
  return startLiveNode({ config: opts.config === undefined ? CONFIG : opts.config }, () => ({
    "link.open": () => ({ ticket: 7 }),
    "link.close": () => null,
    "link.run": () => null,
    "link.unlink": () => true,
    "link.account": () => opts.account ?? "",
    "host.openUrl": () => opts.opened ?? true,
  }));
}

/**
 * Draws the screen and waits until it has asked for its ticket, so a test acts on a session that
 * is already open. The cases without a usable configuration cannot use it: there the call never
 * comes and the wait would time out.
 */
async function show(node: LiveNode, closed: () => void = () => undefined) {
  const r = await node.show(<AccountLinkScreen onClose={closed} />);
  await waitFor(() => expect(node.argsOf("link.open")).toHaveLength(1));
  return r;
}

const LEAD =
  "Откройте ссылку или наведите камеру на QR и подтвердите код в кабинете сайта. Узел появится в «Моих устройствах» во всех сетях.";

describe("AccountLinkScreen", () => {
  // Each case lacks exactly one thing the screen needs before it may open a session; any one of
  // them is enough to get the note.
  it.each<[string, ConfigView | null]>([
    ["no configuration", null],
    ["no node id", { ...CONFIG, nodeId: "" }],
    ["no credential", { ...CONFIG, hasToken: false }],
  ])("with %s shows only the note and asks nothing", async (_name, config) => {
    const node = await linkNode({ config });
    await node.show(<AccountLinkScreen onClose={() => undefined} />);
    // Compares the whole text of the screen, so the lead, a button or a code drawn beside the note
    // would fail it.
    expect(screen.getByTestId("link-screen").textContent).toBe(
      "Узел ещё не зарегистрирован на сервере — подключитесь и попробуйте снова.",
    );
    // A call that must not happen cannot be waited for, so the pause gives a late one time to be
    // recorded before the list is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(node.calls).toEqual([]);
  });

  it("holds the session while shown and gives its ticket back when closed", async () => {
    const node = await linkNode();
    const { unmount } = await show(node);
    expect(screen.getByTestId("link-screen").getAttribute("data-state")).toBe("idle");
    unmount();
    // 7 is the ticket `link.open` answered with, so this shows that the screen hands back the one
    // it was given. The call reaches the node some time after the unmount, hence the wait.
    await waitFor(() => expect(node.argsOf("link.close")).toEqual([{ ticket: 7 }]));
  });

  it("takes a new ticket from a daemon that restarted under it, which dropped the old one", async () => {
    const key = newApiKey();
    const opened: number[] = [];
    const servers: UiServer[] = [];
    // Starts a daemon that gives out its own number as the ticket and notes it in `opened`, so the
    // list tells which daemon was asked and in what order.
    const serve = async (port: number, n: number) => {
      const source = new MutableSource({ config: CONFIG });
      const handlers: ApiHandlers = {
        "link.open": () => {
          opened.push(n);
          return { ticket: n };
        },
        "link.close": () => null,
      };
      const server = await startUiServer({ key, port, source, handlers });
      servers.push(server);
      return server;
    };
    const first = await serve(0, 1);
    const client = new NodeClient({
      baseUrl: first.url,
      key,
      // The socket comes from the `ws` package rather than from the test's DOM environment; the
      // cast is needed because its type differs from the one the client declares.
      makeSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    });
    try {
      // The snapshot carries the configuration, and without one the screen asks for no ticket, so
      // drawing waits for it.
      await waitFor(() => expect(client.snapshot).toBeDefined());
      render(
        <ThemeProvider theme={schemeTheme("light")}>
          <BridgeProvider client={client}>
            <AccountLinkScreen onClose={() => undefined} />
          </BridgeProvider>
        </ThemeProvider>,
      );
      await waitFor(() => expect(opened).toEqual([1]));
      await first.close();
      // The second daemon takes the port and key of the first, since the client was given a single
      // address and has to find its way back by itself.
      await serve(first.port, 2);
      // Reconnecting may take longer than the default wait of one second. The exact list also
      // rules out a second request to the first daemon.
      await waitFor(() => expect(opened).toEqual([1, 2]), { timeout: 5_000 });
    } finally {
      // The client goes first, so it does not try to reconnect while the servers close. After a
      // full run the list still holds the first server, whose `close` is then called a second time
      // and must not fail.
      client.close();
      for (const s of servers) await s.close();
    }
  });

  // Each row gives a title, the session, the texts that must appear and the complete list of
  // buttons. For failures the rows pin which part of the error is shown: 401 and 404 `unsupported`
  // have texts of their own, 503 `busy` with a message shows the message, and a failed unlink with
  // an empty message falls back to the code `server_error`.
  it.each<[string, LinkSessionView, string[], string[]]>([
    ["idle", view({}), ["Получаем код…"], []],
    ["starting", view({ state: "starting" }), ["Получаем код…"], []],
    ["checking", view({ state: "checking" }), ["Проверяем привязку…"], []],
    ["unlinking", view({ state: "unlinking", accountName: "Мария" }), ["Проверяем привязку…"], []],
    [
      "waiting",
      WAITING,
      ["Код", "ABCD-EFGH", URL_TEXT, "Ждём подтверждения в кабинете…", "Код действует до 09:05"],
      ["Открыть в браузере", "Копировать ссылку"],
    ],
    [
      "linked",
      view({ state: "linked", accountName: "Мария" }),
      ["Привязано к аккаунту «Мария»"],
      ["Закрыть", "Отвязать"],
    ],
    [
      "linked without a name",
      view({ state: "linked" }),
      ["Узел привязан к аккаунту"],
      ["Закрыть", "Отвязать"],
    ],
    [
      "linked after a failed unlink",
      view({
        state: "linked",
        accountName: "Мария",
        error: serializeError(new LinkError(500, "server_error", "")),
      }),
      ["Привязано к аккаунту «Мария»", "Не удалось отвязать: server_error"],
      ["Закрыть", "Отвязать"],
    ],
    ["denied", view({ state: "denied" }), ["Привязку отклонили в кабинете."], ["Новый код"]],
    ["expired", view({ state: "expired" }), ["Код устарел. Получите новый."], ["Новый код"]],
    [
      "failed with 401",
      view({ state: "failed", error: serializeError(new LinkError(401, "node_token_required", "")) }),
      ["Узел ещё не зарегистрирован на сервере — подключитесь и попробуйте снова."],
      ["Новый код"],
    ],
    [
      "failed on a site without the service",
      view({ state: "failed", error: serializeError(new LinkError(404, "unsupported", "")) }),
      ["Сервер ещё не умеет привязывать узлы — обновите координатор."],
      ["Новый код"],
    ],
    [
      "failed with the site's own message",
      view({ state: "failed", error: serializeError(new LinkError(503, "busy", "Сайт на обслуживании")) }),
      ["Не удалось: Сайт на обслуживании"],
      ["Новый код"],
    ],
    [
      "failed with the site down",
      view({
        state: "failed",
        error: serializeError(new SocketError("POST http://s/api/v1/nodes/link: ECONNREFUSED")),
      }),
      ["Не удалось: POST http://s/api/v1/nodes/link: ECONNREFUSED"],
      ["Новый код"],
    ],
    ["unlinked", view({ state: "unlinked" }), ["Узел отвязан от аккаунта."], ["Привязать снова"]],
  ])("%s shows its block under the lead", async (_name, link, texts, buttons) => {
    const node = await linkNode();
    // Set before the screen is drawn, so the session is already in this state when the screen
    // opens it.
    node.source.set({ link });
    await show(node);
    const body = within(screen.getByTestId("link-screen"));
    expect(body.queryByText(LEAD)).not.toBeNull();
    for (const t of texts) expect(body.queryByText(t)).not.toBeNull();
    // Buttons are compared as a whole list in page order, so an extra one fails too, and an empty
    // list means the state offers none. The texts above are only checked for being there.
    expect(body.queryAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
    // Comparing two booleans checks both directions: the QR code must be there while waiting and
    // absent in every other row.
    expect(body.queryByRole("img", { name: "QR-код ссылки для подтверждения" }) !== null).toBe(
      link.state === "waiting",
    );
  });

  it("draws the code selectable in large monospaced letters and the link as a QR code on white", async () => {
    const node = await linkNode();
    node.source.set({ link: WAITING });
    await show(node);
    const code = screen.getByTestId("link-code");
    const style = getComputedStyle(code);
    expect([style.fontFamily, style.userSelect]).toEqual(["monospace", "text"]);
    // The computed value is a string with a unit. A value such as `normal` parses to NaN, which is
    // not greater than zero, so missing spacing fails here.
    expect(parseFloat(style.letterSpacing)).toBeGreaterThan(0);
    const qr = (await screen.findByRole("img", {
      name: "QR-код ссылки для подтверждения",
    })) as HTMLImageElement;
    // Takes the SVG text out of the data address. Were the prefix different, nothing would be cut
    // off and the anchored `^<svg` below would fail. The `\1` in that pattern demands equal width
    // and height.
    const svg = decodeURIComponent(qr.src.replace(/^data:image\/svg\+xml;charset=utf-8,/, ""));
    // White background, black modules, four modules of quiet margin around a code of this link.
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 (\d+) \1"/);
    expect(svg).toContain('fill="#ffffff"');
    expect(svg).toContain('stroke="#000000"');
    // Accepts both spellings, because the computed colour may come back as written or converted to
    // rgb.
    expect(getComputedStyle(screen.getByTestId("qr-code")).backgroundColor).toMatch(
      /#ffffff|rgb\(255, 255, 255\)/,
    );

    // One more letter in the link must change the picture as well as the text, which shows that
    // the QR code follows the current link and is not kept from the first drawing.
    node.source.set({ link: { ...WAITING, url: `${URL_TEXT}X` } });
    await waitFor(() => expect(screen.getByTestId("link-url").textContent).toBe(`${URL_TEXT}X`));
    await waitFor(() => expect((screen.getByRole("img") as HTMLImageElement).src).not.toBe(qr.src));
  });

  it.each([
    [false, ["Не удалось открыть браузер — откройте ссылку вручную."]],
    [true, []],
  ])(
    "opens the link in a browser, saying so only when that fails (host answers %s)",
    async (opened, toasts) => {
      const node = await linkNode({ opened });
      node.source.set({ link: WAITING });
      await show(node);
      fireEvent.click(screen.getByRole("button", { name: "Открыть в браузере" }));
      await waitFor(() => expect(node.argsOf("host.openUrl")).toEqual([{ url: URL_TEXT }]));
      // Collects every match, so a message shown twice fails the comparison just as a missing one
      // does.
      const shown = () =>
        screen
          .queryAllByText("Не удалось открыть браузер — откройте ссылку вручную.")
          .map((e) => e.textContent);
      // The message's code loads on demand: wait for it where one is due, and give it time where none is.
      if (toasts.length > 0) await waitFor(() => expect(shown()).toEqual(toasts));
      else {
        await new Promise((r) => setTimeout(r, 100));
        expect(shown()).toEqual(toasts);
      }
    },
  );

  it("copies the link and says so", async () => {
    const node = await linkNode();
    node.source.set({ link: WAITING });
    await show(node);
    const copied: string[] = [];
    // Defined on the object because `navigator.clipboard` has no setter to assign through;
    // `configurable` allows it to be defined again later.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (t: string) => void copied.push(t) },
    });
    fireEvent.click(screen.getByRole("button", { name: "Копировать ссылку" }));
    await screen.findByText("Скопировано");
    expect(copied).toEqual([URL_TEXT]);
  });

  // `_state` only serves the title. The node answers `link.run` with null and leaves the session
  // as it is, so these cases check that the request is sent, not that a new code appears.
  it.each([
    ["Новый код", "expired", view({ state: "expired" })],
    ["Новый код", "denied", view({ state: "denied" })],
    ["Новый код", "failed", view({ state: "failed", error: serializeError(new LinkError(500, "", "")) })],
    ["Привязать снова", "unlinked", view({ state: "unlinked" })],
  ])("%s in %s asks the daemon for a new code", async (button, _state, link) => {
    const node = await linkNode();
    node.source.set({ link });
    await show(node);
    fireEvent.click(screen.getByRole("button", { name: button }));
    await waitFor(() => expect(node.argsOf("link.run")).toHaveLength(1));
  });

  it("unlinks only after the dialog's yes; cancel and closing it otherwise are no", async () => {
    const node = await linkNode();
    node.source.set({ link: view({ state: "linked", accountName: "Мария" }) });
    let closed = 0;
    await show(node, () => closed++);
    // Opens the dialog afresh and returns it. The previous one must be gone first, or the search
    // could find the old dialog or two at once, which is why each refusal below waits for it to
    // disappear.
    const ask = async () => {
      fireEvent.click(screen.getByRole("button", { name: "Отвязать" }));
      return screen.findByRole("dialog");
    };
    let dialog = await ask();
    expect(dialog.textContent).toContain(
      "Отвязать узел от аккаунта «Мария»? Он пропадёт из «Моих устройств»; привязать можно снова.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    dialog = await ask();
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Checked after both refusals, so an unlink sent by either the cancel button or Escape would
    // show up here.
    expect(node.argsOf("link.unlink")).toEqual([]);

    dialog = await ask();
    // The screen and the dialog both have a button with this label; searching within the dialog
    // picks the one that confirms.
    fireEvent.click(within(dialog).getByRole("button", { name: "Отвязать" }));
    await waitFor(() => expect(node.argsOf("link.unlink")).toHaveLength(1));
    // The session stays linked, since the node's answer to the unlink does not change it, so the
    // close button is still there. A count of one also shows that neither the dialogs nor the
    // unlink closed the screen.
    fireEvent.click(within(screen.getByTestId("link-screen")).getByRole("button", { name: "Закрыть" }));
    expect(closed).toBe(1);
  });

  it("speaks English on an English node", async () => {
    const node = await linkNode();
    L10n.setLang("en");
    node.source.set({ link: WAITING });
    await show(node);
    for (const t of [
      "Link to account",
      "Code",
      "Waiting for confirmation in the cabinet…",
      "The code is valid until 09:05",
    ]) {
      expect(screen.queryByText(t)).not.toBeNull();
    }
    // Changes the session under the screen already drawn, to check an English text built around a
    // name as well; it puts the name in curly quotes, where the Russian one has «».
    act(() => node.source.set({ link: view({ state: "linked", accountName: "Mary" }) }));
    await screen.findByText("Linked to account \u201cMary\u201d");
  });
});

describe("LinkedAccountRow", () => {
  // An expected null means that no row is drawn at all: a row that was there but empty would give
  // an empty string and fail.
  it.each([
    ["", null],
    ["Мария", "Аккаунт: Мария"],
  ])("for a saved name %j shows %j, reading it again each time it is drawn anew", async (account, text) => {
    const node = await linkNode({ account });
    const { unmount } = await node.show(<LinkedAccountRow />);
    await waitFor(() => expect(node.argsOf("link.account")).toHaveLength(1));
    // The node records the call before its answer reaches the page, so the pause leaves time for
    // the row to be drawn, or wrongly drawn when the name is empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId("linked-account")?.textContent ?? null).toBe(text);
    unmount();
    await node.show(<LinkedAccountRow />);
    // A second call for the second drawing shows that the name is not remembered from the first
    // one, so a link made or removed in between would be seen.
    await waitFor(() => expect(node.argsOf("link.account")).toHaveLength(2));
  });
});
