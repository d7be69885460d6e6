import { realClock, type Clock } from "@orvonode/core/clock";
import { HttpError, SocketError, TimeoutError } from "@orvonode/core/errors";
import { HashMismatch, orvoHashBytes } from "@orvonode/core/hash";
import { resolveBlobUrl } from "@orvonode/core/p2p";
import { OrvoUri } from "@orvonode/core/uri";

/**
 * The owner's device may be a phone that went to sleep mid-answer; without a bound the consent
 * screen would show its spinner forever, and it offers no retry other than reopening it.
 */
export const RECIPE_TEXT_TIMEOUT_MS = 60_000;

/** What the fetch reads of a program: the registry's message or the screens' view of it. */
export interface RecipeLocation {
  uri: string;
  hash: string;
}

export interface FetchRecipeTextOptions {
  clock?: Clock;
  timeoutMs?: number;
}

/**
 * A recipe as the user reads it before allowing it: the very bytes the network registered (checked
 * against the program's hash, so what is shown is what would run), pretty-printed when they are JSON
 * and shown as they came otherwise.
 */
export async function fetchRecipeText(
  program: RecipeLocation,
  token: string,
  opts: FetchRecipeTextOptions = {},
): Promise<string> {
  const clock = opts.clock ?? realClock;
  const timeoutMs = opts.timeoutMs ?? RECIPE_TEXT_TIMEOUT_MS;
  const url = await resolveBlobUrl(OrvoUri.parse(program.uri));
  const headers: Record<string, string> = token === "" ? {} : { authorization: `Bearer ${token}` };

  const abort = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  let body: Uint8Array;
  try {
    // A redirect would carry the token to wherever it points; it fails like any other status.
    const res = await fetch(url, { headers, signal: abort.signal, redirect: "manual" });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new HttpError("GET", url, res.status);
    }
    body = new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    if (e instanceof HttpError) throw e;
    if (timedOut) {
      throw new TimeoutError(`GET ${url}: нет ответа за ${Math.round(timeoutMs / 1000)} с`, { cause: e });
    }
    const cause = (e as { cause?: { message?: unknown; code?: unknown } } | null)?.cause;
    const why = typeof cause?.message === "string" ? cause.message : String(e);
    throw new SocketError(`GET ${url}: ${why}`, typeof cause?.code === "string" ? cause.code : "", {
      cause: e,
    });
  } finally {
    clock.clearTimeout(timer);
  }

  if (program.hash !== "") {
    const actual = orvoHashBytes(body);
    if (actual !== program.hash) throw new HashMismatch(program.hash, actual);
  }
  return recipeDisplayText(body);
}

/** UTF-8 with replacement (a stray byte must not hide the rest), then two-space JSON when it parses. */
export function recipeDisplayText(body: Uint8Array): string {
  const text = new TextDecoder("utf-8", { fatal: false }).decode(body);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  return JSON.stringify(value, null, 2);
}
