import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { publicKeyFromRaw } from "@libp2p/crypto/keys";
import { peerIdFromPrivateKey, peerIdFromPublicKey } from "@libp2p/peer-id";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ephemeralKey, loadOrCreateKey } from "./identity.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-key-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const idOf = (key: Awaited<ReturnType<typeof ephemeralKey>>) => peerIdFromPrivateKey(key).toString();

describe("key file and peer id", () => {
  it("creates an Ed25519 key file (0600) once, keeps the id across loads, and openssl reads it", async () => {
    const path = join(dir, "p2p.key");
    const first = await loadOrCreateKey(path);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(idOf(await loadOrCreateKey(path))).toBe(idOf(first));
    expect(idOf(await ephemeralKey())).not.toBe(idOf(first));

    // The file is plain PKCS#8: the public key openssl derives from it gives the same peer id.
    const spki = execFileSync("openssl", ["pkey", "-in", path, "-pubout", "-outform", "DER"]);
    const fromOpenssl = peerIdFromPublicKey(publicKeyFromRaw(spki.subarray(-32)));
    expect(fromOpenssl.toString()).toBe(idOf(first));
    expect(idOf(first)).toMatch(/^12D3KooW/);
  });

  it("concurrent first starts agree on one key and leave no temporary files", async () => {
    const path = join(dir, "p2p.key");
    const keys = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateKey(path)));
    expect(new Set(keys.map(idOf)).size).toBe(1);
    expect(await readdir(dir)).toEqual(["p2p.key"]);
  });

  it("takes a key written by openssl, and the older hex seed as the same Ed25519 key", async () => {
    const pem = join(dir, "openssl.key");
    execFileSync("openssl", ["genpkey", "-algorithm", "ed25519", "-out", pem]);
    const der = execFileSync("openssl", ["pkey", "-in", pem, "-outform", "DER"]);
    const legacy = join(dir, "legacy.key");
    await writeFile(legacy, `${der.subarray(-32).toString("hex")}\n`);
    expect(idOf(await loadOrCreateKey(legacy))).toBe(idOf(await loadOrCreateKey(pem)));
  });

  it.each([
    ["text", "something else\n"],
    ["an RSA key", "rsa"],
  ])("refuses a file holding %s instead of overwriting it", async (_, content) => {
    const path = join(dir, "p2p.key");
    const text =
      content === "rsa"
        ? execFileSync("openssl", [
            "genpkey",
            "-algorithm",
            "rsa",
            "-pkeyopt",
            "rsa_keygen_bits:1024",
          ]).toString()
        : content;
    await writeFile(path, text);
    await expect(loadOrCreateKey(path)).rejects.toThrow(/повреждён/);
    expect(await readFile(path, "utf8")).toBe(text);
  });
});
