/**
 * A WebAssembly module, assembled here, that XORs the Salsa20/20 key stream into memory four
 * blocks at a time: lane `i` of every 128-bit vector belongs to block `i`, so the rounds of four
 * blocks run side by side, about three times as fast as the block-at-a-time WebAssembly that
 * libp2p's private network comes with.
 *
 * It exports `memory` and `xor(state, buf, len)`. `state` points to the 16 input words of the
 * block at which the key stream stands (constants, key, nonce, 64-bit block counter in words 8
 * and 9); `xor` XORs the key stream from there into `len` bytes at `buf`, rounded up to a whole
 * 256 bytes that must be writable, and moves the counter on by the whole blocks of `len` only: a
 * part-used last block is generated again by the next call.
 */

const I32 = 0x7f;
const V128 = 0x7b;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const name = (s: string) => [...uleb(s.length), ...new TextEncoder().encode(s)];
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];

// Parameters, then locals.
const STATE = 0;
const BUF = 1;
const LEN = 2;
const P = 3;
const END = 4;
const LO = 5;
const HI = 6;
const LO0 = 7;
const HI0 = 8;
const ROUND = 9;
const NEXT = 10;
const I32_LOCALS = 8;
const J = 11; // j0..j15: the input words, one per lane
const X = J + 16; // x0..x15: the working words
const T = X + 16;
const R = T + 1; // four temporaries of the transposition
const V128_LOCALS = 16 + 16 + 1 + 4;

const get = (i: number) => [0x20, ...uleb(i)];
const set = (i: number) => [0x21, ...uleb(i)];
const tee = (i: number) => [0x22, ...uleb(i)];
const i32 = (n: number) => [0x41, ...sleb(n)];
const simd = (op: number) => [0xfd, ...uleb(op)];
const load32 = (offset: number) => [0x28, 2, ...uleb(offset)];
const store32 = (offset: number) => [0x36, 2, ...uleb(offset)];
const vload = (offset: number) => [...simd(0x00), 0, ...uleb(offset)];
const vstore = (offset: number) => [...simd(0x0b), 0, ...uleb(offset)];
const ADD = 0x6a;
const LT_U = 0x49;
const GE_U = 0x4f;
const SHR_U = 0x76;
const SPLAT = simd(0x11);
const VLT_U = simd(0x3a);
const VOR = simd(0x50);
const VXOR = simd(0x51);
const VSHL = simd(0xab);
const VSHR_U = simd(0xad);
const VADD = simd(0xae);
const VSUB = simd(0xb1);

/** A shuffle that takes 32-bit lanes 0..3 from the first vector and 4..7 from the second. */
const shuffle = (lanes: number[]) => [
  ...simd(0x0d),
  ...lanes.flatMap((l) => [4 * l, 4 * l + 1, 4 * l + 2, 4 * l + 3]),
];

/** x[a] ^= (x[b] + x[c]) <<< n */
const step = (a: number, b: number, c: number, n: number) => [
  ...get(X + b),
  ...get(X + c),
  ...VADD,
  ...tee(T),
  ...i32(n),
  ...VSHL,
  ...get(T),
  ...i32(32 - n),
  ...VSHR_U,
  ...VOR,
  ...get(X + a),
  ...VXOR,
  ...set(X + a),
];

/** Salsa20's double round as steps `x[a] ^= (x[b] + x[c]) <<< n`. */
// prettier-ignore
export const DOUBLE_ROUND: readonly (readonly [number, number, number, number])[] = [
  // columns
  [4, 0, 12, 7], [8, 4, 0, 9], [12, 8, 4, 13], [0, 12, 8, 18],
  [9, 5, 1, 7], [13, 9, 5, 9], [1, 13, 9, 13], [5, 1, 13, 18],
  [14, 10, 6, 7], [2, 14, 10, 9], [6, 2, 14, 13], [10, 6, 2, 18],
  [3, 15, 11, 7], [7, 3, 15, 9], [11, 7, 3, 13], [15, 11, 7, 18],
  // rows
  [1, 0, 3, 7], [2, 1, 0, 9], [3, 2, 1, 13], [0, 3, 2, 18],
  [6, 5, 4, 7], [7, 6, 5, 9], [4, 7, 6, 13], [5, 4, 7, 18],
  [11, 10, 9, 7], [8, 11, 10, 9], [9, 8, 11, 13], [10, 9, 8, 18],
  [12, 15, 14, 7], [13, 12, 15, 9], [14, 13, 12, 13], [15, 14, 13, 18],
];

const range = (n: number) => [...Array(n).keys()];

/**
 * Words 4g..4g+3 of the four blocks: x[4g..4g+3] hold them lane by lane, so a 4×4 transposition
 * gives each block's 16 bytes, XORed into the data at 64·block + 16·g.
 */
function xorGroup(g: number): number[] {
  const [a, b, c, d] = [0, 1, 2, 3].map((i) => X + 4 * g + i) as [number, number, number, number];
  const code = [
    ...[...get(a), ...get(b), ...shuffle([0, 4, 1, 5]), ...set(R + 0)], // a0 b0 a1 b1
    ...[...get(c), ...get(d), ...shuffle([0, 4, 1, 5]), ...set(R + 1)], // c0 d0 c1 d1
    ...[...get(a), ...get(b), ...shuffle([2, 6, 3, 7]), ...set(R + 2)], // a2 b2 a3 b3
    ...[...get(c), ...get(d), ...shuffle([2, 6, 3, 7]), ...set(R + 3)], // c2 d2 c3 d3
  ];
  const rows: [number, number, number[]][] = [
    [R + 0, R + 1, [0, 1, 4, 5]],
    [R + 0, R + 1, [2, 3, 6, 7]],
    [R + 2, R + 3, [0, 1, 4, 5]],
    [R + 2, R + 3, [2, 3, 6, 7]],
  ];
  rows.forEach(([u, v, lanes], block) => {
    const offset = 64 * block + 16 * g;
    code.push(
      ...get(P),
      ...get(P),
      ...vload(offset),
      ...get(u),
      ...get(v),
      ...shuffle(lanes),
      ...VXOR,
      ...vstore(offset),
    );
  });
  return code;
}

function body(): number[] {
  const code: number[] = [];
  code.push(...get(BUF), ...tee(P), ...get(LEN), ADD, ...set(END));
  code.push(...get(STATE), ...load32(32), ...tee(LO), ...set(LO0));
  code.push(...get(STATE), ...load32(36), ...tee(HI), ...set(HI0));
  for (const i of range(16))
    if (i !== 8 && i !== 9) code.push(...get(STATE), ...load32(4 * i), ...SPLAT, ...set(J + i));

  code.push(0x02, 0x40, 0x03, 0x40); // block; loop
  code.push(...get(P), ...get(END), GE_U, 0x0d, 1); // done when p >= end
  // Block counters lo+0..lo+3, with the carry into the high word where the low one wrapped.
  code.push(
    ...get(LO),
    ...SPLAT,
    ...simd(0x0c),
    ...[0, 1, 2, 3].flatMap((n) => [n, 0, 0, 0]),
    ...VADD,
    ...set(J + 8),
  );
  code.push(...get(HI), ...SPLAT, ...get(J + 8), ...get(LO), ...SPLAT, ...VLT_U, ...VSUB, ...set(J + 9));
  for (const i of range(16)) code.push(...get(J + i), ...set(X + i));
  code.push(...i32(10), ...set(ROUND));
  code.push(0x03, 0x40); // loop: ten double rounds
  for (const [a, b, c, n] of DOUBLE_ROUND) code.push(...step(a, b, c, n));
  code.push(...get(ROUND), ...i32(1), 0x6b, ...tee(ROUND), 0x0d, 0, 0x0b);
  for (const i of range(16)) code.push(...get(X + i), ...get(J + i), ...VADD, ...set(X + i));
  for (const g of range(4)) code.push(...xorGroup(g));
  code.push(...get(P), ...i32(256), ADD, ...set(P));
  code.push(...get(LO), ...i32(4), ADD, ...tee(NEXT), ...get(LO), LT_U, ...get(HI), ADD, ...set(HI));
  code.push(...get(NEXT), ...set(LO));
  code.push(0x0c, 0, 0x0b, 0x0b); // br loop; end loop; end block

  // The counter moves on by the whole blocks of len.
  code.push(...get(LO0), ...get(LEN), ...i32(6), SHR_U, ADD, ...set(NEXT));
  code.push(...get(STATE), ...get(NEXT), ...store32(32));
  code.push(...get(STATE), ...get(NEXT), ...get(LO0), LT_U, ...get(HI0), ADD, ...store32(36));
  code.push(0x0b);
  const locals = vec([
    [...uleb(I32_LOCALS), I32],
    [...uleb(V128_LOCALS), V128],
  ]);
  return [...locals, ...code];
}

/** Pages of 64 KiB of the module's memory, which never grows: 384 KiB. */
const MEMORY_PAGES = 6;

function moduleBytes(): Uint8Array {
  const fn = body();
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec([[0x60, ...vec([[I32], [I32], [I32]]), 0]])),
    ...section(3, vec([[0]])),
    ...section(5, vec([[0x00, ...uleb(MEMORY_PAGES)]])),
    ...section(
      7,
      vec([
        [...name("xor"), 0x00, 0],
        [...name("memory"), 0x02, 0],
      ]),
    ),
    ...section(10, vec([[...uleb(fn.length), ...fn]])),
  ]);
}

export interface Salsa20Simd {
  memory: { buffer: ArrayBuffer };
  xor(state: number, buf: number, len: number): void;
}

/** The little of WebAssembly used here (the type library in use has none of it). */
const wasm = (
  globalThis as unknown as {
    WebAssembly: {
      validate(bytes: Uint8Array): boolean;
      Module: new (bytes: Uint8Array) => object;
      Instance: new (module: object) => { exports: unknown };
    };
  }
).WebAssembly;

/** A fresh instance of the module, or null where WebAssembly has no SIMD. */
export function salsa20Simd(): Salsa20Simd | null {
  const bytes = moduleBytes();
  return wasm.validate(bytes) ? (new wasm.Instance(new wasm.Module(bytes)).exports as Salsa20Simd) : null;
}
