/*
 * Tables of command lines for `parseArgs`: accepted ones must give the exact options, with null
 * for those left out, and refused ones a text.
 */
import { describe, expect, it } from "vitest";
import { parseArgs } from "./args.ts";

describe("command line", () => {
  it.each([
    [["run"], { mode: "run", keyPath: null, servePort: null }],
    [["run", "--key", "/d/p2p.key"], { mode: "run", keyPath: "/d/p2p.key", servePort: null }],
    [["run", "--serve", "8090", "--key", "k"], { mode: "run", keyPath: "k", servePort: 8090 }],
    [["relay"], { mode: "relay", keyPath: null }],
    [["relay", "--key", "r.key"], { mode: "relay", keyPath: "r.key" }],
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
    // A relay serves no blobs of its own.
    [["relay", "--serve", "8090"]],
  ])("%j is refused", (argv) => {
    // Only the type is checked, leaving the wording free. Ports 0 and 65536 lie just outside the
    // accepted range of 1 to 65535.
    expect(typeof parseArgs(argv)).toBe("string");
  });
});
