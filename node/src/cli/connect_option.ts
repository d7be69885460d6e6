/*
 * The command line's reading of --connect. The connect screen forgives a lot (a missing port becomes
 * the default one, odd text becomes a host), because a person sees at once what it made of the text;
 * a service started from a script does not, and would retry a typo every three seconds for ever. So
 * here the same forms are taken, but a typo is refused before anything is saved.
 */
import { say } from "./cli_texts.ts";

const SCHEMES = ["orvo", "http", "https"];
const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A host name (labels of letters, digits and hyphens), an IPv4 address or a bracketed IPv6 one. */
export function validHost(host: string): boolean {
  if (host.startsWith("[") && host.endsWith("]")) {
    try {
      new URL(`http://${host}/`);
      return true;
    } catch {
      return false;
    }
  }
  if (IPV4.test(host)) return true;
  // A name made of digits and dots alone that is not an IPv4 address is a mistyped one.
  if (/^[\d.]+$/.test(host)) return false;
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  return name.length > 0 && name.length <= 253 && name.split(".").every((l) => LABEL.test(l));
}

function validPort(text: string): boolean {
  if (!/^\d{1,5}$/.test(text)) return false;
  const n = Number(text);
  return n >= 1 && n <= 65535;
}

/** Why a --connect text is refused, or undefined when the node can use it. */
export function connectOptionError(raw: string): string | undefined {
  const text = raw.trim();
  if (text === "") return say("connectEmpty");
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text);
  if (scheme) {
    const name = (scheme[1] as string).toLowerCase();
    if (!SCHEMES.includes(name) || scheme[1] !== name)
      return say("connectScheme", { scheme: scheme[1] as string });
    const rest = text.slice(scheme[0].length);
    const authority = rest.split(/[/?#]/, 1)[0] ?? "";
    const m = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(authority);
    const host = m?.[1] ?? "";
    const port = m?.[2];
    if (!validHost(host)) return say("connectHost", { host });
    if (port !== undefined && !validPort(port)) return say("connectPort", { port });
    if (name === "orvo" && port === undefined) return say("connectNeedsPort");
    try {
      new URL(`http://${rest}`);
    } catch {
      return say("connectUnreadable", { text });
    }
    return undefined;
  }
  // "HOST:PORT" or a bare host; an IPv6 address goes in one of the URL forms, in brackets.
  const parts = text.split(":");
  if (parts.length === 1) return validHost(text) ? undefined : say("connectHost", { host: text });
  if (parts.length > 2) return say("connectHost", { host: text });
  const [host = "", port = ""] = parts;
  if (!validHost(host)) return say("connectHost", { host });
  if (!validPort(port)) return say("connectPort", { port });
  return undefined;
}
