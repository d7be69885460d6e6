/*
 * Tables of inputs and expected results for the rules that turn a request target into path
 * segments, judge those segments and name part files. No server is started; the static methods on
 * BlobServer are only checked to agree with the plain functions.
 */
import { describe, expect, it } from "vitest";
import { blobSegments, isForbiddenPath, partFileOf, safeSegments } from "../paths.ts";
import { BlobServer } from "../server.ts";

describe("path rules", () => {
  // An empty list, an empty name, a lone . or .. and a NUL are refused; dots within a longer name
  // are fine.
  it.each([
    [[], false],
    [["a"], true],
    [["a", "b.json"], true],
    [["a", ""], false],
    [["."], false],
    [["a", ".."], false],
    [["a\0b"], false],
    [["..a", "b.."], true],
  ])("safeSegments(%j) is %s", (segs, want) => {
    expect(safeSegments(segs)).toBe(want);
    expect(BlobServer.safeSegments(segs)).toBe(want);
  });

  // Case does not matter, and a leading dot counts in a folder name too. The name orvo.yaml is
  // refused as the last segment but passes as a folder.
  it.each([
    [[".hidden", "x"], true],
    [["a", ".git"], true],
    [["a", "orvo.yaml.bak"], true],
    [["a", "ORVO.YAML"], true],
    [["a", "P2P.KEY"], true],
    [["a", "p2p.key.old"], true],
    [["a", "x.TMP"], true],
    [["orvo.yaml", "x"], false],
    [["a", "p2p.keys"], false],
    [["a", "my-p2p.key"], false],
    [["programs", "x.json"], false],
  ])("isForbiddenPath(%j) is %s", (segs, want) => {
    expect(isForbiddenPath(segs)).toBe(want);
    expect(BlobServer.isForbiddenPath(segs)).toBe(want);
  });

  // Decoding happens once and before splitting: %2F separates segments, while %252e stays as the
  // text %2e. Bad encoding yields one empty name, which safeSegments refuses; null means the
  // target is not below /blob.
  it.each([
    ["/blob/a/b", ["a", "b"]],
    ["/blob/a%20b?x=1", ["a b"]],
    ["/%62lob/a", ["a"]],
    ["/blob", []],
    ["/blob/", [""]],
    ["/blob/a//b", ["a", "", "b"]],
    ["/blob/a%2F..%2Fb", ["a", "..", "b"]],
    ["/blob/x%2Fp2p.key", ["x", "p2p.key"]],
    ["/blob/%252e%252e", ["%2e%2e"]],
    ["/blob/bad%zz", [""]],
    ["/", null],
    ["", null],
    ["/blobs/a", null],
    ["/other/blob/a", null],
  ])("blobSegments(%j)", (target, want) => {
    expect(blobSegments(target)).toEqual(want);
  });

  // Slashes, dots and spaces in an id become underscores, and 80 characters are cut to 64.
  it.each([
    ["t1_ab12cd34", "/r/f.t1_ab12cd34.part"],
    ["", "/r/f.part"],
    ["a/b..c d", "/r/f.a_b__c_d.part"],
    ["x".repeat(80), `/r/f.${"x".repeat(64)}.part`],
  ])("part file for upload id %j", (id, want) => {
    expect(partFileOf("/r/f", id)).toBe(want);
  });
});
