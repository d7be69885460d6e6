/*
 * Checks the functions that turn the site's untyped answers into values the session can use,
 * mostly as tables of one input and its expected reading. No network or clock is involved: the
 * current time is passed in as a constant, so fallback expiry times are exact. Malformed members
 * are expected to give defaults, except for the codes and the url of a start answer, whose absence
 * must throw. The last group covers how a failed answer becomes a `LinkError`.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "@orvonode/core/errors";
import { setLang } from "../../../shared/l10n.ts";
import { LinkError, linkErrorOf } from "../../../shared/link_error.ts";
import {
  DEFAULT_CODE_LIFETIME_MS,
  parseIsoDateTime,
  readExpiresAt,
  readInterval,
  readLinkPoll,
  readLinkStart,
  readLinkStatus,
} from "../link_answers.ts";

/**
 * 06:00 UTC on 7 March 2026, as months count from 0. `MOMENT` is five minutes later while the
 * default lifetime is ten, so a value that was read cannot be mistaken for the fallback.
 */
const NOW = Date.UTC(2026, 2, 7, 6, 0, 0);
const MOMENT = Date.UTC(2026, 2, 7, 6, 5, 0);

describe("interval", () => {
  // The huge last value passes unchanged because `readInterval` sets no upper bound; `LinkSession`
  // caps the wait itself with `MAX_WAIT_MS`.
  it.each<[unknown, number]>([
    [undefined, 3],
    [0, 3],
    [-4, 3],
    [7.9, 7],
    [5, 5],
    // Below a second is no interval: polling with no pause at all would hammer the site.
    [0.5, 3],
    ["5", 3],
    [null, 3],
    [1e300, 1e300],
  ])("%j gives %j seconds", (value, seconds) => {
    expect(readInterval(value)).toBe(seconds);
  });
});

describe("expires_at", () => {
  // Zone offsets are subtracted: 09:05 at +03:00 is 06:05 UTC, and 11:35 at +05 is 06:35, half an
  // hour after `MOMENT`. 10^12 is not above the threshold, so it is multiplied to 10^15, which a
  // date can still hold; 10^300 cannot be held and falls back. The six-digit year fails earlier,
  // at the pattern's four digits.
  it.each<[string, unknown, number]>([
    ["ten digits are seconds", MOMENT / 1000, MOMENT],
    ["thirteen digits are milliseconds", MOMENT, MOMENT],
    ["a fraction of a second is dropped", MOMENT / 1000 + 0.25, MOMENT + 250],
    ["10^12 itself is still seconds", 1e12, 1e15],
    ["a negative number is seconds before 1970", -60, -60_000],
    ["UTC text", "2026-03-07T06:05:00Z", MOMENT],
    ["text with a zone ahead of UTC", "2026-03-07T09:05:00+03:00", MOMENT],
    ["text with a zone without a colon", "2026-03-07T01:05:00.000-0500", MOMENT],
    ["text with a zone of hours only", "2026-03-07T11:35:00+05", MOMENT + 30 * 60_000],
    ["missing", undefined, NOW + DEFAULT_CODE_LIFETIME_MS],
    ["null", null, NOW + DEFAULT_CODE_LIFETIME_MS],
    ["a flag", true, NOW + DEFAULT_CODE_LIFETIME_MS],
    ["an object", { at: MOMENT }, NOW + DEFAULT_CODE_LIFETIME_MS],
    ["a huge number", 1e300, NOW + DEFAULT_CODE_LIFETIME_MS],
    ["free-form text", "March 7, 2026 06:05", NOW + DEFAULT_CODE_LIFETIME_MS],
    ["a day that does not exist", "2026-02-29T06:05:00Z", NOW + DEFAULT_CODE_LIFETIME_MS],
    ["an hour that does not exist", "2026-03-07T24:00:00Z", NOW + DEFAULT_CODE_LIFETIME_MS],
    ["a zone out of range", "2026-03-07T06:05:00+25:00", NOW + DEFAULT_CODE_LIFETIME_MS],
    ["a year no date reaches", "275761-01-01T00:00:00Z", NOW + DEFAULT_CODE_LIFETIME_MS],
  ])("%s", (_name, value, ms) => {
    expect(readExpiresAt(value, NOW)).toBe(ms);
  });

  it("reads a text without a zone as local time, a bare date as local midnight", () => {
    // The expected values come from the local `Date` constructor, so the check holds in whatever
    // time zone it runs. The fraction "5" is padded to "500" milliseconds.
    expect(parseIsoDateTime("2026-03-07T09:05:30.5")).toBe(new Date(2026, 2, 7, 9, 5, 30, 500).getTime());
    expect(parseIsoDateTime("2024-02-29")).toBe(new Date(2024, 1, 29).getTime());
    // Two-digit years stay what they say instead of moving to the 1900s.
    expect(new Date(parseIsoDateTime("0099-06-01T00:00:00Z")!).getUTCFullYear()).toBe(99);
  });
});

describe("answers", () => {
  it("a start answer keeps its codes and reads its times", () => {
    // Without `expires_at` the expiry is `NOW` plus the default 600,000 ms.
    const start = readLinkStart(
      { device_code: "dev", user_code: "ABCD-EFGH", url: "https://site/c?code=1", interval: 7.9 },
      NOW,
    );
    expect(start).toEqual({
      deviceCode: "dev",
      userCode: "ABCD-EFGH",
      url: "https://site/c?code=1",
      expiresAt: NOW + 600_000,
      interval: 7,
    });
  });

  // Each row spoils one member in its own way: absent, a number, only blanks. The first column
  // fills the title and is also the field the message must name.
  it.each<[string, Record<string, unknown>]>([
    ["device_code", { user_code: "A", url: "u" }],
    ["user_code", { device_code: "d", user_code: 12, url: "u" }],
    ["url", { device_code: "d", user_code: "A", url: "  " }],
  ])("a start answer without a usable %s fails with a text that names it", (field, answer) => {
    setLang("ru");
    // Hands the thrown error back as a value. If nothing is thrown the result is undefined, and
    // the class check below fails.
    const err = (() => {
      try {
        readLinkStart(answer, NOW);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(err).toBeInstanceOf(FormatError);
    expect(String(err)).toBe(`в ответе сайта нет поля «${field}»`);
  });

  // A name is kept only when it is text inside a plain object. A status that is not text reads as
  // "", which `LinkSession.run` treats as still waiting for the user.
  it.each<[Record<string, unknown>, { status: string; accountName: string }]>([
    [
      { status: "ok", account: { id: 7, name: "Мария" } },
      { status: "ok", accountName: "Мария" },
    ],
    [
      { status: "ok", account: "Мария" },
      { status: "ok", accountName: "" },
    ],
    [
      { status: "ok", account: { name: 5 } },
      { status: "ok", accountName: "" },
    ],
    [
      { status: "ok", account: ["Мария"] },
      { status: "ok", accountName: "" },
    ],
    [{ status: 1 }, { status: "", accountName: "" }],
    [{}, { status: "", accountName: "" }],
  ])("poll %j reads as %j", (answer, poll) => {
    expect(readLinkPoll(answer)).toEqual(poll);
  });

  // Only the literal `true` counts as linked, not "true" or 1. The name is read independently of
  // that flag.
  it.each<[Record<string, unknown>, { linked: boolean; accountName: string }]>([
    [
      { linked: true, account: { name: "Мария" } },
      { linked: true, accountName: "Мария" },
    ],
    [
      { linked: "true", account: { name: "Мария" } },
      { linked: false, accountName: "Мария" },
    ],
    [{ linked: 1 }, { linked: false, accountName: "" }],
    [
      { linked: true, account: null },
      { linked: true, accountName: "" },
    ],
  ])("status %j reads as %j", (answer, status) => {
    expect(readLinkStatus(answer)).toEqual(status);
  });
});

describe("LinkError", () => {
  // The columns are HTTP status, body, expected error code and expected text. The text is the
  // body's message if there is one, then the error code, then "HTTP" with the status. A 404
  // without a usable code becomes "unsupported", while one that names a code keeps it.
  it.each<[number, Record<string, unknown>, string, string]>([
    [404, {}, "unsupported", "unsupported"],
    [404, { error: "" }, "unsupported", "unsupported"],
    [404, { error: "no_code" }, "no_code", "no_code"],
    [500, {}, "", "HTTP 500"],
    [500, { error: 5, message: ["x"] }, "", "HTTP 500"],
    [401, { error: "unauthorized", message: "Войдите заново" }, "unauthorized", "Войдите заново"],
    [201, { message: "created" }, "", "created"],
  ])("%i with %j: error %j, text %j", (status, answer, error, text) => {
    const err = linkErrorOf(status, answer);
    expect(err).toBeInstanceOf(LinkError);
    expect([err.status, err.error, String(err)]).toEqual([status, error, text]);
    // `message` holds only what the body said: for a bare 500 it is "", although the error's text
    // is "HTTP 500".
    expect(err.fields()).toEqual({
      status,
      error,
      message: typeof answer.message === "string" ? answer.message : "",
    });
  });
});
