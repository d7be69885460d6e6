// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { MutableSource } from "../../src/test_support/mutable_source.ts";
import { BridgeProvider } from "./bridge/index.ts";
import { BuildLinkListener } from "./build_link_listener.tsx";
import { liveNodesPerTest, startLiveNode, until, type LiveNode } from "./test_kit/live_node.tsx";

// Checks that build codes offered to the daemon are each opened once by the listener on a page.
// Offers plays the daemon's queue: offering raises a flag in the node's snapshot, and taking
// removes one code and updates the flag. The tests cover several codes in a row, two pages
// competing for one code, and a listener that has been unmounted.
liveNodesPerTest();

/** The daemon's side of offered build codes: a queue, taken and cleared by one call. */
class Offers {
  codes: string[] = [];
  /**
   * Counts calls that found the queue empty too, so zero proves that nobody asked at all.
   */
  takes = 0;
  constructor(private readonly source: MutableSource) {}
  offer(...codes: string[]): void {
    this.codes.push(...codes);
    // Raised after the codes are queued, so a page that reacts to the flag finds something to
    // take.
    this.source.set({ hasOfferedBuildCode: true });
  }
  /**
   * Removing the code and updating the flag happen without an await between them, so two callers
   * cannot receive the same code. With two queued, the first call returns the older one and leaves
   * the flag up; an empty queue gives null.
   */
  take(): string | null {
    this.takes++;
    const code = this.codes.shift() ?? null;
    this.source.set({ hasOfferedBuildCode: this.codes.length > 0 });
    return code;
  }
}

async function start(state: "connecting" | "registered"): Promise<{ node: LiveNode; offers: Offers }> {
  // Assigned inside the handler factory, because the queue needs the source that startLiveNode
  // passes in.
  let offers!: Offers;
  const node = await startLiveNode({ state, online: state === "registered" }, (source) => {
    offers = new Offers(source);
    return { "agent.takeOfferedBuildCode": () => offers.take() };
  });
  return { node, offers };
}

const home = <p>домашний экран</p>;
/**
 * Leaves real time for an unwanted extra open to appear before the final check.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe("BuildLinkListener", () => {
  it("opens every offered code, one after another, without waiting for the node to register", async () => {
    const { node, offers } = await start("connecting");
    offers.offer("AAAA-BBBB");
    const opened: string[] = [];
    await node.show(<BuildLinkListener onOpen={(c) => opened.push(c)}>{home}</BuildLinkListener>);
    expect(screen.queryByText("домашний экран")).not.toBeNull();
    await until(() => opened.length === 1, "the first code");
    // Offered within the daemon's push interval after the first take: to the page, nothing changed.
    offers.offer("CCCC-DDDD", "EEEE-FFFF");
    await until(() => opened.length === 3, "the next two codes");
    await settle();
    expect(opened).toEqual(["AAAA-BBBB", "CCCC-DDDD", "EEEE-FFFF"]);
  });

  it("with two pages open, one offered code opens once", async () => {
    const { node, offers } = await start("registered");
    const second = node.page();
    offers.offer("AAAA-BBBB");
    // The second listener must mount with the flag already visible, otherwise it might not compete
    // for the code.
    await until(() => second.snapshot?.hasOfferedBuildCode === true, "the second page to see the code");
    const opened: string[] = [];
    // The prefix tells which page opened the code; either may win, so only the count is checked.
    await node.show(<BuildLinkListener onOpen={(c) => opened.push(`1:${c}`)}>{home}</BuildLinkListener>);
    render(
      <BridgeProvider client={second}>
        <BuildLinkListener onOpen={(c) => opened.push(`2:${c}`)}>{home}</BuildLinkListener>
      </BridgeProvider>,
    );
    await until(() => opened.length === 1, "the code to open");
    await settle();
    expect(opened).toHaveLength(1);
  });

  it("opens nothing once it is gone, and leaves the code where it was", async () => {
    const { node, offers } = await start("registered");
    const opened: string[] = [];
    const view = await node.show(
      <BuildLinkListener onOpen={(c) => opened.push(c)}>{home}</BuildLinkListener>,
    );
    view.unmount();
    offers.offer("AAAA-BBBB");
    await settle();
    // Stronger than checking that nothing opened: a code taken by a listener that is gone would be
    // lost from the queue.
    expect(offers.takes).toBe(0);
    expect(opened).toEqual([]);
  });
});
