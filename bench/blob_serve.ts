import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { findNginx, startNginx } from "../core/test/blob/nginx.ts";
import { benchDir, GiB, makeFile, report, run, RUNS, seconds, startServerProcess } from "./blob_common.ts";

// Our server's GET throughput with curl as the client, against nginx serving the same file.
const nginxBin = findNginx();
if (!nginxBin) {
  console.log("blob_serve: nginx is not installed; nothing to compare against");
  process.exit(0);
}
const dir = await benchDir("serve");
const root = join(dir.path, "root");
await mkdir(root);
await makeFile(join(root, "big.bin"), GiB);
const ours = await startServerProcess(root, "");
const nginx = await startNginx(nginxBin, root, join(dir.path, "nginx"));
try {
  const get = (port: number) => () =>
    run("curl", ["-sS", "-f", "-o", "/dev/null", `http://127.0.0.1:${port}/blob/big.bin`]);
  // Warm the page cache and our server's hash cache; neither belongs to the serving cost.
  await get(ours.port)();
  await get(nginx.port)();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    b.push(await seconds(get(nginx.port)));
    a.push(await seconds(get(ours.port)));
  }
  report("GET 1 GiB with curl", GiB, a, "nginx", b);
} finally {
  await nginx.stop();
  await ours.stop();
  await dir.remove();
}
