/*
 * Runs ApiDispatcher and SnapshotFeed directly, without a socket or real time. The dispatcher
 * cases share one instance with stub handlers and check that a return, a throw, a rejection or an
 * unserialisable result comes back as an answer object. The feed cases build a fresh fake clock,
 * source and feed, change the source, then move the clock by hand to see when a patch goes out and
 * what it holds. Because the clock moves under test control, limits can be checked to the
 * millisecond.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { HttpError, OrvoError, type ErrorFields } from "@orvonode/core/errors";
import type { SnapshotPatch } from "../../shared/api.ts";
import { ApiDispatcher, PATCH_INTERVAL_MS, SnapshotFeed } from "./dispatch.ts";
import { MutableSource } from "../test_support/mutable_source.ts";

/**
 * Gives its message, its text form and its fields different contents, so the expected answer shows
 * which one lands where: message "wrong password for club", text "refused: club", fields with the
 * slug.
 */
class PasswordRefused extends OrvoError {
  override readonly kind = "PasswordRefused";
  constructor(readonly slug: string) {
    super(`wrong password for ${slug}`);
  }
  override fields(): ErrorFields {
    return { slug: this.slug };
  }
  override toString(): string {
    return `refused: ${this.slug}`;
  }
}

describe("ApiDispatcher", () => {
  // The handlers keep no state, so the cases can share one dispatcher in whatever order. Leaving
  // out fleet.jobs matters: the StateError case needs a valid call name with no handler.
  const dispatcher = new ApiDispatcher({
    "agent.leaveNetwork": ({ networkId }) => networkId === "n1",
    "agent.togglePause": () => undefined as unknown as null,
    "recipes.fetchText": () => {
      // This throws synchronously, while agent.joinNetwork rejects a promise. Both end in the same
      // catch because dispatch calls and awaits the handler inside its try.
      throw new HttpError("GET", "http://h/r.json", 404);
    },
    "agent.joinNetwork": async ({ slug }) => {
      throw new PasswordRefused(slug);
    },
    "builds.install": (_args, ctx) => {
      ctx.progress({ text: "half", fraction: 0.5 });
      ctx.progress({ text: "done", fraction: 1 });
      return { message: null };
    },
    "fleet.nodes": () => [{ big: 1n }] as never,
  });

  it("routes a call to its handler and answers its result", async () => {
    expect(await dispatcher.dispatch("agent.leaveNetwork", { networkId: "n1" })).toEqual({ result: true });
    // JSON.stringify(undefined) gives no text to parse back, so dispatch swaps undefined for null
    // first.
    expect(await dispatcher.dispatch("agent.togglePause", {})).toEqual({ result: null });
  });

  it("streams progress before the result", async () => {
    const seen: unknown[] = [];
    const answer = await dispatcher.dispatch("builds.install", {}, (p) => seen.push(p));
    expect(seen).toEqual([
      { text: "half", fraction: 0.5 },
      { text: "done", fraction: 1 },
    ]);
    expect(answer).toEqual({ result: { message: null } });
  });

  it.each([
    ["an HTTP error", "recipes.fetchText", {}, { kind: "HttpError", text: "GET http://h/r.json → 404" }],
    [
      "a domain error with its fields and text form",
      "agent.joinNetwork",
      { code: "", slug: "club", password: "pw" },
      {
        kind: "PasswordRefused",
        message: "wrong password for club",
        text: "refused: club",
        fields: { slug: "club" },
      },
    ],
    ["an unknown call", "agent.selfDestruct", {}, { kind: "FormatError" }],
    ["a call without a handler", "fleet.jobs", {}, { kind: "StateError" }],
    ["arguments that are not an object", "agent.leaveNetwork", ["n1"], { kind: "FormatError" }],
    ["a result that cannot travel", "fleet.nodes", {}, { kind: "Error" }],
  ])("answers %s as a serialised error", async (_name, call, args, error) => {
    // The bigint returned by fleet.nodes makes JSON.stringify throw after the handler has
    // finished, and that too becomes an error answer.
    const answer = await dispatcher.dispatch(call, args);
    expect(answer).toEqual({ error: expect.objectContaining(error) });
  });
});

describe("SnapshotFeed", () => {
  const setup = () => {
    const clock = new FakeClock();
    const source = new MutableSource({ status: "s0", logLines: ["l0"] });
    const sent: { at: number; patch: SnapshotPatch }[] = [];
    const feed = new SnapshotFeed(source, (patch) => sent.push({ at: clock.now(), patch }), clock);
    return { clock, source, sent, feed };
  };

  it("sends the whole snapshot first", () => {
    const { source, sent, feed } = setup();
    feed.start();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.patch).toEqual(source.snap);
  });

  it("gathers changes into at most one push per interval", async () => {
    const { clock, source, sent, feed } = setup();
    const t0 = clock.now();
    feed.start();
    // The first change arms a 50 ms timer and the other nine find it pending. The flush reads the
    // source when it fires, so the patch holds s10 and none of the values between.
    for (let i = 1; i <= 10; i++) source.set({ status: `s${i}` });
    await clock.advance(PATCH_INTERVAL_MS - 1);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    expect(sent.map((s) => s.at - t0)).toEqual([0, PATCH_INTERVAL_MS]);
    expect(sent[1]!.patch).toEqual({ status: "s10" });

    // After a quiet spell the next change goes out at once (in the same turn's timer) …
    await clock.advance(500);
    // The last push is 500 ms old, so the wait is clamped to 0. The push still goes through a
    // timer, which lets the second change join the first.
    source.set({ doneCount: 1 });
    source.set({ doneCount: 2 });
    await clock.advance(0);
    expect(sent).toHaveLength(3);
    expect(sent[2]!.patch).toEqual({ doneCount: 2 });
    // … and the one right after it waits for the interval to end.
    await clock.advance(10);
    source.set({ doneCount: 3 });
    // The change came 10 ms after the push, so its timer waits 40 ms: 39 ms bring nothing, one
    // more brings the patch.
    await clock.advance(PATCH_INTERVAL_MS - 11);
    expect(sent).toHaveLength(3);
    await clock.advance(1);
    expect(sent).toHaveLength(4);
    expect(sent[3]!.at - sent[2]!.at).toBe(PATCH_INTERVAL_MS);
  });

  it("sends the log as new lines and skips changes that came back to what was sent", async () => {
    const { clock, source, sent, feed } = setup();
    feed.start();
    source.log("l1");
    source.log("l2");
    await clock.advance(PATCH_INTERVAL_MS);
    // New lines come newest first. The length counts the whole log, 3 with l0.
    expect(sent[1]!.patch).toEqual({ logNew: ["l2", "l1"], logLength: 3 });
    source.set({ status: "other" });
    // The timer still fires, but the diff against the last sent snapshot is empty, so nothing is
    // sent.
    source.set({ status: "s0" });
    await clock.advance(PATCH_INTERVAL_MS);
    expect(sent).toHaveLength(2);
  });

  it("stops following and leaves no timer behind", async () => {
    const { clock, source, sent, feed } = setup();
    feed.start();
    // Arms a timer that stop has to clear; otherwise it would fire during the 1000 ms below.
    source.set({ status: "x" });
    feed.stop();
    expect(clock.pendingTimers).toBe(0);
    expect(source.listenerCount).toBe(0);
    await clock.advance(1000);
    expect(sent).toHaveLength(1);
  });
});
