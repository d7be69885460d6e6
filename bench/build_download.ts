/*
 * Writes a 256 MiB file, takes its SHA-256 and serves it from a child process, then runs curl and
 * a download child in turn for RUNS rounds. The download child gets the URL and digest as
 * arguments and answers with JSON holding its seconds and peak memory. The exit code is 0 only if
 * both the speed ratio and the memory growth meet their targets.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { benchDir, makeFile, report, run, RUNS, seconds, settle } from "./blob_common.ts";

// A 256 MiB build fetched by the updater (hash checked while it streams to disk) against
// `curl -o` of the same URL from the same loopback server, and the updater's peak memory growth.
// Each download of ours runs in a fresh process, which reports its own time and peak memory.
const MiB = 1 << 20;
const SIZE = 256 * MiB;
const RSS_TARGET = 64 * MiB;
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));

const dir = await benchDir("build-download");
const file = join(dir.path, "node.tgz");
await makeFile(file, SIZE);
const hash = createHash("sha256");
await pipeline(createReadStream(file), hash);
const digest = hash.digest("hex");

const server = spawn(process.execPath, ["--import", "tsx", here("./build_file_server_child.ts"), file], {
  stdio: ["ignore", "pipe", "inherit"],
});
/**
 * The server prints its port once it is listening, so the URL can be fetched as soon as this line
 * arrives.
 */
const port = await new Promise<string>((resolve) =>
  createInterface({ input: server.stdout }).once("line", resolve),
);
const url = `http://127.0.0.1:${port}/builds/files/node.tgz`;

async function ours(): Promise<{ secs: number; growth: number }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", here("./build_download_child.ts"), url, digest, dir.path],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number | null>((r) => child.once("exit", r));
  if (code !== 0) throw new Error(`download child exited with ${code}`);
  const r = JSON.parse(out) as { secs: number; before: number; after: number };
  // The child reports KiB, while RSS_TARGET is in bytes: a growth of 20480 becomes 20971520, or 20
  // MiB.
  return { secs: r.secs, growth: (r.after - r.before) * 1024 };
}

try {
  const dest = join(dir.path, "curl.bin");
  const mine: number[] = [];
  const curl: number[] = [];
  let growth = 0;
  for (let i = 0; i < RUNS; i++) {
    await rm(dest, { force: true });
    await settle();
    curl.push(await seconds(() => run("curl", ["-sS", "-f", "-o", dest, url])));
    await rm(dest, { force: true });
    await settle();
    const r = await ours();
    // This is the child's own timing of the download call, so starting Node and loading modules is
    // left out; curl's figure includes starting its process.
    mine.push(r.secs);
    // The worst round counts, so a single one above the target misses it.
    growth = Math.max(growth, r.growth);
  }
  const speed = report("build download 256 MiB (Updater.download)", SIZE, mine, "curl -o", curl);
  const memory = growth <= RSS_TARGET;
  console.log(
    `build download 256 MiB: peak RSS growth ${(growth / MiB).toFixed(1)} MiB (target ≤ 64 MiB) ${memory ? "ok" : "MISSED"}`,
  );
  process.exitCode = speed && memory ? 0 : 1;
} finally {
  server.kill("SIGTERM");
  await dir.remove();
}
