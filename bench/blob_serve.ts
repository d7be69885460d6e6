import { open, mkdir } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { findNginx, startNginx } from "../core/src/blob/test/nginx.ts";
import { benchDir, GiB, makeFile, report, run, seconds, startServerProcess } from "./blob_common.ts";

// Our server's GET throughput with curl as the client, against nginx serving the same file. Two
// bare Node servers with no HTTP layer show where Node's own ceiling lies on this machine: one
// sends a buffer that never leaves the cache, the other reads the file as ours does. nginx sends
// with sendfile, which spares it the copy from the page cache that Node has no way to avoid; the
// same nginx with sendfile off shows what that copy costs a server written in C.
const nginxBin = findNginx();
if (!nginxBin) {
  console.log("blob_serve: nginx is not installed; nothing to compare against");
  process.exit(0);
}
const CHUNK = 2 << 20;
// A GET takes half a second here, and neighbours on a shared machine move single figures by a
// fifth; more pairs than the other benchmarks keep the median steady.
const ROUNDS = 9;

/** Answers any request on a connection with `size` bytes from `body`, then closes it. */
function bareServer(size: number, body: (s: Socket, done: () => void) => void): Promise<Server> {
  const server = createServer((s) => {
    s.on("error", () => undefined);
    s.once("data", () => {
      s.write(`HTTP/1.1 200 OK\r\ncontent-length: ${size}\r\nconnection: close\r\n\r\n`);
      body(s, () => s.end());
    });
  });
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r(server)));
}

/** One cached buffer, written again and again. */
function fromMemory(size: number): Promise<Server> {
  const buf = Buffer.alloc(CHUNK, 7);
  return bareServer(size, (s, done) => {
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(CHUNK, size - sent);
        sent += n;
        if (!s.write(n === CHUNK ? buf : buf.subarray(0, n))) return void s.once("drain", pump);
      }
      done();
    };
    pump();
  });
}

/** The file read into a few reused buffers, several reads ahead, written in order. */
function fromFile(file: string, size: number): Promise<Server> {
  return bareServer(size, (s, done) => {
    void open(file, "r").then((fh) => {
      const free: Buffer[] = Array.from({ length: 6 }, () => Buffer.allocUnsafeSlow(CHUNK));
      const ready = new Map<number, { buffer: Buffer; length: number }>();
      let readAt = 0;
      let sendAt = 0;
      let reads = 0;
      const next = () => {
        while (readAt < size && reads < 3 && free.length > 0) {
          const b = free.pop()!;
          const at = readAt;
          readAt += Math.min(CHUNK, size - at);
          reads++;
          void fh.read(b, 0, Math.min(CHUNK, size - at), at).then(({ bytesRead }) => {
            reads--;
            ready.set(at, { buffer: b, length: bytesRead });
            for (let c = ready.get(sendAt); c; c = ready.get(sendAt)) {
              const { buffer, length } = c;
              ready.delete(sendAt);
              sendAt += length;
              s.write(buffer.subarray(0, length), () => {
                free.push(buffer);
                next();
              });
            }
            if (sendAt >= size) void fh.close().then(done);
            next();
          });
        }
      };
      next();
    });
  });
}

const dir = await benchDir("serve");
const root = join(dir.path, "root");
await mkdir(root);
const file = join(root, "big.bin");
await makeFile(file, GiB);
const ours = await startServerProcess(root, "");
const nginx = await startNginx(nginxBin, root, join(dir.path, "nginx"));
const nginxCopying = await startNginx(nginxBin, root, join(dir.path, "nginx-copying"), { sendfile: false });
const bareMemory = await fromMemory(GiB);
const bareFile = await fromFile(file, GiB);
const portOf = (s: Server) => (s.address() as { port: number }).port;
try {
  const get = (port: number) => () =>
    run("curl", ["-sS", "-f", "-o", "/dev/null", `http://127.0.0.1:${port}/blob/big.bin`]);
  const contenders = [nginx.port, ours.port, portOf(bareMemory), portOf(bareFile), nginxCopying.port];
  // Warm the page cache and our server's hash cache; neither belongs to the serving cost.
  for (const port of contenders) await get(port)();
  const times = contenders.map((): number[] => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, port] of contenders.entries()) times[k]!.push(await seconds(get(port)));
  }
  const [tNginx, tOurs, tMemory, tFile, tCopying] = times as [
    number[],
    number[],
    number[],
    number[],
    number[],
  ];
  report("GET 1 GiB with curl", GiB, tOurs, "nginx", tNginx);
  console.log("  ceilings on this machine, in the same run:");
  report("  bare Node socket, from a cached buffer", GiB, tMemory, "nginx", tNginx, null);
  report("  bare Node socket, reading the file", GiB, tFile, "nginx", tNginx, null);
  report("  our server", GiB, tOurs, "bare Node socket reading the file", tFile, null);
  report("  our server", GiB, tOurs, "nginx with sendfile off", tCopying, null);
} finally {
  await new Promise((r) => bareMemory.close(r));
  await new Promise((r) => bareFile.close(r));
  await nginx.stop();
  await nginxCopying.stop();
  await ours.stop();
  await dir.remove();
}
