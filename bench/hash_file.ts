/*
 * Times sha256sum and orvoHashFile in turn on one generated file, reports the two sets of times
 * together, and removes its folder even when a step throws.
 */
import { join } from "node:path";
import { orvoHashFile } from "@orvonode/core/hash";
import { benchDir, GiB, makeFile, report, run, RUNS, seconds } from "./blob_common.ts";

// orvoHashFile against sha256sum on the same 1 GiB file (page cache warm for both).
const dir = await benchDir("hash");
try {
  const file = join(dir.path, "big.bin");
  await makeFile(file, GiB);
  const ours: number[] = [];
  const ref: number[] = [];
  let a = "";
  let b = "";
  for (let i = 0; i < RUNS; i++) {
    // sha256sum prints the digest before the file name, so the first space-separated field is
    // kept.
    ref.push(await seconds(async () => (b = (await run("sha256sum", [file])).stdout.split(" ")[0]!)));
    ours.push(await seconds(async () => (a = await orvoHashFile(file))));
  }
  if (a !== b) throw new Error(`hashes differ: ${a} vs ${b}`);
  report("orvoHashFile 1 GiB", GiB, ours, "sha256sum", ref);
} finally {
  await dir.remove();
}
