// @vitest-environment happy-dom
/// <reference types="node" />
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NetworkJoinedView } from "../../shared/api.ts";
import { L10n } from "../../shared/l10n.ts";
import { BridgeProvider } from "./bridge/index.ts";
import { JoinLinkListener } from "./join_link_listener.tsx";
import { field, startLiveNode, until, type LiveNode } from "./test_kit/live_node.tsx";
import type { MutableSource } from "../../src/test_support/mutable_source.ts";

/** The daemon's side of offered codes: a queue, taken and cleared by one call. */
class Offers {
  codes: string[] = [];
  /**
   * Counts calls, including those that find the queue empty and return null.
   */
  takes = 0;
  joins: string[] = [];
  constructor(private readonly source: MutableSource) {}
  offer(code: string): void {
    this.codes.push(code);
    // Snapshots carry only this flag, never the code itself; a page has to call take() to learn
    // it.
    this.source.set({ hasOfferedJoinCode: true });
  }
  take(): string | null {
    this.takes++;
    const code = this.codes.shift() ?? null;
    // Stays true while codes remain: with two queued, the first take leaves it true and the second
    // clears it.
    this.source.set({ hasOfferedJoinCode: this.codes.length > 0 });
    return code;
  }
}

let node: LiveNode;
let offers: Offers;

/**
 * `offers` is created inside the handler factory because it needs the source that startLiveNode
 * makes. Each test gets a fresh node and queue.
 */
async function start(state: "connecting" | "registered"): Promise<void> {
  node = await startLiveNode({ state, online: state === "registered" }, (source) => {
    offers = new Offers(source);
    return {
      "agent.takeOfferedJoinCode": () => offers.take(),
      "agent.joinNetwork": ({ code }): NetworkJoinedView => {
        offers.joins.push(code);
        // A refusal keeps the dialog open, so the test can read the alert after joining.
        return { ok: false, error: "not_found", network: null };
      },
    };
  });
}

beforeAll(() => L10n.setLang("ru"));
afterEach(() => node.close());

const home = <p>домашний экран</p>;

describe("JoinLinkListener", () => {
  it("keeps a code offered while connecting until the node is registered, then opens it once", async () => {
    await start("connecting");
    offers.offer("LEKT-7Q4M");
    await node.show(<JoinLinkListener>{home}</JoinLinkListener>);
    expect(screen.queryByText("домашний экран")).not.toBeNull();
    // notifications while still connecting leave the code where it is
    node.source.set({ status: "подключение к coord:7443…" });
    await until(() => node.client.snapshot?.status === "подключение к coord:7443…", "the change");
    // An absence cannot be awaited, so this leaves time for a wrong take or dialog to show up.
    await new Promise((r) => setTimeout(r, 60));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(offers.takes).toBe(0);

    node.source.set({ state: "registered", online: true });
    await screen.findByRole("dialog");
    expect(field("Код или ссылка").value).toBe("LEKT-7Q4M");
    fireEvent.click(screen.getByRole("button", { name: "Вступить" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Сеть не найдена");
    expect(offers.joins).toEqual(["LEKT-7Q4M"]);
    expect(offers.takes).toBe(1);
  });

  it("with two pages open, one offered code opens one dialog", async () => {
    await start("registered");
    offers.offer("Ab_cd-12");
    const second = node.page();
    const pages = [node.client, second];
    // Both pages must hold the raised flag before either listener mounts. Otherwise the first take
    // could clear it and the second page would never ask, leaving `takes` at 1.
    await until(
      () => pages.every((p) => p.snapshot?.hasOfferedJoinCode === true),
      "both pages to see the code",
    );
    await node.show(<JoinLinkListener>{home}</JoinLinkListener>);
    render(
      <BridgeProvider client={second}>
        <JoinLinkListener>{home}</JoinLinkListener>
      </BridgeProvider>,
    );
    await screen.findByRole("dialog");
    // One call gets the code and the other null, and only a page with a code opens a dialog.
    await until(() => offers.takes === 2, "both pages to ask");
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(field("Код или ссылка").value).toBe("Ab_cd-12");
  });

  it("lets a code offered while its dialog is open wait, and opens it when that dialog closes", async () => {
    await start("registered");
    await node.show(<JoinLinkListener>{home}</JoinLinkListener>);
    offers.offer("AAAA-BBBB");
    await screen.findByRole("dialog");
    // The listener's busy ref is set while the first dialog is open, so this code stays in the
    // daemon's queue with the flag raised.
    offers.offer("CCCC-DDDD");
    await new Promise((r) => setTimeout(r, 120));
    expect(offers.takes).toBe(1);
    expect(field("Код или ссылка").value).toBe("AAAA-BBBB");

    // Closing ends the wait in the listener, which clears busy and bumps afterDialog. That reruns
    // its effect although no new snapshot arrives.
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    // field() throws while no single input matches; waitFor retries through that gap between the
    // two dialogs.
    await waitFor(() => expect(field("Код или ссылка").value).toBe("CCCC-DDDD"));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(offers.takes).toBe(2);
  });
});
