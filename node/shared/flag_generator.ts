/*
 * Procedural network flags: a pure function of a 32-bit seed, so every screen draws the same flag for
 * the same network. The design is 72 × 48 units; the drawing component scales it. Colours carry the
 * meaning and are exact.
 */

/** 32-bit FNV-1a over code points (a surrogate pair is one code point; a lone surrogate counts as itself). */
export function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (const ch of text) {
    h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619) >>> 0;
  }
  return h;
}

/** The Mulberry32 generator: each call yields the next number in [0, 1). */
export function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return function next(): number {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type PaletteLetter = "r" | "y" | "b" | "w" | "k";

export const PALETTE: Readonly<Record<PaletteLetter, string>> = {
  r: "#C8322B",
  y: "#F2B705",
  b: "#1F4FA0",
  w: "#F7F7F2",
  k: "#14171A",
};

/** Field and charge letters, by the first draw. */
export const COLOUR_PAIRS: readonly (readonly [PaletteLetter, PaletteLetter])[] = [
  ["b", "w"],
  ["r", "w"],
  ["y", "b"],
  ["r", "y"],
  ["k", "y"],
  ["b", "y"],
  ["w", "r"],
  ["k", "w"],
  ["y", "r"],
  ["b", "r"],
];

export const ACCENT_LETTERS: readonly PaletteLetter[] = ["r", "y", "b", "w", "k"];

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0..1 */
  readonly a: number;
}

/** "#RRGGBB" as an opaque colour. */
export function _color(text: string): Rgba {
  const n = (i: number) => parseInt(text.slice(i, i + 2), 16);
  return { r: n(1), g: n(3), b: n(5), a: 1 };
}

/** The outline is stroked after the clip is released, 1 unit wide, in this colour. */
export const OUTLINE_STROKE = { color: "#0F2236", opacity: 0.55, width: 1 } as const;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export abstract class _Shape {
  abstract readonly kind: "rect" | "poly" | "saltire" | "circle";
  constructor(readonly color: string) {}
}

/** Painted filled. */
export class _Rect extends _Shape {
  readonly kind = "rect" as const;
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
    color: string,
  ) {
    super(color);
  }
}

/** A filled closed polygon. */
export class _Poly extends _Shape {
  readonly kind = "poly" as const;
  constructor(
    readonly points: readonly Point[],
    color: string,
  ) {
    super(color);
  }
}

/** Two straight strokes with flat ends, (0, 0)–(w, h) and (w, 0)–(0, h). */
export class _Saltire extends _Shape {
  readonly kind = "saltire" as const;
  constructor(
    readonly w: number,
    readonly h: number,
    readonly thickness: number,
    color: string,
  ) {
    super(color);
  }
}

/** Painted filled. */
export class _Circle extends _Shape {
  readonly kind = "circle" as const;
  constructor(
    readonly cx: number,
    readonly cy: number,
    readonly radius: number,
    color: string,
  ) {
    super(color);
  }
}

export type FlagShape = _Rect | _Poly | _Saltire | _Circle;

const W = 72;
const H = 48;
const T = Math.max(4, Math.round(H / 6));
const SWALLOWTAIL_CHANCE = 0.28;
const CIRCLE_CHANCE = 0.35;
const LAYOUTS = 9;

/** A seed as the unsigned 32-bit number it stands for (negative or larger values wrap). */
function seed32(seed: number | bigint): number {
  if (typeof seed === "bigint") return Number(BigInt.asUintN(32, seed));
  return Number.isFinite(seed) ? seed >>> 0 : 0;
}

/** The entry a draw in [0, 1) selects. */
function pick<T>(list: readonly T[], draw: number): T {
  return list[Math.min(list.length - 1, Math.floor(draw * list.length))] as T;
}

function layoutShapes(layout: number, c: string, centre: string): FlagShape[] {
  switch (layout) {
    case 0: // horizontal band
      return [new _Rect(0, H / 3, W, H / 3, c)];
    case 1: // vertical band
      return [new _Rect(W / 3, 0, W / 3, H, c)];
    case 2: // off-centre cross
      return [new _Rect(0.3 * W, 0, T, H, c), new _Rect(0, H / 2 - T / 2, W, T, c)];
    case 3:
      return [new _Saltire(W, H, 1.2 * T, c)];
    case 4: // quartered
      return [new _Rect(0, 0, W / 2, H / 2, c), new _Rect(W / 2, H / 2, W / 2, H / 2, c)];
    case 5: // bordered panel with a centre square
      return [
        new _Rect(T, T, W - 2 * T, H - 2 * T, c),
        new _Rect(W / 2 - T, H / 2 - T, 2 * T, 2 * T, centre),
      ];
    case 6: // hoist triangle
      return [
        new _Poly(
          [
            { x: 0, y: 0 },
            { x: 0.55 * W, y: H / 2 },
            { x: 0, y: H },
          ],
          c,
        ),
      ];
    case 7: // lower right half
      return [
        new _Poly(
          [
            { x: 0, y: H },
            { x: W, y: 0 },
            { x: W, y: H },
          ],
          c,
        ),
      ];
    default: // two stripes: five equal bands
      return [new _Rect(0, H / 5, W, H / 5, c), new _Rect(0, (3 * H) / 5, W, H / 5, c)];
  }
}

/** The flag of one seed. Immutable; rebuilt cheaply from the seed wherever it is needed. */
export class FlagSpec {
  readonly seed: number;
  readonly width = W;
  readonly height = H;
  /** The outline has a notch cut into the fly side. */
  readonly swallowtail: boolean;
  /** In paint order; the first is always the field. */
  readonly shapes: readonly FlagShape[];
  /** 0..8, which charge is drawn. */
  readonly layout: number;
  readonly field: string;
  readonly charge: string;
  readonly accent: string;

  constructor(seed: number | bigint) {
    this.seed = seed32(seed);
    const g = mulberry32(this.seed);
    // The draws come in a fixed order; changing it would change every network's flag.
    const [field, charge] = pick(COLOUR_PAIRS, g());
    const accent = pick(ACCENT_LETTERS, g());
    this.layout = Math.floor(g() * LAYOUTS);
    this.swallowtail = g() < SWALLOWTAIL_CHANCE;
    this.field = PALETTE[field];
    this.charge = PALETTE[charge];
    this.accent = PALETTE[accent];

    const centre = accent === charge ? field : accent;
    const shapes: FlagShape[] = [new _Rect(0, 0, W, H, this.field)];
    shapes.push(...layoutShapes(this.layout, this.charge, PALETTE[centre]));
    // Drawn for every layout so the sequence stays aligned, used by all but the panel layout.
    if (g() < CIRCLE_CHANCE && this.layout !== 5) {
      const dot = accent === field || accent === charge ? "k" : accent;
      shapes.push(new _Circle(W / 2, H / 2, 0.16 * H, PALETTE[dot]));
    }
    this.shapes = shapes;
  }
}

/** The outline to clip to and stroke: the rectangle, or the swallowtail polygon. */
export function _clipPath(flag: FlagSpec): readonly Point[] {
  const { width: w, height: h } = flag;
  return flag.swallowtail
    ? [
        { x: 0, y: 0 },
        { x: w, y: 0 },
        { x: 0.78 * w, y: h / 2 },
        { x: w, y: h },
        { x: 0, y: h },
      ]
    : [
        { x: 0, y: 0 },
        { x: w, y: 0 },
        { x: w, y: h },
        { x: 0, y: h },
      ];
}

/** The seed to draw for a network id: the coordinator's when the network is known, else the id's hash. */
export function networkFlagSeed(networkId: string, knownSeed?: number): number {
  return knownSeed === undefined ? fnv1a(networkId) : knownSeed >>> 0;
}

/** Display height of a flag drawn at a width. */
export function flagHeight(width: number): number {
  return (width * H) / W;
}
