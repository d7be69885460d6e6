// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import WebSocket from "ws";
import {
  initialSnapshot,
  type AgentSnapshot,
  type BuildInviteView,
  type PackInfoView,
  type RootScreen,
} from "../../shared/api.ts";
import { startUiServer, type UiServer } from "../../src/api/page_server.ts";
import { AppRoot, FIRST_SNAPSHOT_MARK, NoKeyPage } from "./app_root.tsx";
import { BridgeProvider, NodeClient } from "./bridge/index.ts";
import type { WebSocketLike } from "./bridge/node_client.ts";
import {
  liveNodesPerTest,
  netView,
  programView,
  startLiveNode,
  type LiveNode,
} from "./test_kit/live_node.tsx";

/**
 * Set by showRoot, and directly by the refused-key test, which needs the node without its own
 * client on the page.
 */
let node: LiveNode | undefined;
/**
 * Whatever a test starts by hand besides the live node: a reopened page server, or a client with a
 * key of its own. Only a close method is asked for, so both kinds fit in one list.
 */
const extra: { close(): unknown }[] = [];
// Registered first, so it runs last: the live node and what was rendered go before the extra pages.
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so the next test starts with none. The
  // await takes a plain return as well as a promise, and the items close one after another.
  for (const x of extra.splice(0)) await x.close();
});
liveNodesPerTest();

/**
 * A whole root state made from the initial one. `over` is spread last, so it wins over both the
 * defaults and `screen`.
 */
const root = (screen: RootScreen, over: Partial<AgentSnapshot["root"]> = {}): AgentSnapshot["root"] => ({
  ...initialSnapshot().root,
  screen,
  ...over,
});

/**
 * Starts a live node with the given snapshot and draws AppRoot over that node's client. `handlers`
 * is given the node's source, so an answer can also change the snapshot, as several tests need. It
 * returns without waiting for any screen, so callers begin with a find or a waitFor; the returned
 * node lets them push changes and read the calls made.
 */
async function showRoot(init: Partial<AgentSnapshot>, handlers?: Parameters<typeof startLiveNode>[1]) {
  node = await startLiveNode(init, handlers);
  render(
    <BridgeProvider client={node.client}>
      <AppRoot />
    </BridgeProvider>,
  );
  return node;
}

/**
 * Asks for the disconnect button as well as the status. The query forms give null instead of
 * throwing, so this can be expected false as well as true.
 */
const homeShown = () =>
  screen.queryByTestId("agent-status") !== null &&
  screen.queryByRole("button", { name: "Отключить" }) !== null;

describe("AppRoot screen selection", () => {
  // Each row pairs a root screen with a probe. The probes use the getBy forms because waitFor
  // retries as long as its callback throws; a probe that merely returned null would pass at once.
  it.each([
    ["loading", () => screen.getByTestId("loading")],
    ["connect", () => screen.getByRole("heading", { name: "Подключение к orvo" })],
    ["home", () => screen.getByTestId("agent-status")],
    ["yield", () => screen.getByTestId("yield-screen")],
    // A main node's own home screen is the first tab of its panel.
    ["main", () => screen.getByTestId("agent-status") && screen.getByRole("button", { name: "Парк" })],
  ] as const)("%s", async (which, shown) => {
    await showRoot({ root: root(which) });
    // The connect screen's code loads when it is first shown, which a busy machine takes a while for.
    await waitFor(shown, { timeout: 5000 });
    // Exactly one, so a mark that is missing and a mark made twice both fail.
    expect(performance.getEntriesByName(FIRST_SNAPSHOT_MARK)).toHaveLength(1);
    // Home and main both draw the agent status, so only loading, connect and yield must be without
    // it.
    if (which !== "home" && which !== "main") expect(screen.queryByTestId("agent-status")).toBeNull();
  });

  it("follows the daemon from connect to home and back", async () => {
    const n = await showRoot({ root: root("connect") });
    await screen.findByRole("heading", { name: "Подключение к orvo" });
    // The push changes only the daemon's side. The page need not have redrawn when set returns, so
    // each push is followed by a wait.
    act(() => n.source.set({ root: root("home") }));
    await waitFor(() => expect(homeShown()).toBe(true));
    act(() => n.source.set({ root: root("connect") }));
    await screen.findByRole("heading", { name: "Подключение к orvo" });
  });

  it("speaks the daemon's language", async () => {
    await showRoot({ root: root("home", { lang: "en" }) });
    await screen.findByRole("button", { name: "Networks" });
    // The language comes from root.lang and must reach the document element too, not just the
    // button texts. The title is expected to keep its Russian word here.
    expect(document.documentElement.lang).toBe("en");
    expect(document.title).toBe("orvo узел");
  });

  it("calls the root's disconnect after Да", async () => {
    const n = await showRoot({ root: root("home") }, (source) => ({
      "root.disconnect": () => {
        // The null answer moves nothing by itself: the connect heading awaited below appears
        // because this handler changes the root, as a daemon that has disconnected would.
        source.set({ root: root("connect"), state: "disconnected", status: "отключён" });
        return null;
      },
    }));
    fireEvent.click(await screen.findByRole("button", { name: "Отключить" }));
    // The search is kept inside the dialog, so the click lands on its answer and not on a button
    // of the screen behind.
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Да" }));
    await screen.findByRole("heading", { name: "Подключение к orvo" });
    expect(n.argsOf("root.disconnect")).toHaveLength(1);
  });

  it("opens the join dialog for a code a link offered, over the home screen", async () => {
    const n = await showRoot({ root: root("home"), hasOfferedJoinCode: true }, (source) => ({
      "agent.takeOfferedJoinCode": () => {
        // The flag is lowered in the same step that hands out the code, so the snapshot no longer
        // offers a code already taken. The single call expected below depends on this.
        source.set({ hasOfferedJoinCode: false });
        return "ABCD-EFGH";
      },
    }));
    const dialog = await screen.findByRole("dialog");
    // The code sits in an input as its value, which a search by text would not find.
    expect(within(dialog).queryByDisplayValue("ABCD-EFGH")).not.toBeNull();
    expect(n.argsOf("agent.takeOfferedJoinCode")).toHaveLength(1);
  });
});

describe("AppRoot navigation", () => {
  // Looks for the heading, because home has a button with the same word.
  const programsShown = () => screen.queryByRole("heading", { name: "Программы" }) !== null;

  it("opens a screen over home and closes it from its bar and from the browser's back", async () => {
    await showRoot({ root: root("home") });
    const open = async () => {
      fireEvent.click(await screen.findByRole("button", { name: "Программы" }));
      await waitFor(() => expect(programsShown()).toBe(true));
      // An opened screen takes the place of home in the document; it is not just drawn over it.
      expect(homeShown()).toBe(false);
    };

    await open();
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(programsShown()).toBe(false);

    await open();
    act(() => window.history.back());
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(programsShown()).toBe(false);
  });

  it("walks home → networks → network → back → back", async () => {
    await showRoot({ root: root("home"), networks: [netView({ id: "n1", name: "Лекции" })] });
    fireEvent.click(await screen.findByRole("button", { name: "Сети" }));
    fireEvent.click(await screen.findByText("Лекции"));
    // The name was already on the list, so it would not prove that the network opened. The test
    // waits for the address built from the id n1, then checks that the list's heading is gone.
    await screen.findByText("/n/n1");
    expect(screen.queryByRole("heading", { name: "Сети" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    await screen.findByRole("heading", { name: "Сети" });
    // The first step back used the bar and this one uses the browser. Each must undo one level, so
    // the two ways have to keep the same history in step.
    act(() => window.history.back());
    await waitFor(() => expect(homeShown()).toBe(true));
  });

  it("opens a recipe from a home notice and comes back home once it is allowed", async () => {
    const program = programView({ name: "scale", version: "2", networkId: "n1", hash: "ab".repeat(32) });
    const notice = { key: program.approvalKey, networkId: "n1", program };
    const n = await showRoot(
      { root: root("home"), networks: [netView({ id: "n1", visibility: "open" })], recipeNotices: [notice] },
      (source) => ({
        "recipes.fetchText": () => '{\n  "steps": []\n}',
        "recipes.approve": () => {
          // Both fields change in one set, with the same approval key the notice carries, so the
          // page never sees the recipe allowed while its notice is still listed.
          source.set({ recipeNotices: [], approvedRecipes: [program.approvalKey] });
          return true;
        },
      }),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Посмотреть / Разрешить" }));
    await screen.findByRole("heading", { name: "scale@2" });
    const allow = screen.getByRole("button", { name: "Разрешить" });
    // The button can be found before it is enabled, and a click on a disabled button would be
    // lost, so the test waits first.
    await waitFor(() => expect((allow as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(allow);
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(screen.queryByTestId("recipe-notice")).toBeNull();
    expect(n.argsOf("recipes.approve")).toHaveLength(1);
  });

  it("forgets the opened screens when the node disconnects", async () => {
    const n = await showRoot({ root: root("home") });
    fireEvent.click(await screen.findByRole("button", { name: "Программы" }));
    await waitFor(() => expect(programsShown()).toBe(true));

    act(() => n.source.set({ root: root("connect") }));
    await screen.findByRole("heading", { name: "Подключение к orvo" });
    act(() => n.source.set({ root: root("home") }));
    await waitFor(() => expect(homeShown()).toBe(true));
    // The programs screen was never closed by the user; passing through connect alone must have
    // dropped it.
    expect(programsShown()).toBe(false);

    // The history entry of the forgotten screen leads home, and a new screen still closes with back.
    fireEvent.click(screen.getByRole("button", { name: "Программы" }));
    await waitFor(() => expect(programsShown()).toBe(true));
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    await waitFor(() => expect(homeShown()).toBe(true));
  });
});

describe("AppRoot builds screens", () => {
  // A page reloaded on a pushed screen shows it again: each test starts from an entry of its own.
  beforeEach(() => window.history.replaceState(null, ""));
  const running = { version: "1.3.0", pack: "transcode", platform: "linux-x64", appId: "com.orvo.orvonode" };
  const packs: PackInfoView[] = ["transcode", "vision"].map((pack) => ({
    pack,
    title: "",
    about: "",
    tools: [],
    builds: [],
  }));
  // The name repeats the code it was asked with, so a test can tell from the text which invite is
  // shown and what code reached the handler.
  const invite = (code: string): BuildInviteView => ({
    appId: "com.orvo.orvonode.p.lab",
    name: `приглашение ${code}`,
    publisher: "",
    networkSlug: "",
    networkName: "",
    expires: "",
    builds: [],
    validBranch: true,
  });
  const handlers = () => ({
    "builds.packs": () => packs,
    "builds.invite": ({ code }: { code: string }) => invite(code),
  });
  // The ids of the highlighted cards, in page order. getAllByTestId throws when there are no
  // cards, so an empty result means that cards are shown and none is outlined.
  const outlined = () =>
    screen
      .getAllByTestId("pack-card")
      .filter((c) => c.dataset.highlighted === "true")
      .map((c) => c.dataset.pack);
  const packShown = () => screen.queryByRole("heading", { name: "Комплектация" }) !== null;

  it("opens the pack screen from the menu and from the hint, with the hinted pack outlined", async () => {
    await showRoot(
      { root: root("home"), build: running, packHint: { networkId: "n1", pack: "vision" } },
      handlers,
    );
    const banner = await screen.findByTestId("pack-hint");
    fireEvent.click(within(banner).getByRole("button", { name: "Комплектация" }));
    await screen.findAllByTestId("pack-card");
    // The running build has the pack transcode, so the outline follows the hint and not the
    // running pack.
    expect(outlined()).toEqual(["vision"]);
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    await waitFor(() => expect(homeShown()).toBe(true));

    const bar = screen.getByRole("banner");
    // The hint and the top bar both have a button with this name, so each click is searched for
    // within its own part. The hint is still in the snapshot, so this way in gives the same
    // outline.
    fireEvent.click(within(bar).getByRole("button", { name: "Комплектация" }));
    await screen.findAllByTestId("pack-card");
    expect(outlined()).toEqual(["vision"]);
  });

  it("opens an invite from the pack screen's field above it, and back leads to the pack screen", async () => {
    await showRoot({ root: root("home"), build: running }, handlers);
    fireEvent.click(within(await screen.findByRole("banner")).getByRole("button", { name: "Комплектация" }));
    await screen.findAllByTestId("pack-card");
    expect(outlined()).toEqual([]);
    const field = screen.getByRole("textbox", { name: "Код приглашения сборки" });
    // Typed in lower case with a space, the code must reach the handler as ABCD-EFGH, since the
    // handler only echoes what it got.
    fireEvent.change(field, { target: { value: "abcd efgh" } });
    fireEvent.click(screen.getByRole("button", { name: "Открыть" }));
    await screen.findByText("приглашение ABCD-EFGH");
    expect(packShown()).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    await waitFor(() => expect(packShown()).toBe(true));
  });

  it("opens one invite screen per offered code, the later above the earlier, and drops them when yielded", async () => {
    const codes = ["AAAA-BBBB", "CCCC-DDDD"];
    const n = await showRoot({ root: root("home"), build: running, hasOfferedBuildCode: true }, (source) => ({
      ...handlers(),
      "agent.takeOfferedBuildCode": () => {
        const code = codes.shift() ?? null;
        // The flag stays up while codes remain. The first take returns AAAA-BBBB and leaves one,
        // so the flag is true; the second returns CCCC-DDDD and leaves none, so it turns false.
        source.set({ hasOfferedBuildCode: codes.length > 0 });
        return code;
      },
    }));
    await screen.findByText("приглашение CCCC-DDDD");
    expect(screen.queryByText("приглашение AAAA-BBBB")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    await screen.findByText("приглашение AAAA-BBBB");

    // The CCCC-DDDD screen was closed by hand, but AAAA-BBBB is still open here, so its absence
    // after the return home shows that yielding dropped it.
    act(() => n.source.set({ root: root("yield") }));
    await screen.findByTestId("yield-screen");
    act(() => n.source.set({ root: root("home") }));
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(screen.queryByText("приглашение AAAA-BBBB")).toBeNull();
  });
});

const makeSocket = (url: string, protocols: string[]) =>
  new WebSocket(url, protocols) as unknown as WebSocketLike;

/** The test DOM's own address: a page is served by the daemon, so its requests are same-origin. */
function servedFrom(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

const RECONNECTING = "Связь с узлом потеряна — переподключение…";
const NO_KEY = "Откройте адрес с ключом, который напечатал orvonode run.";

/** The browser's language, for a page that has no daemon to take one from. */
function browserLanguage(language: string): void {
  // navigator.language is a getter, so the getter is what gets replaced. The restore is tied to
  // the end of the test, so it also happens when the test fails.
  const spy = vi.spyOn(navigator, "language", "get").mockReturnValue(language);
  onTestFinished(() => spy.mockRestore());
}

describe("AppRoot and its link to the daemon", () => {
  it("says it is reconnecting while the daemon is away, and stops saying it once it is back", async () => {
    const n = await showRoot({ root: root("home"), status: "готов" });
    await screen.findByTestId("agent-status");
    // The key is cut out of the page address, where "#key=abc" gives "abc". It is kept with the
    // port so that a second server can take the place of the first.
    const key = new URL(n.server.pageUrl()).hash.replace(/^#key=/, "");
    const port = n.server.port;
    expect(screen.queryByText(RECONNECTING)).toBeNull();

    await n.server.close();
    await screen.findByText(RECONNECTING);
    // What the page last knew stays in view under the notice.
    expect(screen.getByTestId("agent-status").textContent).toBe("готов");

    // The page still holds the old address and key, so the new server must use the same port and
    // key for the page to find it and be let in. Sharing the source carries the node's state over.
    const back: UiServer = await startUiServer({ key, port, source: n.source, handlers: {} });
    extra.push(back);
    // A status the page has not seen before: the old text stayed in view during the break, so only
    // a new one proves that the link works again.
    act(() => n.source.set({ status: "снова готов" }));
    await waitFor(() => expect(screen.getByTestId("agent-status").textContent).toBe("снова готов"), {
      timeout: 5000,
    });
    expect(screen.queryByText(RECONNECTING)).toBeNull();
  });

  it("shows nothing of the node when the daemon refuses the key", async () => {
    browserLanguage("ru-RU");
    node = await startLiveNode({ root: root("home") });
    servedFrom(node.server.url);
    // The node's own client would be accepted, so the test makes another with a wrong key and
    // draws the page over it, which is why showRoot is not used.
    const client = new NodeClient({ baseUrl: node.server.url, key: "wrong", makeSocket });
    extra.push(client);
    render(
      <BridgeProvider client={client}>
        <AppRoot />
      </BridgeProvider>,
    );
    expect((await screen.findByTestId("no-key")).textContent).toBe(NO_KEY);
    // The source does say home, so a status here would mean that the node's state got past the
    // refused key.
    expect(screen.queryByTestId("agent-status")).toBeNull();
  });

  it.each([
    ["ru-RU", NO_KEY],
    ["uk-UA", "Open the address with the key that orvonode run printed."],
  ])("without a key, speaks the browser's language (%s)", (language, text) => {
    browserLanguage(language);
    // Drawn without a BridgeProvider: this page has to work with no client at all. Of the two
    // languages tried, ru-RU gets the Russian text and uk-UA the English one.
    render(<NoKeyPage />);
    expect(screen.getByTestId("no-key").textContent).toBe(text);
  });
});
