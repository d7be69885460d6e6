import "./node20.ts";
import { realClock } from "@orvonode/core/clock";
import { parseArgs, USAGE } from "./args.ts";
import { ephemeralKey, loadOrCreateKey } from "./identity.ts";
import { readLines } from "./line_reader.ts";
import { createPeerNode } from "./peer_node.ts";
import { readSettings } from "./settings.ts";
import { Sidecar } from "./sidecar.ts";

/**
 * The peer-to-peer sidecar. `run` speaks the node's sidecar contract (command line,
 * ORVO_P2P_TOKEN, JSON lines on stdin/stdout) over libp2p; `relay` runs a circuit relay of the
 * same private network, for peers that cannot reach each other directly.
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
  const settings = readSettings(process.env, args.mode);
  if (typeof settings === "string") {
    log(`diroz2a: ${settings}`);
    return 2;
  }
  const privateKey = args.keyPath !== null ? await loadOrCreateKey(args.keyPath) : await ephemeralKey();
  const servePort = args.mode === "run" ? args.servePort : null;
  const node = await createPeerNode({
    privateKey,
    settings,
    mode: args.mode,
    reserveOnRelays: servePort !== null,
    clock: realClock,
    log,
  });

  if (args.mode === "relay") {
    await node.start();
    const addrs = node.getMultiaddrs().map((ma) => ma.toString());
    log(`diroz2a: реле слушает ${addrs.join(" ")}, мест для резерваций: ${settings.relaySlots}`);
    send({ ev: "ready", id: node.peerId.toString(), addrs });
    // A relay runs as a service, often with no input at all: only a signal ends it.
    const stop = () => void Promise.resolve(node.stop()).finally(() => process.exit(0));
    process.on("SIGTERM", stop);
    process.on("SIGINT", stop);
    return -1;
  }

  const sidecar = new Sidecar({ node, settings, servePort, log });
  let stopping: Promise<void> | null = null;
  const stop = () => (stopping ??= sidecar.shutdown().then(() => process.exit(0)));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // The node has gone when its end of our output is closed; leave as on the end of input.
  process.stdout.on("error", stop);

  await sidecar.start();
  send({ ev: "ready", id: sidecar.id });
  void sidecar.loadRelayList();
  if (servePort === null && settings.relays.length === 0 && settings.relayListUrl === null) {
    log("diroz2a: реле не заданы (ORVO_P2P_RELAYS): пиры доступны только напрямую");
  }

  readLines(process.stdin, {
    line: (line) => {
      void sidecar.handleLine(line).then((answer) => {
        if (answer && !stopping) send(answer);
      });
    },
    oversized: () => log("diroz2a: строка запроса слишком длинная, пропущена"),
    // End of input is the node asking us to leave.
    end: () => void stop(),
  });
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
