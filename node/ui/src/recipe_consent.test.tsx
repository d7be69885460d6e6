// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { HashMismatch } from "@orvonode/core/hash";
import type { NetworkView, PendingRecipeView, ProgramView } from "../../shared/api.ts";
import { RecipeScreen } from "./recipe_consent.tsx";
import { RecipeNotices } from "./recipe_notices.tsx";
import {
  liveNodesPerTest,
  netView,
  programView,
  startLiveNode,
  type LiveNode,
} from "./test_kit/live_node.tsx";
import type { MutableSource } from "../../src/test_support/mutable_source.ts";

let node: LiveNode | undefined;
liveNodesPerTest();

/**
 * Has the length of a SHA-256 hash in hex. It must not be empty, since the approve handler below
 * refuses a program without a hash.
 */
const HASH = "a".repeat(64);
/**
 * The seed is checked at the end of the file, where the network's flag must carry exactly 42.
 */
const OPEN = netView({ id: "n-open", name: "Лекции", slug: "lectures", visibility: "open", seed: 42 });
const CLOSED = netView({ id: "n-closed", slug: "home", visibility: "closed" });
const CUT = programView({
  name: "cut",
  version: "2",
  networkId: OPEN.id,
  hash: HASH,
  description: "Нарезка",
});

/**
 * Lets a test hold back a daemon answer and look at the screen in between. A promise runs its
 * executor synchronously, so both functions are assigned before the return; the `!` tells the
 * compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The key equals the program's approval key, which is what the approve and dismiss handlers use to
 * find the notice to remove.
 */
function notice(program: ProgramView, networkId = program.networkId): PendingRecipeView {
  return { key: program.approvalKey, networkId, program };
}

/** The daemon's recipe operations, as the agent does them, over the test's snapshot. */
function recipeHandlers(
  source: MutableSource,
  text: string | (() => Promise<string>),
  approve?: Promise<void>,
) {
  // A plain string answers at once; a function runs on each request and may return a promise that
  // stays pending or rejects.
  return {
    "recipes.fetchText": () => (typeof text === "string" ? text : text()),
    "recipes.approve": async ({ program }: { program: ProgramView }) => {
      // Without a promise this continues almost at once; with one, the approval hangs until the
      // test resolves it.
      await approve;
      // Refused without touching the snapshot: nothing is approved and the notice stays.
      if (program.hash === "") return false;
      // The new approval and the removed notice go out in one update, so the interface does not
      // see an approved recipe that still has its notice.
      source.set({
        approvedRecipes: [...source.snap.approvedRecipes, program.approvalKey],
        recipeNotices: source.snap.recipeNotices.filter((n) => n.key !== program.approvalKey),
      });
      return true;
    },
    "recipes.revoke": ({ program }: { program: ProgramView }) => {
      // Takes back the approval only; a notice that was removed earlier does not return.
      source.set({ approvedRecipes: source.snap.approvedRecipes.filter((k) => k !== program.approvalKey) });
      return null;
    },
    "recipes.dismiss": ({ key }: { key: string }) => {
      source.set({ recipeNotices: source.snap.recipeNotices.filter((n) => n.key !== key) });
      return null;
    },
  };
}

/** A stand-in for the root's navigation: the notices, or the recipe screen on top of them. */
function Stack(): ReactNode {
  // One of the two is mounted at a time, so closing the recipe screen mounts the notices afresh
  // from the current snapshot.
  const [open, setOpen] = useState<{ program: ProgramView; networkId: string } | null>(null);
  if (open) return <RecipeScreen {...open} onClose={() => setOpen(null)} />;
  return <RecipeNotices onOpenRecipe={(program, networkId) => setOpen({ program, networkId })} />;
}

/**
 * A function, so that each use finds the button as it is now. It throws while there is no such
 * button, which `waitFor` treats as a reason to try again.
 */
const allowButton = () => screen.getByRole("button", { name: "Разрешить" }) as HTMLButtonElement;

describe("RecipeScreen", () => {
  it("from a notice: shows the checked recipe, allows it, closes, and the notice is gone", async () => {
    const text = deferred<string>();
    node = await startLiveNode({ networks: [OPEN], programs: [CUT], recipeNotices: [notice(CUT)] }, (s) =>
      recipeHandlers(s, () => text.promise),
    );
    render(node.wrap(<Stack />));
    fireEvent.click(screen.getByRole("button", { name: "Посмотреть / Разрешить" }));

    // Everything checked before the text arrives comes from the program's record and the network
    // list. Allowing has to stay disabled until then, because the user has not yet seen what the
    // recipe does.
    expect(screen.queryByRole("heading", { name: "cut@2" })).not.toBeNull();
    expect(screen.queryByText("Сеть: Лекции")).not.toBeNull();
    expect(screen.queryByText("Нарезка")).not.toBeNull();
    expect(screen.queryByText(`хэш ${HASH}`)).not.toBeNull();
    expect(screen.queryByText(/^Рецепт — это команды/)).not.toBeNull();
    expect(screen.queryByText("Загрузка рецепта с устройства владельца…")).not.toBeNull();
    expect(allowButton().disabled).toBe(true);

    // Several indented lines, compared exactly, so that lost whitespace or line breaks would fail
    // the test.
    const shown = '{\n  "steps": [\n    "-i {in}"\n  ]\n}';
    await act(async () => text.resolve(shown));
    await waitFor(() => expect(screen.getByTestId("recipe-text").textContent).toBe(shown));
    expect(allowButton().disabled).toBe(false);

    fireEvent.click(allowButton());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "cut@2" })).toBeNull());
    expect(node.argsOf("recipes.approve")).toEqual([{ program: CUT }]);
    await waitFor(() => expect(screen.queryByTestId("recipe-notice")).toBeNull());
    // The text was requested once for the whole path; allowing must not trigger a second download.
    expect(node.argsOf("recipes.fetchText")).toHaveLength(1);
  });

  it("shows a failed load with the error's text and never enables allowing", async () => {
    // Differs from the program's hash, so the error text shows both values in their places.
    const actual = "b".repeat(64);
    node = await startLiveNode({ networks: [OPEN], programs: [CUT] }, (s) =>
      recipeHandlers(s, () => Promise.reject(new HashMismatch(HASH, actual))),
    );
    render(node.wrap(<RecipeScreen program={CUT} networkId={OPEN.id} onClose={() => undefined} />));
    await waitFor(() =>
      expect(
        screen.queryByText(`Не удалось загрузить рецепт: HashMismatch(expected=${HASH}, actual=${actual})`),
      ).not.toBeNull(),
    );
    expect(screen.queryByTestId("recipe-text")).toBeNull();
    expect(allowButton().disabled).toBe(true);
  });

  const noHash = programView({ name: "raw", version: "1", networkId: OPEN.id });
  // The spread keeps the approval key of `CUT`, which is why that key also approves this program
  // in the table below.
  const closedCut = { ...CUT, networkId: CLOSED.id };
  const manualOff: NetworkView = { ...CLOSED, autoApprove: false };
  // The second column names the one thing offered. An approval by key wins over a closed network's
  // auto-approval, so it can still be revoked; auto-approval alone leaves nothing to offer; a
  // network the node does not know needs permission like an open one.
  it.each([
    ["an open network, no hash", "noHash", noHash, [OPEN], []],
    ["an open network, not yet allowed", "allow", CUT, [OPEN], []],
    ["an open network, allowed by key", "revoke", CUT, [OPEN], [CUT.approvalKey]],
    ["a closed network with auto-approval", "nothing", closedCut, [CLOSED], []],
    ["a closed network with auto-approval off", "allow", closedCut, [manualOff], []],
    [
      "a closed network with auto-approval, also allowed by key",
      "revoke",
      closedCut,
      [CLOSED],
      [CUT.approvalKey],
    ],
    ["a network the node does not know", "allow", CUT, [], []],
  ])("on %s offers %s", async (_what, offer, program, networks, approvedRecipes) => {
    node = await startLiveNode({ networks, approvedRecipes, programs: [program] }, (s) =>
      recipeHandlers(s, "{}"),
    );
    render(
      node.wrap(<RecipeScreen program={program} networkId={program.networkId} onClose={() => undefined} />),
    );
    // The offers are compared only after the text has loaded, so a screen still loading cannot
    // pass for one that offers nothing.
    await waitFor(() => expect(screen.queryByTestId("recipe-text")).not.toBeNull());
    const found = {
      noHash: screen.queryByText("У рецепта нет хэша содержимого — разрешить его нельзя.") !== null,
      allow: screen.queryByRole("button", { name: "Разрешить" }) !== null,
      revoke: screen.queryByRole("button", { name: "Отозвать" }) !== null,
    };
    // Compares the three flags together, so an extra offer fails the test just like an absent one;
    // for "nothing" they must all be false.
    expect(found).toEqual({
      noHash: offer === "noHash",
      allow: offer === "allow",
      revoke: offer === "revoke",
    });
  });

  it("revoking keeps the screen open and offers allowing again", async () => {
    let closed = 0;
    node = await startLiveNode(
      { networks: [OPEN], programs: [CUT], approvedRecipes: [CUT.approvalKey] },
      (s) => recipeHandlers(s, "{}"),
    );
    render(node.wrap(<RecipeScreen program={CUT} networkId={OPEN.id} onClose={() => closed++} />));
    await waitFor(() => expect(screen.queryByTestId("recipe-text")).not.toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Отозвать" }));
    // Allowing is enabled right away, since the recipe's text is already on the screen and only
    // the approval has changed.
    await waitFor(() => expect(allowButton().disabled).toBe(false));
    expect(node.argsOf("recipes.revoke")).toEqual([{ program: CUT }]);
    expect(closed).toBe(0);
  });

  it("does not close a second time when allowing ends after the user left", async () => {
    const approve = deferred<void>();
    let closed = 0;
    node = await startLiveNode({ networks: [OPEN], programs: [CUT] }, (s) =>
      recipeHandlers(s, "{}", approve.promise),
    );
    // Removes the screen on close, as navigation would, and counts the calls, so a second close
    // shows up even though nothing is rendered any more.
    function Host(): ReactNode {
      const [open, setOpen] = useState(true);
      const close = () => {
        closed++;
        setOpen(false);
      };
      return open ? <RecipeScreen program={CUT} networkId={OPEN.id} onClose={close} /> : null;
    }
    render(node.wrap(<Host />));
    await waitFor(() => expect(allowButton().disabled).toBe(false));
    fireEvent.click(allowButton());
    // Disabled while the approval is under way, so a second click cannot send it twice.
    expect(allowButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(closed).toBe(1);
    await act(async () => approve.resolve());
    // Waits until the approval has gone through in the daemon's snapshot; checking the count
    // earlier would prove nothing. Leaving the screen does not undo the approval.
    await waitFor(() => expect(node?.source.snap.approvedRecipes).toEqual([CUT.approvalKey]));
    expect(closed).toBe(1);
  });
});

describe("RecipeNotices", () => {
  it("names the network (or its id), puts one off by its key and opens another", async () => {
    // No network with this id is given to the node, so the card has to fall back to the id for
    // both its name and its flag.
    const enc = programView({ name: "enc", version: "1", networkId: "ghost", hash: "c".repeat(64) });
    node = await startLiveNode({ networks: [OPEN], recipeNotices: [notice(CUT), notice(enc)] }, (s) =>
      recipeHandlers(s, "{}"),
    );
    const opened: [string, string][] = [];
    render(node.wrap(<RecipeNotices onOpenRecipe={(p, id) => opened.push([p.approvalKey, id])} />));
    // Two waiting recipes fold into one card that says how many, and opens to show them.
    const fold = screen.getByRole("button", { name: "2 рецепта ждут разрешения" });
    expect(fold.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryAllByTestId("recipe-notice")).toEqual([]);
    fireEvent.click(fold);
    expect(fold.getAttribute("aria-expanded")).toBe("true");
    const cards = screen.getAllByTestId("recipe-notice");
    // Text content joins the title, the program line and the two buttons without separators. The
    // second program has no description, so its line ends after the version, with no dash.
    expect(cards.map((c) => c.textContent)).toEqual([
      "Новый рецепт в сети «Лекции»cut@2 — НарезкаПозжеПосмотреть / Разрешить",
      "Новый рецепт в сети «сеть ghost»enc@1ПозжеПосмотреть / Разрешить",
    ]);
    // A known network's own seed; an unknown one's flag comes from the FNV-1a hash of its id.
    let h = 0x811c9dc5;
    // XOR comes before the multiplication, as FNV-1a requires: for "g" (0x67) the start value
    // 0x811c9dc5 first becomes 0x811c9da2. `Math.imul` keeps the low 32 bits of the product, which
    // an ordinary multiplication could round away, and `>>> 0` makes the result unsigned.
    for (const c of "ghost") h = Math.imul(h ^ (c.codePointAt(0) ?? 0), 16777619) >>> 0;
    // Collected in card order, so the comparison also proves that there is exactly one flag per
    // card.
    const seeds = cards.flatMap((c) =>
      [...c.querySelectorAll("svg[data-seed]")].map((s) => Number(s.getAttribute("data-seed"))),
    );
    expect(seeds).toEqual([42, h]);

    // One left: its own card again, not a fold of one.
    fireEvent.click(screen.getAllByRole("button", { name: "Позже" })[0] as HTMLElement);
    await waitFor(() => expect(screen.getAllByTestId("recipe-notice")).toHaveLength(1));
    expect(screen.queryByRole("button", { name: /ждут разрешения/ })).toBeNull();
    // The first button belonged to the cut recipe, so its key and no other must have reached the
    // daemon.
    expect(node.argsOf("recipes.dismiss")).toEqual([{ key: CUT.approvalKey }]);

    fireEvent.click(screen.getByRole("button", { name: "Посмотреть / Разрешить" }));
    // The callback gets the network id from the notice, even though the node knows no such
    // network.
    expect(opened).toEqual([[enc.approvalKey, "ghost"]]);
  });
});
