import { BlobServer } from "@orvonode/core/blob";

// Our blob server in a process of its own (so that it can run inside a network namespace), with
// every request that reaches it printed: the first line is its port, then "read <path>" and
// "write <path>" as requests arrive.
const root = process.argv[2];
if (!root) throw new Error("usage: blob_child.ts <root>");
const server = new BlobServer(root, "");
server.canRead = (path) => {
  process.stdout.write(`read ${path}\n`);
  return true;
};
server.canWrite = (path) => {
  process.stdout.write(`write ${path}\n`);
  return true;
};
await server.start(0);
process.stdout.write(`${server.port}\n`);
process.once("SIGTERM", () => void server.stop().then(() => process.exit(0)));
