import { BlobServer } from "@orvonode/core/blob";

// Runs a blob server for the benchmarks in a process of its own and prints its port.
const root = process.argv[2];
if (!root) throw new Error("usage: blob_server_child.ts <root>");
const server = new BlobServer(root, process.env["ORVO_BENCH_TOKEN"] ?? "");
await server.start(0);
console.log(server.port);
process.once("SIGTERM", () => void server.stop().then(() => process.exit(0)));
