import { describe, expect, it } from "vitest";
import { parseArgs, parseHostPort } from "./args.ts";

describe("command line", () => {
  it.each([
    [["run"], { keyPath: null, servePort: null }],
    [["run", "--key", "/d/p2p.key"], { keyPath: "/d/p2p.key", servePort: null }],
    [["run", "--serve", "8090", "--key", "k"], { keyPath: "k", servePort: 8090 }],
  ])("%j reads", (argv, want) => {
    expect(parseArgs(argv)).toEqual(want);
  });

  it.each([
    [[]],
    [["serve"]],
    [["run", "--key"]],
    [["run", "--key", ""]],
    [["run", "--serve", "0"]],
    [["run", "--serve", "65536"]],
    [["run", "--serve", "80x"]],
    [["run", "--serve", "-1"]],
    [["run", "--serve", "1", "--serve", "2"]],
    [["run", "--verbose", "1"]],
  ])("%j is refused", (argv) => {
    expect(typeof parseArgs(argv)).toBe("string");
  });

  it.each([
    ["127.0.0.1:9000", false, { host: "127.0.0.1", port: 9000 }],
    ["[::1]:9000", false, { host: "::1", port: 9000 }],
    ["127.0.0.1:0", true, { host: "127.0.0.1", port: 0 }],
    ["127.0.0.1:0", false, null],
    ["127.0.0.1", false, null],
    [":80", false, null],
    ["h:99999", false, null],
  ])("host and port %s (any port %s)", (text, anyPort, want) => {
    expect(parseHostPort(text, anyPort)).toEqual(want);
  });
});
