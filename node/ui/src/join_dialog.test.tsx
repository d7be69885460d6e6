// @vitest-environment happy-dom
/// <reference types="node" />
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useEffect, type ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { HttpError } from "@orvonode/core/errors";
import type { ApiArgs, NetworkInfoView, NetworkJoinedView } from "../../shared/api.ts";
import { JoinFailure } from "../../shared/join_request.ts";
import { L10n } from "../../shared/l10n.ts";
import { TOAST_MS, useScreenHandle, type ScreenHandle } from "./components/screen_handle.tsx";
import { joinErrorText, showJoinDialog } from "./join_dialog.tsx";
import { field, startLiveNode, until, type LiveNode } from "./test_kit/live_node.tsx";

type JoinArgs = ApiArgs<"agent.joinNetwork">;

/**
 * Returned by successful joins and compared with toEqual, since the dialog gets a copy that has
 * crossed the socket, not this object.
 */
const lectures: NetworkInfoView = {
  id: "n1",
  slug: "lectures",
  name: "Лекции",
  visibility: "open",
  pack: "transcode",
  seed: 1,
  ownerName: "",
  conditions: { charging: false, wifi: false },
  paused: false,
};

/**
 * One daemon serves the whole file; `requests` and `answer` are replaced by each open(), which is
 * what keeps the tests apart.
 */
let node: LiveNode;
let requests: JoinArgs[];
/**
 * Looked up anew on each call, so a test may swap it while the dialog is open. It has to be set
 * after open(), which puts the successful answer back.
 */
let answer: (args: JoinArgs) => NetworkJoinedView | Promise<NetworkJoinedView>;
/**
 * Drives only the screen's toast, which therefore stays until a test advances the clock. Requests
 * and polling run on real timers.
 */
const clock = new FakeClock();

beforeAll(async () => {
  L10n.setLang("ru");
  node = await startLiveNode({ state: "registered", online: true }, () => ({
    "agent.joinNetwork": (args) => {
      // Recorded before answering, so a test can wait for the request's arrival while its answer
      // is still held back.
      requests.push(args);
      return answer(args);
    },
  }));
});
afterAll(() => node.close());
// The joinErrorText cases switch to English, while the dialog tests find fields and buttons by
// their Russian labels.
afterEach(() => {
  L10n.setLang("ru");
  vi.unstubAllGlobals();
});

/**
 * useScreenHandle is a hook and needs a component to run in. This one hands the handle out to the
 * test and renders the overlay in which dialog and toast appear.
 */
function Host(props: { onScreen: (s: ScreenHandle) => void }): ReactNode {
  const { screen: handle, overlay } = useScreenHandle(clock);
  useEffect(() => {
    props.onScreen(handle);
  }, [handle, props]);
  return overlay;
}

/** Opens the dialog over a screen of its own; gives the dialog's outcome and a way to remove the screen. */
async function open(code?: string) {
  requests = [];
  answer = () => ({ ok: true, error: "", network: lectures });
  let handle: ScreenHandle | undefined;
  const view = await node.show(<Host onScreen={(s) => (handle = s)} />);
  // showJoinDialog returns null at once for a screen that is not shown, so calling it earlier
  // would open nothing.
  await until(() => handle?.shown === true, "the screen");
  let outcome!: Promise<NetworkInfoView | null>;
  // The braces matter: a callback that returned the promise would turn act into its async form,
  // which waits for the dialog to close.
  act(() => {
    outcome = showJoinDialog(handle!, node.client, code);
  });
  await screen.findByRole("dialog");
  // The promise travels inside an object because an async function that returned it directly would
  // make `await open()` wait until the dialog had closed.
  return { outcome, view };
}

/**
 * Also finds the button during a request: its aria-label stays when the spinner replaces the text.
 */
const joinButton = () => screen.getByRole("button", { name: "Вступить" });
const modeButton = (name: string) => screen.getByRole("button", { name });
const alertText = async () => (await screen.findByRole("alert")).textContent;

describe("joinErrorText", () => {
  it.each([
    ["ru", "not_found", "Сеть не найдена"],
    ["ru", "bad_password", "Неверный пароль"],
    ["ru", "banned", "Узел заблокирован в этой сети"],
    ["ru", "limit", "Достигнут лимит сети"],
    ["en", "timeout", "The coordinator did not answer"],
    ["en", "offline", "No connection to the coordinator"],
    // codes the table lacks are shown as they came
    ["ru", "quota_exceeded", "quota_exceeded"],
    ["en", "", ""],
  ] as const)("in %s, %j reads %j", (lang, reason, text) => {
    L10n.setLang(lang);
    // For "quota_exceeded" the key is "err.quota_exceeded"; tr gives that back unchanged, and the
    // equality check then yields the bare code.
    expect(joinErrorText(reason)).toBe(text);
  });
});

describe("the join dialog", () => {
  // node.close() also unmounts, but runs only once after the last test, so each dialog test has to
  // remove its own screen here.
  afterEach(() => cleanup());

  it("joins by a typed code on the keyboard's submit and says so on the screen", async () => {
    const { outcome } = await open();
    const input = field("Код или ссылка");
    expect(document.activeElement).toBe(input);
    // Outer spaces, lower case and a space in place of the hyphen are all accepted: " lekt 7q4m "
    // is sent as "LEKT-7Q4M".
    fireEvent.change(input, { target: { value: " lekt 7q4m " } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(await outcome).toEqual(lectures);
    expect(requests).toEqual([{ code: "LEKT-7Q4M", slug: "", password: "" }]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await screen.findByText("Вы в сети «Лекции»")).not.toBeNull();
    // Wrapped in act because the toast's expiry updates React state.
    await act(() => clock.advance(TOAST_MS));
    await waitFor(() => expect(screen.queryByText("Вы в сети «Лекции»")).toBeNull());
  });

  // A link may carry an invite token rather than a network code; typed by hand it would not read.
  it("opened with a link's token, has it filled in and unfocused, and joins with it at once", async () => {
    const { outcome } = await open("Ab_cd-12");
    const input = field("Код или ссылка");
    expect(input.value).toBe("Ab_cd-12");
    expect(document.activeElement).not.toBe(input);
    // The text still equals the code the dialog was opened with, so codeRequest accepts it as a
    // link token and sends it with its case unchanged.
    fireEvent.click(joinButton());
    await outcome;
    expect(requests).toEqual([{ code: "Ab_cd-12", slug: "", password: "" }]);
  });

  it("rejects malformed input without asking the node; the mode switch clears the error, not the texts", async () => {
    await open();
    // Being a URL is not enough: parsing gives null, so join() sets the error and returns before
    // it calls the agent.
    fireEvent.change(field("Код или ссылка"), { target: { value: "https://any.host/j/abc" } });
    fireEvent.click(joinButton());
    expect(await alertText()).toBe("Не похоже на код или ссылку вступления");

    fireEvent.click(modeButton("Адрес и пароль"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.activeElement).toBe(field("Адрес сети (slug)"));
    fireEvent.change(field("Адрес сети (slug)"), { target: { value: "-abc" } });
    fireEvent.keyDown(field("Адрес сети (slug)"), { key: "Enter" });
    // Enter in the address field moves on to the password instead of joining
    expect(document.activeElement).toBe(field("Пароль (для закрытой сети)"));
    fireEvent.keyDown(field("Пароль (для закрытой сети)"), { key: "Enter" });
    expect(await alertText()).toBe("Не похоже на адрес сети");

    // Both texts live in the dialog's state, not in the inputs, so they survive although a mode
    // switch unmounts the fields of the other mode.
    fireEvent.click(modeButton("Код или ссылка"));
    expect(field("Код или ссылка").value).toBe("https://any.host/j/abc");
    fireEvent.click(modeButton("Адрес и пароль"));
    expect(field("Адрес сети (slug)").value).toBe("-abc");
    expect(requests).toEqual([]);
  });

  // The address is reduced to its slug and lower-cased, so ".../ru/n/Night-Shift" becomes
  // "night-shift". The password keeps its two leading spaces and the trailing one, as spaces may
  // belong to it.
  it.each([
    ["Lectures", "", "lectures", ""],
    ["https://any.host/ru/n/Night-Shift", "  s3cret ", "night-shift", "  s3cret "],
  ])("joins by address %j with password %j exactly as typed", async (slugText, password, slug, sent) => {
    const { outcome } = await open();
    fireEvent.click(modeButton("Адрес и пароль"));
    fireEvent.change(field("Адрес сети (slug)"), { target: { value: slugText } });
    const pw = field("Пароль (для закрытой сети)");
    expect(pw.type).toBe("password");
    fireEvent.change(pw, { target: { value: password } });
    fireEvent.keyDown(pw, { key: "Enter" });
    await outcome;
    expect(requests).toEqual([{ code: "", slug, password: sent }]);
  });

  // A refusal is a normal answer with ok false, while a JoinFailure is thrown, crosses the bridge
  // and is rebuilt by the kind that join_dialog.tsx registers. Both end in joinErrorText.
  it.each<[string, () => NetworkJoinedView, string]>([
    ["a known refusal", () => ({ ok: false, error: "bad_password", network: null }), "Неверный пароль"],
    ["an unknown refusal", () => ({ ok: false, error: "quota_exceeded", network: null }), "quota_exceeded"],
    [
      "the agent's time-out",
      () => {
        throw new JoinFailure("timeout");
      },
      "Координатор не ответил",
    ],
    [
      "the agent being offline",
      () => {
        throw new JoinFailure("offline");
      },
      "Нет связи с координатором",
    ],
  ])("shows %s under the fields and stays open for another try", async (_what, outcomeOf, text) => {
    await open();
    answer = outcomeOf;
    fireEvent.change(field("Код или ссылка"), { target: { value: "LEKT-7Q4M" } });
    fireEvent.click(joinButton());
    expect(await alertText()).toBe(text);
    // The button is disabled while busy, so an enabled one shows that the dialog went idle again
    // after the failure.
    await waitFor(() => expect(joinButton().hasAttribute("disabled")).toBe(false));
    expect(screen.queryByRole("dialog")).not.toBeNull();
  });

  it("while a request is in flight: spinner, no cancel, no dismiss, no second request", async () => {
    const { outcome } = await open("LEKT-7Q4M");
    let reply!: (v: NetworkJoinedView) => void;
    answer = () => new Promise((r) => (reply = r));
    fireEvent.click(joinButton());
    // The handler records the request and calls `answer` in the same synchronous step, so once the
    // request is seen `reply` is set as well.
    await until(() => requests.length === 1, "the request");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).queryByRole("progressbar")).not.toBeNull();
    expect(joinButton().hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Отмена" }).hasAttribute("disabled")).toBe(true);
    // Three ways to interfere: Escape and Enter are stopped by busyRef, the click by the disabled
    // button.
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.click(joinButton());
    fireEvent.keyDown(field("Код или ссылка"), { key: "Enter" });
    expect(screen.queryByRole("dialog")).not.toBeNull();

    // a network without a name: nothing between the quotation marks
    reply({ ok: true, error: "", network: { ...lectures, name: "" } });
    expect((await outcome)?.slug).toBe("lectures");
    expect(requests).toHaveLength(1);
    expect(await screen.findByText("Вы в сети «»")).not.toBeNull();
  });

  it("passes any other failure on and stays as it was", async () => {
    const reported: unknown[] = [];
    // passOn looks reportError up on globalThis at the moment of failure, so a stub set here is
    // the one it calls.
    vi.stubGlobal("reportError", (e: unknown) => reported.push(e));
    await open("LEKT-7Q4M");
    // Not a JoinFailure, so the dialog has no text for it: it goes idle, shows no alert and hands
    // the error to reportError.
    answer = () => {
      throw new HttpError("GET", "http://site/x", 502);
    };
    fireEvent.click(joinButton());
    await until(() => reported.length === 1, "the failure to be passed on");
    expect(reported[0]).toBeInstanceOf(Error);
    expect(String(reported[0])).toBe("GET http://site/x → 502");
    await waitFor(() => expect(joinButton().hasAttribute("disabled")).toBe(false));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("dialog")).not.toBeNull();
  });

  it("cancel and dismiss close it with no result", async () => {
    let { outcome } = await open("LEKT-7Q4M");
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    expect(await outcome).toBeNull();
    // The parentheses keep the leading brace from being read as a block. The first dialog must be
    // closed by now, because open() looks for exactly one.
    ({ outcome } = await open());
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(await outcome).toBeNull();
    expect(requests).toEqual([]);
  });

  it("an answer that comes after its screen went away changes nothing", async () => {
    const { outcome, view } = await open("LEKT-7Q4M");
    let reply!: (v: NetworkJoinedView) => void;
    answer = () => new Promise((r) => (reply = r));
    fireEvent.click(joinButton());
    await until(() => requests.length === 1, "the request");
    // Removing the screen runs the callback given to screen.present, which completes the outcome
    // with null while the request is still pending.
    view.unmount();
    expect(await outcome).toBeNull();
    reply({ ok: true, error: "", network: lectures });
    // Nothing visible should happen, so there is no event to wait for; the real pause gives the
    // late answer time to cross the socket and be dropped by stillShown().
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.queryByText("Вы в сети «Лекции»")).toBeNull();
  });
});
