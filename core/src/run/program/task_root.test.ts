/*
 * Exercises how a node's task folder is named and how its lock keeps a second holder out. The
 * folders lie under one temporary directory, made before the tests and deleted after them, with a
 * subfolder per test so that their locks do not meet. The platform option picks the socket or the
 * pid file variant, and a child process plays the other node where the lock must end with its
 * owner.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StateError } from "../../errors.ts";
import { nodeTaskRoot, TaskRootLock } from "./task_root.ts";

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "orvo-task-root-"));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

describe("nodeTaskRoot", () => {
  it("gives each data directory a folder of its own, the same for every spelling of it", () => {
    const a = nodeTaskRoot("/home/u/.config/orvonode", tmp);
    expect(a).toMatch(new RegExp(`^${tmp}/orvonode/node-[0-9a-f]{16}/tasks$`));
    // The path is resolved before it is hashed, which drops the "./" and the trailing slash, so
    // both spellings give the same 16 hex digits.
    expect(nodeTaskRoot("/home/u/.config/./orvonode/", tmp)).toBe(a);
    expect(nodeTaskRoot("/home/u/.config/orvonode-private", tmp)).not.toBe(a);
  });
});

/** A process of its own that takes the lock and holds it until killed. */
async function holderProcess(root: string): Promise<{ kill: () => Promise<void> }> {
  const script = `
    const { TaskRootLock } = await import(${JSON.stringify(new URL("./task_root.ts", import.meta.url).href)});
    await TaskRootLock.acquire(${JSON.stringify(root)});
    process.stdout.write("held\\n");
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    // The child prints this only after acquire has returned, so the lock is already held when the
    // promise resolves. An exit before that rejects; a later one finds the promise settled and
    // changes nothing.
    child.stdout.on("data", (d: Buffer) => d.toString().includes("held") && resolve());
    child.once("exit", (code) => reject(new Error(`holder exited with ${code}`)));
  });
  return {
    kill: () =>
      new Promise<void>((r) => {
        child.once("exit", () => r());
        child.kill("SIGKILL");
      }),
  };
}

describe.each(["linux", "darwin"] as const)("TaskRootLock as on %s", (platform) => {
  it("refuses a second holder, and lets the folder go on release", async () => {
    const root = join(tmp, platform, "a", "tasks");
    const first = await TaskRootLock.acquire(root, { platform });
    // In the pid file variant this attempt finds the process's own pid, which counts as a live
    // holder, so one process cannot take the folder twice either.
    const second = TaskRootLock.acquire(root, { platform });
    await expect(second).rejects.toBeInstanceOf(StateError);
    await expect(second).rejects.toThrow(`папка задач ${root} занята другим процессом`);
    await first.release();
    const again = await TaskRootLock.acquire(root, { platform });
    await again.release();
  });

  it("clears what a node that died left in its folder, and is refused while another process holds it", async () => {
    const root = join(tmp, platform, "b", "tasks");
    await mkdir(join(root, "job-1-t1"), { recursive: true });
    await writeFile(join(root, "job-1-t1", "in.mp4"), "left behind");
    if (platform === "darwin") {
      // A pid that no process has: the lock of one that died.
      await writeFile(join(dirname(root), "lock"), "2147483646\n");
    }
    const lock = await TaskRootLock.acquire(root, { platform });
    expect(existsSync(join(root, "job-1-t1"))).toBe(false);
    await lock.release();

    if (platform !== "linux") return;
    // Another process, killed outright: the kernel frees its lock with it.
    const holder = await holderProcess(root);
    await expect(TaskRootLock.acquire(root)).rejects.toBeInstanceOf(StateError);
    await holder.kill();
    const taken = await TaskRootLock.acquire(root);
    await taken.release();
  });
});

describe("TaskRootLock by pid file", () => {
  it("refuses while the pid in the file lives, and takes a dead one's place", async () => {
    const root = join(tmp, "pidfile", "tasks");
    await mkdir(dirname(root), { recursive: true });
    const file = join(dirname(root), "lock");
    // The parent process is alive and is not this one, so the refusal comes from the liveness
    // check and not from the own-pid case.
    await writeFile(file, `${process.ppid}\n`);
    await expect(TaskRootLock.acquire(root, { platform: "darwin" })).rejects.toThrow(`(pid ${process.ppid})`);
    // Text that is no number becomes NaN and counts as stale: the file is renamed aside and
    // deleted, and the second attempt creates a new one.
    await writeFile(file, "garbage\n");
    const lock = await TaskRootLock.acquire(root, { platform: "darwin", pid: 4242 });
    expect(await readFile(file, "utf8")).toBe("4242\n");
    await lock.release();
    expect(existsSync(file)).toBe(false);
  });
});
