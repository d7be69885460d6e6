/*
 * Checks the link stream by pushing links at one end and collecting what listeners get at the
 * other. A push reaches present listeners before it returns, so those results are asserted at
 * once, while held links go out in a later `setImmediate` and need `settle` first.
 */
import { describe, expect, it } from "vitest";
import { IncomingLinks, MAX_HELD_LINKS } from "./incoming_links.ts";

/**
 * Immediates run in the order they were queued, so this one resolves after the delivery that an
 * earlier `listen` scheduled.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("IncomingLinks", () => {
  it("holds only the newest links while nobody listens, for the first listener only", async () => {
    const links = new IncomingLinks();
    // With a hold of 8 this pushes links 0 to 10, and the last three pushes each drop the oldest,
    // leaving 3 to 10.
    for (let i = 0; i < MAX_HELD_LINKS + 3; i++) expect(links.push(`link ${i}`)).toBe(false);
    const first: string[] = [];
    const second: string[] = [];
    await links.listen((l) => first.push(l));
    await links.listen((l) => second.push(l));
    await settle();
    expect(first).toEqual(Array.from({ length: MAX_HELD_LINKS }, (_, i) => `link ${i + 3}`));
    expect(second).toEqual([]);

    expect(links.push("live")).toBe(true);
    expect(first.at(-1)).toBe("live");
    expect(second).toEqual(["live"]);
  });

  it("drops held links for a listener that cancels before they are delivered", async () => {
    const links = new IncomingLinks();
    links.push("early");
    const got: string[] = [];
    const sub = await links.listen((l) => got.push(l));
    // `listen` has already moved the held link into its pending immediate; cancelling now makes
    // the membership check there skip it.
    await sub.cancel();
    await settle();
    expect(got).toEqual([]);
  });

  it("keeps delivering to the other listeners when one throws", async () => {
    const errors: unknown[] = [];
    const links = new IncomingLinks({ onListenerError: (e) => errors.push(e) });
    const got: string[] = [];
    await links.listen(() => {
      throw new Error("boom");
    });
    // Registered after the throwing listener, so it hears a link only if the failure is caught per
    // listener.
    await links.listen((l) => got.push(l));
    links.push("a");
    links.push("b");
    expect(got).toEqual(["a", "b"]);
    expect(errors.map(String)).toEqual(["Error: boom", "Error: boom"]);
  });

  it("subscribes the same function twice as two subscriptions", async () => {
    const links = new IncomingLinks();
    const got: string[] = [];
    const fn = (l: string) => void got.push(l);
    const a = await links.listen(fn);
    await links.listen(fn);
    // Were subscriptions keyed by `fn` itself, this cancel would end both and `got` would stay
    // empty.
    await a.cancel();
    links.push("x");
    expect(got).toEqual(["x"]);
  });

  it("refuses listeners and drops links once closed", async () => {
    const links = new IncomingLinks();
    const got: string[] = [];
    await links.listen((l) => got.push(l));
    links.close();
    expect(links.push("x")).toBe(false);
    await expect(links.listen(() => {})).rejects.toThrow(/закрыт/);
    expect(got).toEqual([]);
  });
});
