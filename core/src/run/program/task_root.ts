import { createHash } from "node:crypto";
import { mkdir, open, readFile, rename, rm, unlink } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { StateError } from "../../errors.ts";
import { pidAlive } from "../../pid_alive.ts";

const LOCK_FILE = "lock";
const MAX_TAKEOVERS = 3;

/**
 * The folder under which one node makes its tasks' work directories: the system's temporary
 * directory, "orvonode", a folder named by the node's data directory, then "tasks". Task ids repeat
 * across coordinators, so two nodes on one machine must never share a folder that a task id names.
 */
export function nodeTaskRoot(dataDir: string, tmp: string = tmpdir()): string {
  const id = createHash("sha256").update(resolve(dataDir)).digest("hex").slice(0, 16);
  return join(tmp, "orvonode", `node-${id}`, "tasks");
}

function busy(root: string, holder: string): StateError {
  return new StateError(`папка задач ${root} занята другим процессом (${holder})`);
}

/**
 * On Linux the lock is a listening socket in the abstract namespace: the kernel lets one process hold
 * a name and frees it when that process ends however it ends, so no lock is ever left behind.
 */
function abstractLock(root: string): Promise<Server> {
  const name = `\0orvonode-${createHash("sha256").update(resolve(root)).digest("hex").slice(0, 32)}`;
  return new Promise((resolvePromise, reject) => {
    const server = createServer((s) => s.destroy());
    server.once("error", (e: NodeJS.ErrnoException) =>
      reject(e.code === "EADDRINUSE" ? busy(root, "уже запущен узел с этой папкой данных") : e),
    );
    server.listen({ path: name }, () => {
      server.unref();
      resolvePromise(server);
    });
  });
}

/**
 * Elsewhere, a file holding the pid, created exclusively. A dead holder's file is moved aside before
 * a new one is made, so that of two processes taking over at once only one can.
 */
async function pidFileLock(root: string, pid: number): Promise<string> {
  const file = join(dirname(root), LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      const fh = await open(file, "wx", 0o600);
      try {
        await fh.writeFile(`${pid}\n`);
      } finally {
        await fh.close();
      }
      return file;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    const holder = Number((await readFile(file, "utf8").catch(() => "")).trim());
    const stale = !Number.isSafeInteger(holder) || holder <= 0 || (holder !== pid && !pidAlive(holder));
    if (!stale || attempt >= MAX_TAKEOVERS) throw busy(root, `pid ${holder}`);
    const aside = `${file}.stale-${pid}`;
    try {
      await rename(file, aside);
      await unlink(aside);
    } catch {
      // moved by the other one
    }
  }
}

export interface TaskRootLockOptions {
  platform?: NodeJS.Platform;
  pid?: number;
}

/**
 * Holds a node's task folder for as long as the node runs: a second process that would take the same
 * folder over (and delete the first one's tasks) is refused. What a node that stopped or died left in
 * the folder is removed when the next one takes it.
 */
export class TaskRootLock {
  private constructor(
    readonly root: string,
    private readonly _server: Server | undefined,
    private readonly _file: string | undefined,
    private readonly _pid: number,
  ) {}

  static async acquire(root: string, opts: TaskRootLockOptions = {}): Promise<TaskRootLock> {
    const pid = opts.pid ?? process.pid;
    await mkdir(dirname(root), { recursive: true, mode: 0o700 });
    let lock: TaskRootLock;
    if ((opts.platform ?? process.platform) === "linux") {
      lock = new TaskRootLock(root, await abstractLock(root), undefined, pid);
    } else {
      lock = new TaskRootLock(root, undefined, await pidFileLock(root, pid), pid);
    }
    // Nothing in it belongs to a live task: the folder is ours now.
    await rm(root, { recursive: true, force: true });
    await mkdir(root, { recursive: true, mode: 0o700 });
    return lock;
  }

  /** Lets the folder go; its tasks' directories were removed by their runs. */
  async release(): Promise<void> {
    if (this._server !== undefined) {
      await new Promise<void>((r) => this._server?.close(() => r()));
      return;
    }
    if (this._file === undefined) return;
    const holder = Number((await readFile(this._file, "utf8").catch(() => "")).trim());
    if (holder === this._pid) await unlink(this._file).catch(() => undefined);
  }
}
