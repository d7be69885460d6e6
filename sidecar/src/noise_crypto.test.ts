import { randomBytes } from "node:crypto";
import { defaultCrypto } from "@chainsafe/libp2p-noise/crypto";
import { Uint8ArrayList } from "uint8arraylist";
import { describe, expect, it } from "vitest";
import { noiseCrypto } from "./noise_crypto.ts";

const bytes = (x: Uint8Array | Uint8ArrayList) => Buffer.from(x instanceof Uint8Array ? x : x.subarray());

describe("Noise's crypto", () => {
  it.each([0, 1, 1199, 1200, 1201, 65519])(
    "seals %i bytes as Noise's own does, and Noise opens them",
    (len) => {
      const [k, nonce, ad] = [randomBytes(32), randomBytes(12), randomBytes(32)];
      const plain = randomBytes(len);
      const cut = Math.floor(len / 3);
      for (const input of [plain, new Uint8ArrayList(plain.subarray(0, cut), plain.subarray(cut))]) {
        const ours = bytes(noiseCrypto.chaCha20Poly1305Encrypt(input, nonce, ad, k));
        expect(ours.equals(bytes(defaultCrypto.chaCha20Poly1305Encrypt(plain, nonce, ad, k)))).toBe(true);
        expect(bytes(defaultCrypto.chaCha20Poly1305Decrypt(ours, nonce, ad, k)).equals(plain)).toBe(true);
      }
    },
  );
});
