import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { BlobClient } from "@orvonode/core/blob";
import { orvoHashFile } from "@orvonode/core/hash";
import {
  benchDir,
  settle,
  GiB,
  makeFile,
  peakRss,
  report,
  run,
  RUNS,
  seconds,
  startServerProcess,
} from "./blob_common.ts";

// Our client's upload against `curl -T` to the same server. Ours runs as the program run uses it:
// with an upload id, so it must know the file's hash before the request head goes out, and with a
// resume HEAD. A fresh client per timed upload has never seen the file, so it hashes it first; a
// client that has hashed the file before (a retry within one program run) already knows the hash.
// curl sends no hash, so the first attempt is also set against curl -T preceded by hashing the
// file once: the least that any uploader bound to send the hash in the request head can take.
const dir = await benchDir("upload");
const root = join(dir.path, "root");
await mkdir(root);
const src = join(dir.path, "src.bin");
await makeFile(src, GiB);
const server = await startServerProcess(root, "tok");
const url = `http://127.0.0.1:${server.port}/blob/up.bin`;
const retrying = new BlobClient("tok");
try {
  const curl = () =>
    run("curl", ["-sS", "-f", "-H", "authorization: Bearer tok", "-o", "/dev/null", "-T", src, url]);
  const fresh = (fn: (c: BlobClient) => Promise<unknown>) => async () => {
    const c = new BlobClient("tok");
    try {
      await fn(c);
    } finally {
      c.close();
    }
  };
  const clear = () => rm(join(root, "up.bin"), { force: true });
  await retrying.upload(url, src, undefined, "warmup");
  const cases: [string, () => Promise<unknown>][] = [
    [
      "upload 1 GiB (upload id, first attempt: hash first)",
      fresh((c) => c.upload(url, src, undefined, "first")),
    ],
    ["upload 1 GiB (upload id, a retry: hash known)", () => retrying.upload(url, src, undefined, "retry")],
    [
      "upload 1 GiB (no upload id: hash beside)",
      fresh((c) => c.upload(url, src, undefined, "", { resume: false })),
    ],
  ];
  const ours = cases.map((): number[] => []);
  const ref: number[] = [];
  const hashThenCurl: number[] = [];
  let rssGrowth = 0;
  for (let i = 0; i < RUNS; i++) {
    await clear();
    await settle();
    ref.push(await seconds(curl));
    hashThenCurl.push(ref[i]! + (await seconds(() => orvoHashFile(src))));
    for (const [k, [, fn]] of cases.entries()) {
      await clear();
      await settle();
      const before = peakRss();
      ours[k]!.push(await seconds(fn));
      rssGrowth = Math.max(rssGrowth, peakRss() - before);
    }
  }
  for (const [k, [what]] of cases.entries()) report(what, GiB, ours[k]!, "curl -T", ref);
  console.log("  bound for a first attempt with upload id, in the same run:");
  report("  hashing the file, then curl -T", GiB, hashThenCurl, "curl -T", ref, null);
  report(
    "  first attempt with upload id",
    GiB,
    ours[0]!,
    "hashing the file, then curl -T",
    hashThenCurl,
    null,
  );
  console.log(
    `upload 1 GiB: peak RSS growth ${(rssGrowth / (1 << 20)).toFixed(1)} MiB (target ≤ 64 MiB) ${rssGrowth <= 64 << 20 ? "ok" : "MISSED"}`,
  );
} finally {
  retrying.close();
  await server.stop();
  await dir.remove();
}
