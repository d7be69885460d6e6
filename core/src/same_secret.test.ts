/*
 * Compares equal and unequal pairs, where the unequal ones differ in the last character, in
 * length, by a trailing space or by one side being empty.
 */
import { describe, expect, it } from "vitest";
import { sameSecret } from "./same_secret.ts";

describe("sameSecret", () => {
  it.each([
    ["5f3c9a07e1b24d68", "5f3c9a07e1b24d68", true],
    ["", "", true],
    ["ключ", "ключ", true],
    ["5f3c9a07e1b24d68", "5f3c9a07e1b24d69", false],
    ["5f3c9a07e1b24d6", "5f3c9a07e1b24d68", false],
    ["5f3c9a07e1b24d68 ", "5f3c9a07e1b24d68", false],
    ["", "x", false],
    ["ключ", "ключи", false],
  ])("%j against %j → %s", (given, expected, same) => {
    expect(sameSecret(given, expected)).toBe(same);
  });
});
