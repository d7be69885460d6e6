import { generateKeyPairSync } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import { FormatError, StateError } from "@orvonode/core/errors";

/**
 * Makes an Ed25519 signing key for build packages and writes it, as PKCS#8 PEM, to a new file that
 * only its owner can read. An existing file is never overwritten: losing a signing key means every
 * node that trusts it must be told of a new one.
 */
export async function generateSigningKey(file: string): Promise<void> {
  const { privateKey } = generateKeyPairSync("ed25519");
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  let fh;
  try {
    fh = await open(file, "wx", 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST")
      throw new StateError(`файл ${file} уже есть: ключ не перезаписан`);
    throw e;
  }
  try {
    await fh.writeFile(pem);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export async function readSigningKey(file: string): Promise<string> {
  const pem = await readFile(file, "utf8");
  if (!pem.includes("PRIVATE KEY")) throw new FormatError(`${file}: не закрытый ключ в PEM`);
  return pem;
}
