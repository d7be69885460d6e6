/*
 * Checks the content hash in its three forms (bytes, stream, file) and the incremental hasher
 * against fixed SHA-256 values and the system's `sha256sum`, which must be installed. The
 * temporary directory is made when the module loads and removed after the last test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { StateError } from "../src/errors.ts";
import { HashMismatch, OrvoHasher, orvoHashBytes, orvoHashFile, orvoHashStream } from "../src/hash.ts";

const EMPTY = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
const ABC = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";

const dir = mkdtempSync(join(tmpdir(), "orvo-hash-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function* chunks(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const p of parts) yield Buffer.from(p);
}

describe("content hash", () => {
  it("matches the known SHA-256 vectors in lower-case hex", async () => {
    expect(orvoHashBytes(new Uint8Array())).toBe(EMPTY);
    expect(orvoHashBytes(Buffer.from("abc"))).toBe(ABC);
    // The split points and the empty chunk must not affect the result: "a", "", "bc" hashes as
    // "abc".
    expect(await orvoHashStream(chunks("a", "", "bc"))).toBe(ABC);
    expect(await orvoHashStream(chunks())).toBe(EMPTY);
  });

  it("hashes a multi-chunk file the same as sha256sum", async () => {
    const path = join(dir, "f.bin");
    // 3 MiB and 17 bytes, so the length is no multiple of a power-of-two read size and the last
    // read is short.
    const data = Buffer.alloc(3 * (1 << 20) + 17);
    // `i * 31` alone repeats every 256 bytes; `i >> 12` shifts the pattern by one per 4096 bytes.
    // Byte 0 is 0 and byte 4096 is 1, so neighbouring 4 KiB blocks differ.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 12)) & 0xff;
    writeFileSync(path, data);
    // `sha256sum` prints the hash, then the file name; the part before the first space is the
    // hash.
    const reference = execFileSync("sha256sum", [path]).toString().split(" ")[0];
    expect(await orvoHashFile(path)).toBe(reference);
    expect(orvoHashBytes(data)).toBe(reference);
  });

  it("fails for a missing file", async () => {
    await expect(orvoHashFile(join(dir, "missing"))).rejects.toThrow(/ENOENT/);
  });
});

describe("OrvoHasher", () => {
  it("returns the empty hash when fed nothing, the same text on every close, and hands it to the sink", () => {
    const seen: string[] = [];
    const h = new OrvoHasher((d) => seen.push(d));
    expect(h.close()).toBe(EMPTY);
    expect(h.close()).toBe(EMPTY);
    // Two closes, one entry: the sink gets the hash on the first close only.
    expect(seen).toEqual([EMPTY]);
  });

  it("hashes what was added and refuses input after close", () => {
    const h = new OrvoHasher();
    h.add(Buffer.from("ab"));
    h.add(Buffer.from("c"));
    expect(h.close()).toBe(ABC);
    expect(() => h.add(Buffer.from("x"))).toThrow(StateError);
    expect(() => h.add(Buffer.from("x"))).toThrow("OrvoHasher already closed");
    expect(h.close()).toBe(ABC);
  });
});

it("HashMismatch reads as its expected and actual hashes", () => {
  const e = new HashMismatch("aa", "bb");
  expect(e.toString()).toBe("HashMismatch(expected=aa, actual=bb)");
  expect([e.expected, e.actual, e.kind]).toEqual(["aa", "bb", "HashMismatch"]);
});
