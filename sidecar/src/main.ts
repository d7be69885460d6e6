import { createInterface } from "node:readline";
import { parseArgs, parseHostPort, USAGE } from "./args.ts";
import { ephemeralKey, loadOrCreateKey, peerIdOf } from "./identity.ts";
import { defaultPeersPath } from "./peers_file.ts";
import { Sidecar } from "./sidecar.ts";

/**
 * The stand-in peer-to-peer sidecar. It speaks the node's sidecar contract (command line,
 * ORVO_P2P_TOKEN, JSON lines on stdin/stdout) and connects peers directly, finding them in a peers
 * file (ORVO_P2P_PEERS) — it does not traverse NATs.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

function send(obj: unknown): void {
  process.stdout.write(`${JSON.stringify(obj)}\n`);
}

async function main(argv: string[]): Promise<number> {
  const args = parseArgs(argv);
  if (typeof args === "string") {
    log(`diroz2a: ${args}\n${USAGE}`);
    return 2;
  }
  const token = process.env["ORVO_P2P_TOKEN"] ?? "";
  if (token === "") {
    log("diroz2a: ORVO_P2P_TOKEN не задан");
    return 2;
  }
  // Loopback by default; peers on a LAN need an address they can reach.
  const listen = parseHostPort(process.env["ORVO_P2P_LISTEN"] || "127.0.0.1:0", true);
  if (!listen) {
    log("diroz2a: ORVO_P2P_LISTEN должен быть host:port");
    return 2;
  }
  const key = args.keyPath !== null ? await loadOrCreateKey(args.keyPath) : ephemeralKey();
  const id = peerIdOf(key);
  const sidecar = new Sidecar({
    id,
    token,
    peersPath: process.env["ORVO_P2P_PEERS"] || defaultPeersPath(),
    servePort: args.servePort,
    listenHost: listen.host,
    listenPort: listen.port,
    log,
  });

  let stopping: Promise<void> | null = null;
  const stop = () => (stopping ??= sidecar.shutdown().then(() => process.exit(0)));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // The node has gone when its end of our output is closed; leave as on the end of input.
  process.stdout.on("error", stop);

  await sidecar.start();
  send({ ev: "ready", id });

  const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
  input.on("line", (line) => {
    void sidecar.handleLine(line).then((answer) => {
      if (answer && !stopping) send(answer);
    });
  });
  // End of input is the node asking us to leave.
  input.on("close", stop);
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (err: unknown) => {
    log(`diroz2a: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
