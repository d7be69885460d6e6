/*
 * Makes a 1 GiB file, serves it from a child process, then times curl and the client fetching it,
 * one pair per round. Both write to the same path, which is removed before each timed run. The
 * pairs give one throughput line, and a second line reports memory growth.
 */
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { BlobClient } from "@orvonode/core/blob";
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

// Our client's download (including its hash check) against curl's, from the same server, to a file.
const dir = await benchDir("download");
const root = join(dir.path, "root");
await mkdir(root);
await makeFile(join(root, "big.bin"), GiB);
const server = await startServerProcess(root, "tok");
const url = `http://127.0.0.1:${server.port}/blob/big.bin`;
const dest = join(dir.path, "dest.bin");
const client = new BlobClient("tok");
try {
  await client.head(url); // the server hashes the file once, before any timing
  const curl = () => run("curl", ["-sS", "-f", "-H", "authorization: Bearer tok", "-o", dest, url]);
  const ours: number[] = [];
  const ref: number[] = [];
  let rssGrowth = 0;
  for (let i = 0; i < RUNS; i++) {
    await rm(dest, { force: true });
    await settle();
    ref.push(await seconds(curl));
    await rm(dest, { force: true });
    await settle();
    // The peak is a high-water mark over the process's whole life, so a later download adds growth
    // only where it climbs past every earlier one.
    const before = peakRss();
    ours.push(await seconds(() => client.download(url, dest)));
    rssGrowth = Math.max(rssGrowth, peakRss() - before);
  }
  report("download 1 GiB", GiB, ours, "curl -o", ref);
  console.log(
    `download 1 GiB: peak RSS growth ${(rssGrowth / (1 << 20)).toFixed(1)} MiB (target ≤ 64 MiB) ${rssGrowth <= 64 << 20 ? "ok" : "MISSED"}`,
  );
} finally {
  client.close();
  await server.stop();
  await dir.remove();
}
