/*
 * Checks the XSalsa20 stream and the SIMD routine against independent implementations. The first
 * test feeds the same random pieces to our stream and to libp2p's, going through the different
 * update calls. The second drives the SIMD routine directly from a hand-built state, since
 * reaching 2^32 blocks through the stream would take 256 GiB, and compares it with a plain block
 * function that is itself first checked against another library.
 */
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { salsa20 } from "@noble/ciphers/salsa.js";
import { Uint8ArrayList } from "uint8arraylist";
import { describe, expect, it } from "vitest";
import { salsa20Simd } from "./salsa20_simd.ts";
import { xsalsa20 } from "./xsalsa20.ts";

/** The XSalsa20 that libp2p's private network itself uses. */
const reference = createRequire(import.meta.url)("xsalsa20") as (
  nonce: Uint8Array,
  key: Uint8Array,
) => { update(data: Uint8Array): Uint8Array };

/** One Salsa20/20 block as the paper writes it, with a 64-bit block counter. */
function salsaBlock(key: Uint8Array, nonce: Uint8Array, counter: bigint): Buffer {
  const w = (b: Uint8Array, i: number) => Buffer.from(b).readUInt32LE(4 * i);
  const sigma = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];
  // The counter fills two 32-bit words, low first: 2^32 + 1 becomes `lo` 1 and `hi` 1.
  const lo = Number(counter & 0xffffffffn);
  const hi = Number(counter >> 32n);
  const k = (i: number) => w(key, i);
  const input = [sigma[0], k(0), k(1), k(2), k(3), sigma[1], w(nonce, 0), w(nonce, 1), lo, hi, sigma[2]];
  input.push(k(4), k(5), k(6), k(7), sigma[3]);
  // A copy, because the rounds overwrite `x` while the untouched input is added back at the end.
  const x = input.map((v) => v! >>> 0);
  const rotl = (v: number, n: number) => ((v << n) | (v >>> (32 - n))) >>> 0;
  // The four steps must keep this order, as each one after the first reads the word the step
  // before it has just changed.
  const quarter = (a: number, b: number, c: number, d: number) => {
    x[b] = (x[b]! ^ rotl((x[a]! + x[d]!) >>> 0, 7)) >>> 0;
    x[c] = (x[c]! ^ rotl((x[b]! + x[a]!) >>> 0, 9)) >>> 0;
    x[d] = (x[d]! ^ rotl((x[c]! + x[b]!) >>> 0, 13)) >>> 0;
    x[a] = (x[a]! ^ rotl((x[d]! + x[c]!) >>> 0, 18)) >>> 0;
  };
  // Ten passes of a column round and a row round make the 20 rounds. For `a` = 5 the column is 5,
  // 9, 13, 1.
  for (let r = 0; r < 10; r++) {
    [0, 5, 10, 15].forEach((a) => quarter(a, (a + 4) % 16, (a + 8) % 16, (a + 12) % 16));
    quarter(0, 1, 2, 3);
    quarter(5, 6, 7, 4);
    quarter(10, 11, 8, 9);
    quarter(15, 12, 13, 14);
  }
  const out = Buffer.alloc(64);
  // `>>> 0` wraps the sum to 32 bits; `writeUInt32LE` throws on anything larger.
  x.forEach((v, i) => out.writeUInt32LE((v + input[i]!) >>> 0, 4 * i));
  return out;
}

describe("XSalsa20", () => {
  it("gives what libp2p's own XSalsa20 gives, over any split of the stream and in place", () => {
    for (let round = 0; round < 4; round++) {
      const key = randomBytes(32);
      const nonce = randomBytes(24);
      const ours = xsalsa20(nonce, key);
      const theirs = reference(nonce, key);
      // Lengths around block and four-block edges, and past the module's 256 KiB piece.
      const lengths = [0, 1, 63, 64, 65, 255, 256, 257, 1000, 300_000, 3, 524_288 + 5, 17, 4096];
      // Both streams run on across the pieces, so one may start inside a block: 0, 1, 63, 64 and
      // 65 add up to 193, which puts the 255-byte piece one byte into the fourth block.
      lengths.forEach((len, i) => {
        const data = randomBytes(len);
        const expected = Buffer.from(theirs.update(data));
        let got: Buffer;
        if (i % 4 === 0) got = Buffer.from(ours.update(data));
        else if (i % 4 === 1) {
          // A list of pieces, as the streams hand them over.
          const cut = Math.floor(len / 3);
          got = Buffer.from(ours.update(new Uint8ArrayList(data.subarray(0, cut), data.subarray(cut))));
        } else if (i % 4 === 2) {
          const copy = Buffer.from(data);
          const cut = Math.floor(len / 2);
          // The two parts are views of `copy`, so the result is read from `copy` itself.
          ours.updateInPlace(new Uint8ArrayList(copy.subarray(0, cut), copy.subarray(cut)));
          got = copy;
        } else {
          // Offset 7 makes the output start off a word boundary.
          const into = Buffer.alloc(len + 10);
          ours.updateInto(data, into, 7);
          got = into.subarray(7, 7 + len);
        }
        expect(got.equals(expected), `round ${round}, piece ${i} of ${len} bytes`).toBe(true);
      });
    }
  });

  it("carries the block counter into its high word past 2^32 blocks", () => {
    const key = randomBytes(32);
    const nonce = randomBytes(8);
    // The reference block is Salsa20 itself.
    const noble = salsa20(key, nonce, new Uint8Array(256));
    expect(Buffer.concat([0n, 1n, 2n, 3n].map((c) => salsaBlock(key, nonce, c))).equals(noble)).toBe(true);

    const { memory, xor } = salsa20Simd()!;
    const state = new DataView(memory.buffer, 0, 64);
    // Words 8 and 9 hold the block counter, low word first, set here two blocks short of the
    // carry.
    const words = [
      0x61707865, 0, 0, 0, 0, 0x3320646e, 0, 0, 0xfffffffe, 0, 0x79622d32, 0, 0, 0, 0, 0x6b206574,
    ];
    words.forEach((v, i) => state.setUint32(4 * i, v, true));
    [1, 2, 3, 4, 11, 12, 13, 14].forEach((at, i) => state.setUint32(4 * at, key.readUInt32LE(4 * i), true));
    [6, 7].forEach((at, i) => state.setUint32(4 * at, nonce.readUInt32LE(4 * i), true));
    const heap = new Uint8Array(memory.buffer);
    // XOR over zeros leaves the bare keystream, which is what `salsaBlock` returns.
    heap.fill(0, 256, 256 + 8 * 64);
    xor(0, 256, 8 * 64);

    // Blocks 0 and 1 still have a high word of 0; block 2 is the first with low 0 and high 1, so
    // the carry falls within the first four blocks.
    const start = 2n ** 32n - 2n;
    const expected = Buffer.concat(
      [...Array(8).keys()].map((i) => salsaBlock(key, nonce, start + BigInt(i))),
    );
    expect(Buffer.from(heap.subarray(256, 256 + 8 * 64)).equals(expected)).toBe(true);
    // The routine also stores the advanced counter: 2^32 - 2 + 8 is 2^32 + 6, so low 6 and high 1.
    expect([state.getUint32(32, true), state.getUint32(36, true)]).toEqual([6, 1]);
  });
});
