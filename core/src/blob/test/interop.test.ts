/*
 * Checks the blob protocol against programs from outside the project: curl talks to the server,
 * and the client downloads from nginx. Both halves share one temporary root holding a blob of a
 * little over 3 MiB, and each is skipped when its program is not installed. The curl half reads
 * whole and partial content and resumes an upload. The nginx half cuts the first connection and
 * checks that the retry asks for the missing bytes alone.
 */
import { execFile, spawnSync } from "node:child_process";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SocketError } from "../../errors.ts";
import { BlobClient } from "../client.ts";
import { BlobServer } from "../server.ts";
import { orvoHashBytes } from "../../hash.ts";
import { FaultProxy } from "./fault_proxy.ts";
import { patternBytes, tempDir } from "./helpers.ts";
import { findNginx, startNginx } from "./nginx.ts";

const run = promisify(execFile);
/**
 * 3,145,805 bytes, which is a multiple of neither 1 MiB nor 4, so the last piece of a transfer is
 * a short one.
 */
const BLOB = patternBytes(3 * (1 << 20) + 77, 5);
const HASH = orvoHashBytes(BLOB);
/**
 * A missing curl gives a null status instead of an exception, so the suite is skipped and does not
 * fail.
 */
const hasCurl = spawnSync("curl", ["--version"]).status === 0;
const nginxBinary = findNginx();

let dir: Awaited<ReturnType<typeof tempDir>>;
let root: string;
beforeAll(async () => {
  dir = await tempDir("orvo-interop-");
  root = join(dir.path, "root");
  await mkdir(join(root, "in"), { recursive: true });
  await writeFile(join(root, "in", "blob.bin"), BLOB);
});
afterAll(() => dir.remove());

describe.skipIf(!hasCurl)("curl against our server", () => {
  let server: BlobServer;
  let url: (p: string) => string;
  const auth = ["-H", "authorization: Bearer tok"];
  beforeAll(async () => {
    server = new BlobServer(root, "tok");
    await server.start(0);
    url = (p) => `http://127.0.0.1:${server.port}/blob/${p}`;
  });
  afterAll(() => server.stop());

  // Resolves to the raw stdout bytes and rejects when curl exits with an error, which -f also
  // brings about for HTTP statuses from 400 up. The whole blob goes to a file with -o, because
  // execFile caps stdout at 1 MiB by default.
  const curl = async (...args: string[]) =>
    (await run("curl", ["-sS", ...args], { encoding: "buffer" })).stdout;

  it("GET whole and ranged, and HEAD", async () => {
    const out = join(dir.path, "curl.bin");
    await curl(...auth, "-f", "-o", out, url("in/blob.bin"));
    expect((await readFile(out)).equals(BLOB)).toBe(true);
    // Both ends of an HTTP range count: 1048570-1048580 is 11 bytes, hence the exclusive end
    // 1048581 in subarray. The range also straddles the 1 MiB mark at 1048576.
    expect(
      (await curl(...auth, "-f", "-r", "1048570-1048580", url("in/blob.bin"))).equals(
        BLOB.subarray(1048570, 1048581),
      ),
    ).toBe(true);
    const head = (await curl(...auth, "-f", "-I", url("in/blob.bin"))).toString().toLowerCase();
    expect(head).toMatch(/^http\/1\.1 200/);
    expect(head).toContain(`content-length: ${BLOB.length}\r\n`);
    expect(head).toContain("accept-ranges: bytes\r\n");
    expect(head).toContain(`x-orvo-blake3: ${HASH}\r\n`);
    // No -f here: the 401 has to come back as text from -w, not as a failed command.
    const noAuth = (await curl("-o", "/dev/null", "-w", "%{http_code}", url("in/blob.bin"))).toString();
    expect(noAuth).toBe("401");
  });

  it("a PUT resumed with curl's own content-range completes the file", async () => {
    const src = join(dir.path, "curl-up.bin");
    await writeFile(src, BLOB);
    const half = join(dir.path, "curl-half.bin");
    await writeFile(half, BLOB.subarray(0, 1 << 20));
    // The expected hash is that of the whole blob although the first PUT sends about a third of
    // it, since the server compares only once the file is complete.
    const id = ["-H", "X-Orvo-Upload: c1", "-H", `X-Orvo-Expect-Hash: ${HASH}`];
    // -D - prints the response headers to stdout while -o drops the body. The range reads bytes
    // 0-1048575/3145805 and matches the length of the file that -T sends.
    const first = await curl(
      ...auth,
      ...id,
      "-f",
      "-D",
      "-",
      "-o",
      "/dev/null",
      "-H",
      `content-range: bytes 0-${(1 << 20) - 1}/${BLOB.length}`,
      "-T",
      half,
      url("out/c.bin"),
    );
    expect(first.toString().toLowerCase()).toContain(
      `x-orvo-blake3: ${orvoHashBytes(BLOB.subarray(0, 1 << 20))}`,
    );
    const head = (await curl(...auth, "-I", "-H", "X-Orvo-Upload: c1", url("out/c.bin")))
      .toString()
      .toLowerCase();
    expect(head).toContain(`content-length: ${1 << 20}\r\n`);
    expect(head).toContain("x-orvo-partial: 1\r\n");
    // -C makes curl send "Content-Range: bytes <offset>-<last>/<size>" and only the rest of the file.
    await curl(...auth, ...id, "-f", "-o", "/dev/null", "-C", String(1 << 20), "-T", src, url("out/c.bin"));
    expect((await readFile(join(root, "out", "c.bin"))).equals(BLOB)).toBe(true);
    await expect(stat(join(root, "out", "c.bin.c1.part"))).rejects.toThrow(/ENOENT/);
  });
});

if (!nginxBinary) {
  console.warn("nginx is not installed: the download resume test against a foreign server is skipped");
}

describe.skipIf(!nginxBinary)("our client against nginx", () => {
  it("downloads whole and resumes a cut download with a range request", async () => {
    const nginx = await startNginx(nginxBinary!, root, join(dir.path, "nginx"));
    let first = true;
    let text = "";
    const proxy = new FaultProxy({
      targetPort: nginx.port,
      // Called once per connection: the first gets 1,000,000 bytes, later ones Infinity, which
      // stays Infinity however much is subtracted, so they are not cut.
      cutAfter: () => (first ? ((first = false), 1_000_000) : Infinity),
      onClientBytes: (c) => (text += c.toString("latin1")),
    });
    const base = `http://127.0.0.1:${await proxy.start()}/blob`;
    const client = new BlobClient("");
    try {
      const whole = join(dir.path, "ng-whole.bin");
      const dest = join(dir.path, "ng-resumed.bin");
      // The first connection is cut a megabyte in; the retry must ask only for the rest.
      const err = await client.download(`${base}/in/blob.bin`, dest).catch((e: unknown) => e);
      // The catch turned the failure into a value, so a download that succeeded too early would
      // leave its hash string here and fail this check.
      expect(err).toBeInstanceOf(SocketError);
      const have = (await stat(dest)).size;
      expect(have).toBeGreaterThan(0);
      expect(have).toBeLessThan(BLOB.length);
      expect(await client.download(`${base}/in/blob.bin`, dest)).toBe(HASH);
      expect((await readFile(dest)).equals(BLOB)).toBe(true);
      expect(text.toLowerCase()).toContain(`\r\nrange: bytes=${have}-\r\n`);
      // Has to run before the last download, which adds another whole blob to the counter. The
      // 4096 spare bytes leave room for response heads.
      expect(proxy.toClient).toBeLessThan(BLOB.length + 4096);
      expect(await client.download(`${base}/in/blob.bin`, whole)).toBe(HASH);
    } finally {
      client.close();
      await proxy.stop();
      await nginx.stop();
    }
  });
});
