import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { pipeline } from "node:stream/promises";

// Serves one file on loopback as the site serves build files, in a process of its own so that the
// benchmark's own process measures only the client, and prints its port.
const file = process.argv[2];
if (!file) throw new Error("usage: build_file_server_child.ts <file>");
const size = (await stat(file)).size;
const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": size });
  void pipeline(createReadStream(file), res).catch(() => undefined);
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
console.log((server.address() as AddressInfo).port);
process.once("SIGTERM", () => server.close(() => process.exit(0)));
