import { readFile, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { Updater } from "@orvonode/node/builds/updater";
import { NodeBuild } from "@orvonode/node/shared/version";

// One build download by the updater, in a fresh process: prints its time and the process's peak
// resident memory before and after it (VmHWM), so the growth is the download's alone.
const [url, hash, tmp] = process.argv.slice(2);
if (!url || hash === undefined || !tmp)
  throw new Error("usage: build_download_child.ts <url> <hash> <tmpdir>");

async function peakKiB(): Promise<number> {
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(await readFile("/proc/self/status", "utf8"))?.[1]);
}

const updater = new Updater({ httpBase: "", nodeAuthToken: "", host: "" }, { tmpdir: tmp });
const build = NodeBuild.of({ url, hash, version: "9.9.9", pack: "transcode", channel: "official" });
const before = await peakKiB();
const t = process.hrtime.bigint();
const file = await updater.download(build);
const secs = Number(process.hrtime.bigint() - t) / 1e9;
const after = await peakKiB();
updater.close();
await rm(dirname(file), { recursive: true, force: true });
console.log(JSON.stringify({ secs, before, after }));
