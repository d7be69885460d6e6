/*
 * The link service's answers as the session uses them. The site is outside this program and may be
 * older, newer or broken: every member is read by its type, and what does not read falls back to the
 * value that keeps the session going, so a malformed answer ends in a state the screen can show.
 */
import { FormatError } from "@orvonode/core/errors";
import { tr } from "../../shared/l10n.ts";

/** How long a code counts as valid when the site does not say. */
export const DEFAULT_CODE_LIFETIME_MS = 600_000;
/** Seconds between polls when the site names no usable interval. */
export const DEFAULT_POLL_INTERVAL_S = 3;
/** Above this a number of "expires_at" is milliseconds since the epoch, at or below it seconds. */
export const EXPIRES_MS_THRESHOLD = 1e12;
/** The furthest a JavaScript date reaches either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/** A new linking attempt as the site handed it out. */
export interface LinkStart {
  /** Identifies the attempt when polling; never shown. */
  deviceCode: string;
  /** The short code the user confirms on the site. */
  userCode: string;
  /** The page where the user confirms it. */
  url: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Whole seconds between polls. */
  interval: number;
}

export interface LinkPoll {
  /** "ok", "denied", "expired", "slow_down", or anything else while the user has not decided. */
  status: string;
  accountName: string;
}

export interface LinkStatus {
  linked: boolean;
  accountName: string;
}

export type JsonObject = Readonly<Record<string, unknown>>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** "name" of the answer's "account" object; the account's id is not kept. */
export function accountNameOf(answer: JsonObject): string {
  const account = answer.account;
  if (!isObject(account)) return "";
  return typeof account.name === "string" ? account.name : "";
}

function validMs(ms: number): number | undefined {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? Math.trunc(ms) : undefined;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/**
 * An ISO 8601 date-time ("2026-03-07T09:05:00+03:00", "…Z", or without a zone, which is local time)
 * as milliseconds since the epoch; undefined for any other text or an impossible date. `Date.parse`
 * is not used: it also takes free-form dates, and reads a bare date as UTC instead of local time.
 */
export function parseIsoDateTime(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = Number(((m[7] ?? "") + "000").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return validMs(local.getTime());
  }
  let offsetMin = 0;
  if (zone !== "Z" && zone !== "z") {
    const digits = zone.slice(1).replace(":", "");
    const [oh, om] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || "0")];
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return validMs(utc.getTime() - offsetMin * 60_000);
}

/**
 * "expires_at": a number above 10^12 is milliseconds since the epoch and any other number seconds, so
 * both habits of sites give the same moment; a text is an ISO 8601 date-time. Anything else, and a
 * moment no date can hold, gives the default lifetime from `now`.
 */
export function readExpiresAt(value: unknown, now: number): number {
  let ms: number | undefined;
  if (typeof value === "number") ms = validMs(value > EXPIRES_MS_THRESHOLD ? value : value * 1000);
  else if (typeof value === "string") ms = parseIsoDateTime(value);
  return ms ?? now + DEFAULT_CODE_LIFETIME_MS;
}

/**
 * "interval": the integer part of a positive number. A fraction below one second is read as no
 * interval at all, not as zero: polling without a pause would hammer the site.
 */
export function readInterval(value: unknown): number {
  if (typeof value !== "number" || !(value > 0)) return DEFAULT_POLL_INTERVAL_S;
  const whole = Math.trunc(value);
  return whole >= 1 ? whole : DEFAULT_POLL_INTERVAL_S;
}

function needText(answer: JsonObject, name: string): string {
  const v = answer[name];
  if (typeof v !== "string" || v.trim() === "") throw new FormatError(tr("link.badAnswer", { field: name }));
  return v;
}

/**
 * The start answer. Without a device code there is nothing to poll, and without a user code and a
 * page there is nothing to confirm: such an answer fails the attempt instead of showing an empty code.
 */
export function readLinkStart(answer: JsonObject, now: number): LinkStart {
  return {
    deviceCode: needText(answer, "device_code"),
    userCode: needText(answer, "user_code"),
    url: needText(answer, "url"),
    expiresAt: readExpiresAt(answer.expires_at, now),
    interval: readInterval(answer.interval),
  };
}

export function readLinkPoll(answer: JsonObject): LinkPoll {
  return {
    status: typeof answer.status === "string" ? answer.status : "",
    accountName: accountNameOf(answer),
  };
}

export function readLinkStatus(answer: JsonObject): LinkStatus {
  return { linked: answer.linked === true, accountName: accountNameOf(answer) };
}
