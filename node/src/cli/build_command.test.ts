/*
 * Drives the build command from end to end in a temporary folder, capturing its exit code and both
 * output streams. The first case is one chain: the key it makes signs the package, which is then
 * inspected, altered by a byte and inspected again, so the fingerprint has to agree at every step.
 * The remaining cases cover refusals and a file that is no package. The host needs sha256sum and
 * tar, which serve as independent checks.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withByteChanged } from "../builds/test/package_fixtures.ts";
import { desktopPlatform } from "../config/build_settings.ts";
import { buildCommand } from "./build_command.ts";

/**
 * Shared by the cases and removed once at the end, so file names inside it must not collide.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-build-cmd-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gathers the lines instead of printing them, keeping results and complaints apart so that a test
 * can assert on the position of a line.
 */
async function build(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await buildCommand(["--lang", "en", ...argv], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

describe("orvonode build", () => {
  it("makes a key only its owner reads, packs, and inspects what it packed", async () => {
    const key = join(dir, "signing.pem");
    const made = await build("keygen", "--out", key);
    expect(made.code).toBe(0);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(key)).mode & 0o777).toBe(0o600);
    // The key's path is printed first, so the fingerprint is on the second line; its 64 hex digits
    // are compared with the later pack and inspect output.
    const fingerprint = /^fingerprint: ([0-9a-f]{64})$/.exec(made.out[1] ?? "")?.[1];
    expect(fingerprint).toBeDefined();

    // A second keygen over the same file keeps the key.
    const pem = await readFile(key, "utf8");
    // The exit code alone would not show that the key survived, so its text is compared as well: a
    // replaced key could no longer produce the same fingerprint.
    const again = await build("keygen", "--out", key);
    expect(again.code).toBe(1);
    expect(again.err.join("\n")).toMatch(/ключ не перезаписан/);
    expect(await readFile(key, "utf8")).toBe(pem);

    const out = join(dir, "out");
    const packed = await build(
      "pack",
      "--key",
      key,
      "--app-id",
      "com.orvo.orvonode.p.lab_7",
      "--version",
      "9.9.9",
      "--out",
      out,
    );
    expect(packed.code).toBe(0);
    // The file name joins app id, version and platform, so packages for different platforms can
    // share a folder.
    const file = join(out, `com.orvo.orvonode.p.lab_7-9.9.9-${desktopPlatform()}.tgz`);
    expect(packed.out[0]).toBe(file);
    // Checked against tools that know nothing of ours.
    expect(packed.out[1]).toBe(
      `sha256: ${execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]}`,
    );
    expect(packed.out[2]).toBe(`size: ${(await stat(file)).size}`);
    expect(packed.out[3]).toBe(`fingerprint: ${fingerprint}`);
    const listing = execFileSync("tar", ["-tzf", file], { encoding: "utf8" }).split("\n");
    expect(listing).toEqual(
      expect.arrayContaining([
        "build.json",
        "signature.json",
        "app/node/bin/orvonode.mjs",
        "app/node/dist/cli/main.js",
      ]),
    );

    const seen = await build("inspect", file);
    expect(seen.code).toBe(0);
    expect(JSON.parse(seen.out[0] ?? "")).toEqual({
      app_id: "com.orvo.orvonode.p.lab_7",
      version: "9.9.9",
      pack: "transcode",
      platform: desktopPlatform(),
    });
    expect(seen.out[1]).toBe(`signature: holds, fingerprint ${fingerprint}`);

    // A changed byte inside a packed file must break the signature, yet the archive still reads:
    // the manifest takes the first line and the verdict the second, with exit code 1.
    const tampered = await withByteChanged(file, "app/node/bin/orvonode.mjs", join(dir, "tampered.tgz"));
    const bad = await build("inspect", tampered);
    expect(bad.code).toBe(1);
    expect(bad.out[1]).toBe("signature: does not hold — read as unsigned");
  }, 60_000);

  // The codes separate two kinds of failure: 1 for a known verb that could not do its work,
  // including a missing operand, and 2 for a line that could not be understood.
  it.each([
    [["keygen"], 1, /needs --out KEY/],
    [["pack"], 1, /needs --key KEY/],
    [["inspect"], 1, /needs FILE/],
    [["sign", "x"], 2, /no such command: sign/],
    [["inspect", "--nope"], 2, /--nope/],
  ])("refuses %j with exit code %i", async (argv, code, message) => {
    const r = await build(...argv);
    expect(r.code).toBe(code);
    expect(r.err.join("\n")).toMatch(message);
  });

  // Here reading itself fails, unlike the altered package, so the reason arrives on the error
  // stream behind the command's prefix.
  it("says why a file is no package", async () => {
    const file = join(dir, "notes.tgz");
    await writeFile(file, "not a package");
    const r = await build("inspect", file);
    expect(r.code).toBe(1);
    expect(r.err.join("\n")).toMatch(/^orvonode build: пакет сборки: архив не читается/);
  });
});
