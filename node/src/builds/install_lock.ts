import { createHash } from "node:crypto";
import { createServer, type Server } from "node:net";
import { realClock, type Clock } from "@orvonode/core/clock";
import { TimeoutError } from "@orvonode/core/errors";

const POLL_MS = 100;

function tryListen(name: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((s) => s.destroy());
    server.once("error", (e: NodeJS.ErrnoException) =>
      e.code === "EADDRINUSE" ? resolve(undefined) : reject(e),
    );
    server.listen({ path: name }, () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * One install of an application at a time, across processes: two installs of the same id at once
 * would switch "current" under each other. The lock is a name in Linux's abstract socket namespace,
 * which the kernel frees with its holder however that ends; a second install waits for it.
 */
export async function withInstallLock<T>(
  key: string,
  work: () => Promise<T>,
  opts: { clock?: Clock; timeoutMs?: number } = {},
): Promise<T> {
  if (process.platform !== "linux") return inProcess(key, work);
  const clock = opts.clock ?? realClock;
  const name = `\0orvonode-install-${createHash("sha256").update(key).digest("hex").slice(0, 32)}`;
  const deadline = clock.now() + (opts.timeoutMs ?? 300_000);
  let server: Server | undefined;
  while ((server = await tryListen(name)) === undefined) {
    if (clock.now() > deadline) throw new TimeoutError(`установка ${key}: другая установка не закончилась`);
    await clock.sleep(POLL_MS);
  }
  try {
    return await work();
  } finally {
    await new Promise<void>((r) => server?.close(() => r()));
  }
}

/** Where there is no abstract namespace, installs of one process at least take turns. */
const queues = new Map<string, Promise<unknown>>();

function inProcess<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(work);
  queues.set(key, mine);
  void mine.finally(() => queues.get(key) === mine && queues.delete(key)).catch(() => undefined);
  return mine;
}
