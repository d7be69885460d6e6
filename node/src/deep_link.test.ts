/*
 * Drives `DeepLinks` over a real `IncomingLinks` stream: text pushed into the stream is parsed,
 * dispatched by kind and recorded by the handlers in `got`, while failure reports land in `debug`.
 * `setup` builds a new stream and new logs for a test, so nothing carries over to the next one.
 * The cases go from reading link texts to the order of start and stop, then to failing
 * subscriptions and handlers. Where a delivery or a rejection passes through promises, `settle`
 * has to run before the logs are checked.
 */
import { describe, expect, it } from "vitest";
import { BuildLink, JoinLink } from "../shared/join_link.ts";
import { DeepLinks, type CodeHandler } from "./deep_link.ts";
import { IncomingLinks } from "./host/incoming_links.ts";

/** Lets queued microtasks and promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(opts: { onJoin?: CodeHandler; onBuild?: CodeHandler } = {}) {
  const links = new IncomingLinks();
  const got: string[] = [];
  const debug: string[] = [];
  const deep = new DeepLinks({
    links,
    onJoin: opts.onJoin ?? ((code) => void got.push(`join ${code}`)),
    onBuild: opts.onBuild ?? ((code) => void got.push(`build ${code}`)),
    debug: (line) => debug.push(line),
  });
  return { links, deep, got, debug };
}

describe("DeepLinks", () => {
  // An empty list means the text is dropped. The codes come out normalised, not as typed:
  // `lekt7q4m` gains its capitals and dash, while `Ab_cd-12` keeps its mixed case.
  it.each([
    ["orvonet://join/lekt7q4m", ["join LEKT-7Q4M"]],
    ["orvonet:join/LEKT-7Q4M", ["join LEKT-7Q4M"]],
    ["https://any.host/j/Ab_cd-12", ["join Ab_cd-12"]],
    ["https://any.host/en/b/abcd-efgh", ["build ABCD-EFGH"]],
    ["orvonet://build/abcd-efgh?x=1#f", ["build ABCD-EFGH"]],
    // Neither a build code nor, with host "build", a join link.
    ["orvonet://build/not-a-code", []],
    ["https://any.host/ru/j/LEKT-7Q4M", []],
    ["ftp://any.host/j/LEKT-7Q4M", []],
    ["LEKT-7Q4M", []],
    ["", []],
  ])("hands %j to the handler of its kind", async (text, expected) => {
    const { links, deep, got, debug } = setup();
    await deep.start();
    links.push(text);
    // No `settle` is needed here: once subscribed, the handler runs within `push` itself.
    expect(got).toEqual(expected);
    expect(debug).toEqual([]);
  });

  it("dispatch calls the handler of the link's kind with its code", () => {
    const { deep, got } = setup();
    deep.dispatch(new JoinLink("Ab_cd-12"));
    deep.dispatch(new BuildLink("ABCD-EFGH"));
    expect(got).toEqual(["join Ab_cd-12", "build ABCD-EFGH"]);
  });

  it("delivers nothing after stop, and stop waits for a start still subscribing", async () => {
    const { links, deep, got } = setup();
    // `start` sets its in-progress promise before it returns, and `stop` waits on that promise.
    // Without the wait, `stop` would find no subscription yet and leave the listener behind.
    const starting = deep.start();
    // Not awaited: the subscription is still on its way when stop comes.
    await deep.stop();
    await starting;
    expect(links.listenerCount).toBe(0);
    links.push("orvonet://join/LEKT-7Q4M");
    await settle();
    expect(got).toEqual([]);

    // A later start subscribes afresh.
    await deep.start();
    links.push("orvonet://join/LEKT-7Q4M");
    expect(got).toEqual(["join LEKT-7Q4M"]);
  });

  it("handles each link once, however often start is called", async () => {
    const { links, deep, got } = setup();
    // The two simultaneous calls share one subscribing in progress; the third finds the
    // subscription already set.
    await Promise.all([deep.start(), deep.start()]);
    await deep.start();
    expect(links.listenerCount).toBe(1);
    links.push("orvonet://build/ABCD-EFGH");
    expect(got).toEqual(["build ABCD-EFGH"]);
  });

  it("gets a link that was opened before it started", async () => {
    const { links, deep, got } = setup();
    // `push` answers false as nobody listens yet, but the link must still arrive after `start`.
    expect(links.push("orvonet://join/LEKT-7Q4M")).toBe(false);
    await deep.start();
    await settle();
    expect(got).toEqual(["join LEKT-7Q4M"]);
  });

  it("reports a failed subscription on the debug console and carries on without one", async () => {
    const { links, deep, got, debug } = setup();
    // Closing the stream first makes the subscribing fail, which `start` reports instead of
    // rejecting.
    links.close();
    await expect(deep.start()).resolves.toBeUndefined();
    expect(debug).toHaveLength(1);
    expect(debug[0]).toMatch(/^deep link: .*закрыт/);
    await expect(deep.stop()).resolves.toBeUndefined();
    expect(got).toEqual([]);
  });

  it("keeps listening when a handler throws or its promise rejects", async () => {
    const got: string[] = [];
    // The two handlers fail by different routes: the async one rejects and is caught on its
    // promise in `dispatch`, the other throws straight through `dispatch` into `_onLink`.
    const { links, deep, debug } = setup({
      onJoin: async (code) => {
        if (code === "LEKT-7Q4M") throw new Error("join refused");
        got.push(code);
      },
      onBuild: () => {
        throw new Error("build refused");
      },
    });
    await deep.start();
    links.push("orvonet://join/LEKT-7Q4M");
    links.push("orvonet://build/ABCD-EFGH");
    links.push("orvonet://join/WXYZ-2345");
    await settle();
    expect(got).toEqual(["WXYZ-2345"]);
    // Sorted because the reports don't follow the order of the links: the synchronous throw is
    // logged during `push`, the rejection only in a later microtask.
    expect(debug.sort()).toEqual(["deep link: Error: build refused", "deep link: Error: join refused"]);
  });

  it("never hands the start-up over to another instance", async () => {
    const { deep } = setup();
    await expect(deep.handOff()).resolves.toBe(false);
  });
});
