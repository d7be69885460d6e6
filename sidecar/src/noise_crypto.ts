import { createCipheriv } from "node:crypto";
import type { ICryptoInterface } from "@chainsafe/libp2p-noise";
import { defaultCrypto } from "@chainsafe/libp2p-noise/crypto";
import { Uint8ArrayList } from "uint8arraylist";

/** Below this Noise's own choice, WebAssembly, is the faster one. */
const NATIVE_FROM_BYTES = 1200;

/**
 * Noise's crypto for Node, but for what a sealed message is made of: Node's cipher output and the
 * tag as they come, where Noise's own joins them into a fresh buffer, a copy of every byte sent.
 */
export const noiseCrypto: ICryptoInterface = {
  ...defaultCrypto,
  chaCha20Poly1305Encrypt(plaintext, nonce, ad, k) {
    if (plaintext.byteLength < NATIVE_FROM_BYTES)
      return defaultCrypto.chaCha20Poly1305Encrypt(plaintext, nonce, ad, k);
    const cipher = createCipheriv("chacha20-poly1305", k, nonce, { authTagLength: 16 });
    cipher.setAAD(ad, { plaintextLength: plaintext.byteLength });
    const sealed = new Uint8ArrayList();
    for (const buf of plaintext instanceof Uint8Array ? [plaintext] : plaintext)
      sealed.append(cipher.update(buf));
    sealed.append(cipher.final(), cipher.getAuthTag());
    return sealed;
  },
};
