import { spawn } from "node:child_process";
import { realClock, type Clock } from "@orvonode/core/clock";

/** How long an opener may run before we take it that it handed the page over and stays around. */
export const OPENER_GRACE_MS = 3_000;

/**
 * The system's command that opens a URL in the user's browser, as an argument list to which the URL is
 * appended. On Windows `rundll32` is used rather than `cmd /c start`: cmd would parse "&" and "^" in
 * the URL as its own syntax.
 */
export function systemOpener(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "darwin") return ["open"];
  if (platform === "win32") return ["rundll32", "url.dll,FileProtocolHandler"];
  return ["xdg-open"];
}

/** Only web pages leave the app: other schemes could start arbitrary handlers on the desktop. */
export function webUrl(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  return u.protocol === "http:" || u.protocol === "https:" ? u.href : undefined;
}

export interface OpenUrlOptions {
  opener?: readonly string[];
  clock?: Clock;
}

/**
 * Opens a web page outside the app. True when the opener started and did not report a failure within
 * the grace time; false for a refused URL, a missing opener or a failing exit.
 */
export function openExternalUrl(url: unknown, opts: OpenUrlOptions = {}): Promise<boolean> {
  const href = webUrl(url);
  const [cmd, ...args] = opts.opener ?? systemOpener();
  if (href === undefined || cmd === undefined) return Promise.resolve(false);
  const clock = opts.clock ?? realClock;
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      child.unref();
      resolve(ok);
    };
    const child = spawn(cmd, [...args, href], { stdio: "ignore", detached: true });
    child.on("error", () => done(false));
    child.on("exit", (code) => done(code === 0));
    const timer = clock.setTimeout(() => done(true), OPENER_GRACE_MS);
  });
}
