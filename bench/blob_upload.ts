import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { BlobClient } from "../core/src/blob_client.ts";
import {
  benchDir,
  settle,
  GiB,
  makeFile,
  median,
  peakRss,
  report,
  run,
  RUNS,
  seconds,
  startServerProcess,
} from "./blob_common.ts";

// Our client's upload against `curl -T` to the same server. Ours runs as the program run uses it:
// with an upload id, so it hashes the file first to send the expected hash, and with a resume HEAD.
const dir = await benchDir("upload");
const root = join(dir.path, "root");
await mkdir(root);
const src = join(dir.path, "src.bin");
await makeFile(src, GiB);
const server = await startServerProcess(root, "tok");
const url = `http://127.0.0.1:${server.port}/blob/up.bin`;
const client = new BlobClient("tok");
try {
  const curl = () =>
    run("curl", ["-sS", "-f", "-H", "authorization: Bearer tok", "-o", "/dev/null", "-T", src, url]);
  const withId: number[] = [];
  const noId: number[] = [];
  const ref: number[] = [];
  let rssGrowth = 0;
  const clear = () => rm(join(root, "up.bin"), { force: true });
  for (let i = 0; i < RUNS; i++) {
    await clear();
    await settle();
    ref.push(await seconds(curl));
    await clear();
    await settle();
    const before = peakRss();
    withId.push(await seconds(() => client.upload(url, src, undefined, `bench${i}`)));
    rssGrowth = Math.max(rssGrowth, peakRss() - before);
    await clear();
    await settle();
    noId.push(await seconds(() => client.upload(url, src, undefined, "", { resume: false })));
  }
  report("upload 1 GiB (upload id, hash first)", GiB, median(withId), "curl -T", median(ref));
  report("upload 1 GiB (no upload id)", GiB, median(noId), "curl -T", median(ref));
  console.log(
    `upload 1 GiB: peak RSS growth ${(rssGrowth / (1 << 20)).toFixed(1)} MiB (target ≤ 64 MiB) ${rssGrowth <= 64 << 20 ? "ok" : "MISSED"}`,
  );
} finally {
  client.close();
  await server.stop();
  await dir.remove();
}
