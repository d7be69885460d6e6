import { createRequire } from "node:module";
import type { Uint8ArrayList } from "uint8arraylist";
import { DOUBLE_ROUND, salsa20Simd, type Salsa20Simd } from "./salsa20_simd.ts";

/** A stream cipher: each call XORs the next stretch of the key stream into its input. */
export interface StreamCipher {
  /** Into a copy of the input. */
  update(data: Uint8Array | Uint8ArrayList): Uint8Array;
  /** Into the input itself, for bytes nobody else holds. */
  updateInPlace(data: Uint8Array | Uint8ArrayList): void;
  /** Into `out` from `at` on. */
  updateInto(data: Uint8Array | Uint8ArrayList, out: Uint8Array, at: number): void;
}

/** "expand 32-byte k" */
const SIGMA = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574] as const;

function le32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** The 16 input words of a Salsa20 block: constants, key, and the four words of nonce and counter. */
function input(key: readonly number[], middle: readonly number[]): Uint32Array {
  const [c0, c1, c2, c3] = SIGMA;
  return Uint32Array.from([c0, ...key.slice(0, 4), c1, ...middle, c2, ...key.slice(4, 8), c3]);
}

/** HSalsa20: the key XSalsa20 runs Salsa20 with, from its key and the first 16 bytes of its nonce. */
function hsalsa20(key: Uint8Array, nonce: Uint8Array): number[] {
  const x = input(
    [0, 1, 2, 3, 4, 5, 6, 7].map((i) => le32(key, 4 * i)),
    [0, 1, 2, 3].map((i) => le32(nonce, 4 * i)),
  );
  for (let r = 0; r < 10; r++) {
    for (const [a, b, c, n] of DOUBLE_ROUND) {
      const s = (x[b]! + x[c]!) >>> 0;
      x[a] = x[a]! ^ ((s << n) | (s >>> (32 - n)));
    }
  }
  return [0, 5, 10, 15, 6, 7, 8, 9].map((i) => x[i]!);
}

const STATE_AT = 0;
const DATA_AT = 256;
/**
 * The most one call of the module takes; larger inputs go through in pieces. With the offset into
 * a block and the round-up to 256 bytes it stays within the module's memory, which never grows.
 */
const PIECE = 256 * 1024;

let simd: Salsa20Simd | null | undefined;

class SimdXSalsa20 implements StreamCipher {
  private readonly _state: Uint32Array;
  /** Bytes of the key stream's current block that earlier calls have used. */
  private _used = 0;

  constructor(
    private readonly _simd: Salsa20Simd,
    nonce: Uint8Array,
    key: Uint8Array,
  ) {
    this._state = input(hsalsa20(key, nonce), [le32(nonce, 16), le32(nonce, 20), 0, 0]);
  }

  update(data: Uint8Array | Uint8ArrayList): Uint8Array {
    const out = Buffer.allocUnsafe(data.byteLength);
    this._xor(data, (piece, at) => out.set(piece, at));
    return out;
  }

  updateInto(data: Uint8Array | Uint8ArrayList, out: Uint8Array, at: number): void {
    this._xor(data, (piece, written) => out.set(piece, at + written));
  }

  updateInPlace(data: Uint8Array | Uint8ArrayList): void {
    const bufs = data instanceof Uint8Array ? [data] : [...data];
    let buf = 0;
    let off = 0;
    this._xor(data, (piece) => {
      for (let done = 0; done < piece.byteLength;) {
        const target = bufs[buf]!;
        const n = Math.min(piece.byteLength - done, target.byteLength - off);
        target.set(piece.subarray(done, done + n), off);
        done += n;
        off += n;
        if (off === target.byteLength) {
          buf++;
          off = 0;
        }
      }
    });
  }

  /** Hands out the result in pieces, each with its offset in the input. */
  private _xor(data: Uint8Array | Uint8ArrayList, put: (piece: Uint8Array, at: number) => void): void {
    const heap = new Uint8Array(this._simd.memory.buffer);
    const state = new Uint32Array(this._simd.memory.buffer, STATE_AT, 16);
    state.set(this._state);
    // The input goes in where the current block's unused key stream begins; the module generates
    // that block again, from its start.
    let filled = 0;
    let written = 0;
    const flush = () => {
      const at = DATA_AT + this._used;
      this._simd.xor(STATE_AT, DATA_AT, this._used + filled);
      put(heap.subarray(at, at + filled), written);
      written += filled;
      this._used = (this._used + filled) & 63;
      filled = 0;
    };
    for (const buf of data instanceof Uint8Array ? [data] : data) {
      for (let off = 0; off < buf.byteLength;) {
        const n = Math.min(PIECE - filled, buf.byteLength - off);
        heap.set(buf.subarray(off, off + n), DATA_AT + this._used + filled);
        filled += n;
        off += n;
        if (filled === PIECE) flush();
      }
    }
    if (filled > 0) flush();
    this._state[8] = state[8]!;
    this._state[9] = state[9]!;
  }
}

/**
 * XSalsa20 with a 24-byte nonce and a 32-byte key. Without WebAssembly SIMD, the implementation
 * libp2p's private network comes with, which is a few times slower.
 */
export function xsalsa20(nonce: Uint8Array, key: Uint8Array): StreamCipher {
  if (nonce.byteLength !== 24 || key.byteLength !== 32)
    throw new Error("XSalsa20 takes a 24-byte nonce and a 32-byte key");
  if (simd === undefined) simd = salsa20Simd();
  if (simd !== null) return new SimdXSalsa20(simd, nonce, key);
  const portable = createRequire(import.meta.url)("xsalsa20") as (
    nonce: Uint8Array,
    key: Uint8Array,
  ) => { update(data: Uint8Array, out?: Uint8Array): Uint8Array };
  const cipher = portable(nonce, key);
  return {
    update: (data) => cipher.update(data instanceof Uint8Array ? data : data.subarray()),
    updateInPlace: (data) => {
      for (const buf of data instanceof Uint8Array ? [data] : data) cipher.update(buf, buf);
    },
    updateInto: (data, out, at) => {
      for (const buf of data instanceof Uint8Array ? [data] : data) {
        cipher.update(buf, out.subarray(at, at + buf.byteLength));
        at += buf.byteLength;
      }
    },
  };
}
