import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FormatError } from "@orvonode/core/errors";
import { mountSmallDisk } from "@orvonode/core/run/test_kit";
import { desktopPlatform } from "../config/build_settings.ts";
import { AppsDir, CURRENT_LINK, NeedPermission } from "./apps_dir.ts";
import { scanPackage } from "./package_reader.ts";
import {
  rawPackage,
  signedPackage,
  TAR_END,
  tarEntries,
  TEST_APP_ID,
  testKey,
  withByteChanged,
} from "./test/package_fixtures.ts";

let dir: string;
let key: string;
/** A folder beside the apps directory that no package may reach. */
let outside: string;
let good: string;
let apps: AppsDir;

const platform = desktopPlatform();
const FILES = {
  "node/bin/orvonode.mjs": { content: "#!/usr/bin/env node\nconsole.log('v1');\n", mode: 0o755 },
  "lib/data.txt": "data of version one\n",
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-apps-"));
  key = testKey();
  good = await signedPackage({ out: join(dir, "good.tgz"), keyPem: key, files: FILES });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  const root = join(dir, `apps-${Math.random().toString(36).slice(2)}`);
  outside = join(dir, `outside-${Math.random().toString(36).slice(2)}`);
  await mkdir(outside);
  await writeFile(join(outside, "target"), "outside\n");
  apps = new AppsDir(root, platform);
});

/** Everything under a folder, links as their targets, so that any write shows. */
async function snapshot(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await readdir(root, { recursive: true })).map(String).sort()) {
    const st = await lstat(join(root, name));
    if (st.isSymbolicLink()) out.push(`${name} -> ${await readlink(join(root, name))}`);
    else if (st.isFile()) out.push(`${name} ${st.size} ${(st.mode & 0o777).toString(8)}`);
    else out.push(`${name}/`);
  }
  return out;
}

describe("installing a package", () => {
  it("unpacks beside, keeps modes, switches current and reads it back", async () => {
    const got = await apps.install(good);
    expect(got.appId).toBe(TEST_APP_ID);
    const appDir = apps.appDir(TEST_APP_ID);
    expect(await readlink(join(appDir, CURRENT_LINK))).toBe(got.dir.slice(appDir.length + 1));
    const launcher = join(appDir, CURRENT_LINK, "app/node/bin/orvonode.mjs");
    expect((await stat(launcher)).mode & 0o777).toBe(0o755);
    expect((await stat(join(appDir, CURRENT_LINK, "app/lib/data.txt"))).mode & 0o777).toBe(0o644);
    expect(await readFile(join(appDir, CURRENT_LINK, "app/lib/data.txt"), "utf8")).toBe(
      FILES["lib/data.txt"],
    );
    expect(await apps.installed(TEST_APP_ID)).toEqual(got);
    expect(await apps.info(good)).toEqual({ packageName: TEST_APP_ID, certSha256: [got.fingerprint] });
    // Nothing of the unpacking is left beside the application.
    expect(await readdir(apps.root)).toEqual([TEST_APP_ID]);
  });

  it("keeps the build in use and the one before it, and takes the same build again in place", async () => {
    const v = (n: number) =>
      signedPackage({
        out: join(dir, `v${n}.tgz`),
        keyPem: key,
        manifest: { version: `1.0.${n}` },
        files: { "x.txt": `v${n}\n` },
      });
    const [p1, p2, p3] = [await v(1), await v(2), await v(3)];
    const i1 = await apps.install(p1);
    const i2 = await apps.install(p2);
    const i3 = await apps.install(p3);
    const appDir = apps.appDir(TEST_APP_ID);
    const builds = (await readdir(appDir)).filter((n) => n !== CURRENT_LINK).sort();
    expect(builds).toEqual([i2.dir, i3.dir].map((d) => d.slice(appDir.length + 1)).sort());
    expect(i1.dir).not.toBe(i2.dir);
    const again = await apps.install(p3);
    expect(again).toEqual(i3);
    expect((await apps.installed(TEST_APP_ID))?.version).toBe("1.0.3");
  });

  it("does not take a build folder that a killed removal left half-empty for the build", async () => {
    const v = (n: number) =>
      signedPackage({
        out: join(dir, `h${n}.tgz`),
        keyPem: key,
        manifest: { version: `1.1.${n}` },
        files: { "x.txt": `v${n}\n`, "y.txt": `y${n}\n` },
      });
    const [p1, p2, p3] = [await v(1), await v(2), await v(3)];
    const i1 = await apps.install(p1);
    await apps.install(p2);
    await apps.install(p3);
    // The third install dropped the first build; killed during that removal, it leaves this.
    await mkdir(join(i1.dir, "app"), { recursive: true });
    await writeFile(join(i1.dir, "app/y.txt"), "y1\n");

    const again = await apps.install(p1);
    expect(again.dir).toBe(i1.dir);
    const current = join(apps.appDir(TEST_APP_ID), CURRENT_LINK);
    expect(await readFile(join(current, "app/x.txt"), "utf8")).toBe("v1\n");
    expect(await readFile(join(current, "build.json"), "utf8")).toContain('"version": "1.1.1"');
  });

  it("fails on a disk that fills up, leaving current and nothing else", async (ctx) => {
    const at = await mkdtemp(join(dir, "small-"));
    const disk = mountSmallDisk(at, "2m");
    if (disk === undefined) return ctx.skip();
    try {
      const small = new AppsDir(join(at, "apps"), platform);
      const before = await small.install(good);
      const big = await signedPackage({
        out: join(dir, "big.tgz"),
        keyPem: key,
        manifest: { version: "2.0.0" },
        files: { "a.bin": randomBytes(1 << 20), "b.bin": randomBytes(1 << 20) },
      });
      const rootBefore = await snapshot(small.root);
      const err = await small.install(big).catch((e: unknown) => e);
      expect((err as NodeJS.ErrnoException).code).toBe("ENOSPC");
      expect(await small.installed(TEST_APP_ID)).toEqual(before);
      expect(await snapshot(small.root)).toEqual(rootBefore);
    } finally {
      disk.unmount();
    }
  });

  it("gives need-permission when the apps directory cannot be made", async () => {
    const ro = join(dir, "blocked");
    await writeFile(ro, "a file where the directory would be");
    await expect(new AppsDir(join(ro, "apps"), platform).install(good)).rejects.toBeInstanceOf(
      NeedPermission,
    );
  });
});

/** A tar of `entries` with a valid manifest first, as a test file. */
async function raw(
  name: string,
  entries: Parameters<typeof rawPackage>[0],
  o: Parameters<typeof rawPackage>[1] = {},
) {
  const file = join(dir, `${name}.tgz`);
  await writeFile(file, rawPackage(entries, { keyPem: key, ...o }));
  return file;
}

type Make = () => Promise<string>;

/** The good package's tar, cut in the middle of its largest file. */
async function truncated(): Promise<string> {
  const tarBytes = gunzipSync(await readFile(good));
  const file = join(dir, "truncated.tgz");
  await writeFile(file, gzipSync(tarBytes.subarray(0, 512 * 3 + 20)));
  return file;
}

const BAD: [string, Make, RegExp][] = [
  [
    "a later version signed with another key than the installed build",
    () =>
      signedPackage({
        out: join(dir, "other-key.tgz"),
        keyPem: testKey(),
        manifest: { version: "2.0.0" },
        files: FILES,
      }),
    /подписан другим ключом \([0-9a-f]{64}\), чем установленная сборка \([0-9a-f]{64}\)/,
  ],
  [
    "an entry with ..",
    () => raw("dotdot", [{ path: "app/../../outside/pwned", content: "x" }]),
    /недопустимое имя «app\/\.\.\/\.\.\/outside\/pwned»/,
  ],
  [
    "an absolute path",
    () => raw("absolute", [{ path: join(outside, "abs-pwned"), content: "x" }]),
    /недопустимое имя/,
  ],
  [
    "a pax header naming a path outside",
    () =>
      raw("pax", [
        { path: "PaxHeader/ok", type: "ExtendedHeader", content: paxRecord("path", "../../outside/pax") },
        { path: "app/ok.txt", content: "x" },
      ]),
    /недопустимое имя «\.\.\/\.\.\/outside\/pax»/,
  ],
  [
    "a backslash, which another platform reads as a separator",
    () => raw("backslash", [{ path: "app\\..\\..\\x", content: "x" }]),
    /недопустимое имя/,
  ],
  [
    "a symbolic link pointing outside, then a file through it",
    () =>
      raw("symlink", [
        { path: "app/link", type: "SymbolicLink", linkpath: outside },
        { path: "app/link/pwned", content: "x" },
      ]),
    /«app\/link» — SymbolicLink, а не файл или папка/,
  ],
  [
    "a hard link to a file outside, then content for it",
    () =>
      raw("hardlink", [
        { path: "app/hard", type: "Link", linkpath: join(outside, "target") },
        { path: "app/hard", content: "overwritten\n" },
      ]),
    /«app\/hard» — Link/,
  ],
  [
    "a character device",
    () => raw("chardev", [{ path: "app/null", type: "CharacterDevice", devmaj: 1, devmin: 3 }]),
    /CharacterDevice/,
  ],
  ["a fifo", () => raw("fifo", [{ path: "app/pipe", type: "FIFO" }]), /FIFO/],
  [
    "two names that differ only in case",
    () =>
      raw("case", [
        { path: "app/Readme.txt", content: "a" },
        { path: "app/README.txt", content: "b" },
      ]),
    /имя «app\/README\.txt» повторяется \(без учёта регистра\)/,
  ],
  [
    "a name given twice",
    () =>
      raw("twice", [
        { path: "app/a.txt", content: "a" },
        { path: "app/a.txt", content: "b" },
      ]),
    /повторяется/,
  ],
  [
    "an entry outside app/",
    () => raw("stray", [{ path: "lib/x.js", content: "x" }]),
    /лишний элемент «lib\/x\.js»/,
  ],
  ["a truncated archive", truncated, /обрывается|архив (не читается|повреждён)/],
  [
    "a cut gzip stream",
    async () => {
      const bytes = await readFile(good);
      const file = join(dir, "cut.tgz");
      await writeFile(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
      return file;
    },
    /архив не читается/,
  ],
  [
    "a file that is not gzip at all",
    async () => {
      const file = join(dir, "plain.tgz");
      await writeFile(file, "not an archive\n".repeat(100));
      return file;
    },
    /архив не читается/,
  ],
  ["build.json that is not JSON", () => raw("nojson", [], { manifest: "{app_id:" }), /build\.json: не JSON/],
  [
    "build.json without a platform",
    () =>
      raw("noplatform", [], {
        manifest: JSON.stringify({ app_id: TEST_APP_ID, version: "1.0.0", pack: "transcode" }),
      }),
    /build\.json: нет поля platform/,
  ],
  [
    "build.json with a version that would name a folder outside",
    () => raw("badversion", [], { manifest: { version: "../1" } }),
    /версия «\.\.\/1» недопустима/,
  ],
  [
    "no build.json",
    async () => {
      const file = join(dir, "nomanifest.tgz");
      await writeFile(
        file,
        gzipSync(Buffer.concat([tarEntries([{ path: "app/x", content: "x" }]), TAR_END])),
      );
      return file;
    },
    /нет build\.json/,
  ],
  ["no signature", () => raw("unsigned", [{ path: "app/x", content: "x" }], { sign: false }), /не подписан/],
  [
    "a signature over other content",
    async () => {
      const other = rawPackage([{ path: "app/x", content: "other" }], { keyPem: key });
      const sig = tarFile(gunzipSync(other), "signature.json");
      return raw(
        "othersig",
        [
          { path: "app/x", content: "mine" },
          { path: "signature.json", content: sig },
        ],
        {
          sign: false,
        },
      );
    },
    /не подписан/,
  ],
  [
    "one byte of a file changed",
    () => withByteChanged(good, "app/lib/data.txt", join(dir, "tampered.tgz")),
    /не подписан/,
  ],
  [
    "a package for another platform",
    () => raw("otherplatform", [{ path: "app/x", content: "x" }], { manifest: { platform: "plan9-mips" } }),
    /для платформы plan9-mips, а эта машина — /,
  ],
];

/** A pax extended header record: "<length> key=value\n", the length counting itself. */
function paxRecord(k: string, v: string): string {
  const body = ` ${k}=${v}\n`;
  let n = body.length + 1;
  while (String(n).length + body.length !== n) n = String(n).length + body.length;
  return `${n}${body}`;
}

/** The content of one file of an uncompressed tar. */
function tarFile(tarBytes: Buffer, path: string): Buffer {
  for (let off = 0; off + 512 <= tarBytes.length;) {
    const name = tarBytes.toString("utf8", off, off + 100).replace(/\0.*$/s, "");
    const size = parseInt(tarBytes.toString("utf8", off + 124, off + 136).replace(/\0.*$/s, ""), 8) || 0;
    if (name === path) return tarBytes.subarray(off + 512, off + 512 + size);
    if (name === "") break;
    off += 512 + 512 * Math.ceil(size / 512);
  }
  throw new Error(`${path} not found`);
}

describe("a bad package is refused and changes nothing", () => {
  it.each(BAD)("%s", async (_name, make, message) => {
    const before = await apps.install(good);
    const file = await make();
    const rootBefore = await snapshot(apps.root);
    const outsideBefore = await snapshot(outside);

    const err = await apps.install(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FormatError);
    expect(String(err)).toMatch(message);

    // Not a byte beside the new version's folder, which is gone as well; current as it was.
    expect(await snapshot(outside)).toEqual(outsideBefore);
    expect(await readFile(join(outside, "target"), "utf8")).toBe("outside\n");
    expect(await snapshot(apps.root)).toEqual(rootBefore);
    expect(await apps.installed(TEST_APP_ID)).toEqual(before);
  });

  it.each([
    ["tampered", () => withByteChanged(good, "app/lib/data.txt", join(dir, "tampered2.tgz")), []],
    ["unsigned", () => raw("unsigned2", [{ path: "app/x", content: "x" }], { sign: false }), []],
  ] as const)("reads a %s package as unsigned", async (_name, make, certs) => {
    const file = await make();
    expect(await apps.info(file)).toEqual({ packageName: TEST_APP_ID, certSha256: certs });
    expect((await scanPackage(file)).fingerprint).toBeUndefined();
  });

  it("gives no information on a file that is no package", async () => {
    const file = join(dir, "readme.txt");
    await writeFile(file, "hello");
    expect(await apps.info(file)).toBeUndefined();
    expect(await apps.info(join(dir, "missing.tgz"))).toBeUndefined();
  });
});

describe("a gzip bomb", () => {
  /** A gzip of `count` copies of one compressed member: each inflates to `member`, the file stays small. */
  function repeatedMembers(first: Buffer, member: Buffer, count: number): Buffer {
    return Buffer.concat([gzipSync(first), ...Array<Buffer>(count).fill(gzipSync(member, { level: 9 }))]);
  }

  /** Bytes this process has handed to write(2) so far. */
  async function written(): Promise<number> {
    const io = await readFile("/proc/self/io", "utf8");
    return Number(/^wchar: (\d+)$/m.exec(io)?.[1]);
  }

  const MiB = 1 << 20;
  const manifest = tarEntries([
    {
      path: "build.json",
      content: JSON.stringify({ app_id: TEST_APP_ID, version: "1", pack: "p", platform }),
    },
  ]);

  const BOMBS: [string, () => Buffer][] = [
    [
      // 4 GiB of zeros after the end of a tiny archive.
      "zeros past the end of the archive",
      () => repeatedMembers(Buffer.concat([manifest, TAR_END]), Buffer.alloc(64 * MiB), 64),
    ],
    [
      // 4096 files of 1 MiB: each member is a header and a megabyte of zeros.
      "thousands of files of zeros",
      () => {
        const zeros = gzipSync(Buffer.alloc(MiB), { level: 9 });
        const parts = [gzipSync(manifest)];
        for (let i = 0; i < 4096; i++) {
          parts.push(gzipSync(tarEntries([{ path: `app/z${i}`, size: MiB }]).subarray(0, 512)), zeros);
        }
        return Buffer.concat(parts);
      },
    ],
    [
      "one entry that says it is 8 GiB",
      () =>
        repeatedMembers(
          Buffer.concat([manifest, tarEntries([{ path: "app/big", size: 8 * 1024 * MiB }]).subarray(0, 512)]),
          Buffer.alloc(64 * MiB),
          64,
        ),
    ],
  ];

  it.each(BOMBS)(
    "is stopped early: %s",
    async (name, make) => {
      if (process.platform !== "linux") return;
      const file = join(dir, `bomb-${name.length}.tgz`);
      const bytes = make();
      expect(bytes.length).toBeLessThan(16 * MiB);
      await writeFile(file, bytes);
      const cap = Math.max(64 * MiB, bytes.length * 32);

      const w0 = await written();
      const t0 = performance.now();
      const err = await apps.install(file).catch((e: unknown) => e);
      const ms = performance.now() - t0;
      const w = (await written()) - w0;

      expect(String(err)).toMatch(/распаковывается больше \d+ байт/);
      // Inflating all of it would take tens of seconds and gigabytes.
      expect(ms).toBeLessThan(10_000);
      expect(w).toBeLessThanOrEqual(cap + MiB);
      expect(await readdir(apps.root)).toEqual([]);
    },
    20_000,
  );
});
