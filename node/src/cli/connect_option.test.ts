/*
 * Feeds connectOptionError addresses that must pass and ones that must be refused. An accepted
 * text also goes through NodeConfig.parseConnect, so the strict check cannot let in a form the
 * node itself fails to read. Refusals are compared as whole messages, which depend on the language
 * held in L10n, so those tests set it before they call.
 */
import { afterAll, describe, expect, it } from "vitest";
import { L10n } from "../../shared/l10n.ts";
import { NodeConfig } from "../config/node_config.ts";
import { connectOptionError } from "./connect_option.ts";

// The language outlives a single test, so the file ends on Russian whichever of its tests ran
// last.
afterAll(() => L10n.setLang("ru"));

describe("--connect on the command line", () => {
  it.each([
    "127.0.0.1:8443",
    "coord.example.org:443",
    "coord.example.org",
    "localhost:1",
    "orvo://127.0.0.1:8443?token=abc",
    "orvo://[::1]:8443?token=t",
    "http://coord.example.org?token=t",
    "https://coord.example.org:8443/x?token=t",
    " 10.0.0.2:65535 ",
  ])("takes %j, which the node reads as it was meant", (text) => {
    expect(connectOptionError(text)).toBeUndefined();
    expect(NodeConfig.parseConnect(text)).toBeDefined();
  });

  // The host is judged before the port. "host:" splits into "host" and "", so the empty port is at
  // fault; "[::1]:8443" splits into four parts and is refused whole, since brackets are read only
  // after a scheme.
  it.each([
    ["127.0.0.1:99999", 'the port "99999" is not a number from 1 to 65535'],
    ["127.0.0.1:0", 'the port "0" is not a number from 1 to 65535'],
    ["host:notaport", 'the port "notaport" is not a number from 1 to 65535'],
    ["host:", 'the port "" is not a number from 1 to 65535'],
    ["garbage!!", '"garbage!!" is not a host name or address'],
    ["bad_host:8443", '"bad_host" is not a host name or address'],
    ["-x.org:1", '"-x.org" is not a host name or address'],
    ["300.1.1.1:8443", '"300.1.1.1" is not a host name or address'],
    ["[::1]:8443", '"[::1]:8443" is not a host name or address'],
    [":8443", '"" is not a host name or address'],
    ["orvo://h", "an orvo:// address needs its port: orvo://HOST:PORT"],
    ["orvo://h:70000", 'the port "70000" is not a number from 1 to 65535'],
    ["orvo://b@d:1", '"b@d" is not a host name or address'],
    ["ftp://h:1", 'the scheme "ftp" will not do; use orvo://, http:// or https://'],
    ["HTTPS://h", 'the scheme "HTTPS" will not do; use orvo://, http:// or https://'],
    ["   ", "needs a coordinator address"],
  ])("refuses %j, naming the field at fault", (text, why) => {
    L10n.setLang("en");
    expect(connectOptionError(text)).toBe(`--connect: ${why}`);
  });

  it("says it in Russian on a Russian node", () => {
    L10n.setLang("ru");
    expect(connectOptionError("127.0.0.1:99999")).toBe("--connect: порт «99999» — не число от 1 до 65535");
  });
});
