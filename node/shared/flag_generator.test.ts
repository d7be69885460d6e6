/*
 * Pins the flag generator's output from the bottom up: first the text hash and the seeded random
 * generator, then the shapes, colours and outline that FlagSpec derives from a seed, then the
 * small helpers. Expected values are literal numbers, so a change to the hash, to the order of
 * random draws or to the geometry shows up here as a changed flag. The colour test also replays
 * mulberry32 beside FlagSpec with the same seed, which ties it to the position of each draw.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  _Circle,
  _clipPath,
  _color,
  _Poly,
  _Rect,
  FlagSpec,
  flagHeight,
  fnv1a,
  mulberry32,
  networkFlagSeed,
} from "./flag_generator.ts";

/**
 * Both sides of a comparison go through JSON, so only the shapes' data counts, not their classes.
 */
const plain = (flag: FlagSpec) => JSON.parse(JSON.stringify(flag.shapes)) as unknown[];

describe("fnv1a", () => {
  it.each([
    ["", 0x811c9dc5],
    ["abc", 0x1a47e90b],
    // One code point outside the BMP is combined whole, not as its two UTF-16 units (0xcb31c4b8).
    ["\u{1F600}", 0x0650a71f],
    ["\uD800", 0x0481d51f],
  ])("%j → %d", (text, expected) => {
    expect(fnv1a(text)).toBe(expected);
  });

  it("equals byte-wise FNV-1a on ASCII", () => {
    const bytewise = (s: string) => {
      let h = 0x811c9dc5n;
      // BigInt is needed because a 32-bit hash times 16777619 can pass 2^53, where plain numbers
      // lose low bits.
      for (const b of new TextEncoder().encode(s)) h = ((h ^ BigInt(b)) * 16777619n) % 2n ** 32n;
      return Number(h);
    };
    // Characters stop at 127 because up to there one code point is exactly one UTF-8 byte; beyond
    // that the two hashes differ by design.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 127 }).map((c) => String.fromCharCode(c)) }),
        (s) => fnv1a(s) === bytewise(s),
      ),
    );
  });
});

describe("mulberry32", () => {
  it("matches the published generator", () => {
    expect(mulberry32(1)()).toBe(0.6270739405881613);
  });

  it("stays in [0, 1) and repeats for a seed", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 32 - 1 }), (seed) => {
        const a = mulberry32(seed);
        const b = mulberry32(seed);
        for (let i = 0; i < 20; i++) {
          const x = a();
          if (!(x >= 0 && x < 1) || x !== b()) return false;
        }
        return true;
      }),
    );
  });
});

describe("FlagSpec", () => {
  const field = (c: string) => new _Rect(0, 0, 72, 48, c);
  it.each([
    [
      42,
      false,
      [
        field("#F7F7F2"),
        new _Poly(
          [
            { x: 0, y: 48 },
            { x: 72, y: 0 },
            { x: 72, y: 48 },
          ],
          "#C8322B",
        ),
        new _Circle(36, 24, 7.68, "#1F4FA0"),
      ],
    ],
    [
      0,
      true,
      [field("#F2B705"), new _Rect(0.3 * 72, 0, 8, 48, "#1F4FA0"), new _Rect(0, 20, 72, 8, "#1F4FA0")],
    ],
    [1, false, [field("#F7F7F2"), new _Rect(0, 0, 36, 24, "#C8322B"), new _Rect(36, 24, 36, 24, "#C8322B")]],
    [
      7,
      false,
      [field("#1F4FA0"), new _Rect(0, 9.6, 72, 9.6, "#F7F7F2"), new _Rect(0, 28.8, 72, 9.6, "#F7F7F2")],
    ],
  ])("seed %d", (seed, swallowtail, shapes) => {
    const flag = new FlagSpec(seed);
    expect(flag.swallowtail).toBe(swallowtail);
    // toEqual has no tolerance, so coordinates such as 0.3 * 72 must come out as the identical
    // double.
    expect(plain(flag)).toEqual(JSON.parse(JSON.stringify(shapes)));
    expect([flag.width, flag.height]).toEqual([72, 48]);
  });

  it("seed 1 has a red accent", () => {
    expect(new FlagSpec(1).accent).toBe("#C8322B");
  });

  it("reduces seeds modulo 2^32", () => {
    expect(new FlagSpec(-1).seed).toBe(4294967295);
    expect(new FlagSpec(2 ** 32 + 42).seed).toBe(42);
    expect(plain(new FlagSpec(2 ** 32 + 42))).toEqual(plain(new FlagSpec(42)));
    expect(new FlagSpec(2n ** 32n + 7n).seed).toBe(7);
  });

  it("follows the colour rules on every layout", () => {
    // Scan enough seeds to meet every layout with and without the fifth draw under 0.35.
    const seen = new Set<string>();
    for (let seed = 0; seed < 3000; seed++) {
      const flag = new FlagSpec(seed);
      const g = mulberry32(seed);
      // The first four draws are thrown away so that the next is the fifth, which decides the
      // circle.
      for (let i = 0; i < 4; i++) g();
      const wantsCircle = g() < 0.35;
      // Records the draw, not the circle, so layout 5, which never gets one, still adds two
      // entries; 9 layouts times 2 gives the 18 below.
      seen.add(`${flag.layout}/${wantsCircle}`);
      const circles = flag.shapes.filter((s) => s instanceof _Circle);
      expect(circles).toHaveLength(wantsCircle && flag.layout !== 5 ? 1 : 0);
      for (const c of circles) {
        const clash = flag.accent === flag.field || flag.accent === flag.charge;
        expect(c.color).toBe(clash ? "#14171A" : flag.accent);
      }
      // The 16 by 16 square is centred: (72 - 16) / 2 = 28 and (48 - 16) / 2 = 16. Unlike the
      // circle, it falls back to the field colour, and only when accent and charge match.
      if (flag.layout === 5) {
        const centre = flag.shapes[2] as _Rect;
        expect([centre.x, centre.y, centre.width, centre.height]).toEqual([28, 16, 16, 16]);
        expect(centre.color).toBe(flag.accent === flag.charge ? flag.field : flag.accent);
      }
      expect(flag.shapes[0]).toEqual(field(flag.field));
    }
    expect(seen.size).toBe(18);
  });

  it("outlines the swallowtail with a notch on the fly side", () => {
    expect(_clipPath(new FlagSpec(0))).toEqual([
      { x: 0, y: 0 },
      { x: 72, y: 0 },
      { x: 0.78 * 72, y: 24 },
      { x: 72, y: 48 },
      { x: 0, y: 48 },
    ]);
    expect(_clipPath(new FlagSpec(42))).toHaveLength(4);
  });
});

describe("helpers", () => {
  it("reads colour texts", () => {
    expect(_color("#0F2236")).toEqual({ r: 15, g: 34, b: 54, a: 1 });
  });

  it.each([
    [24, 16],
    [120, 80],
    [48, 32],
  ])("a width of %d draws %d high", (w, h) => {
    expect(flagHeight(w)).toBe(h);
  });

  it("draws an unknown network from the hash of its id", () => {
    expect(networkFlagSeed("net-\u{1F600}")).toBe(fnv1a("net-\u{1F600}"));
    expect(networkFlagSeed("net-1", 42)).toBe(42);
    // Zero is a real seed and must not fall through to the hash, as a truthiness check would make
    // it.
    expect(networkFlagSeed("net-1", 0)).toBe(0);
  });
});
