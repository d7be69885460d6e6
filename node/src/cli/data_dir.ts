import { constants } from "node:fs";
import { access, mkdir, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { say } from "./cli_texts.ts";
import { UsageError } from "./usage_error.ts";

/**
 * Makes sure the data directory is a folder the node can write in, before anything is written there,
 * so that a mistake reads as what it is rather than as the system's error of whichever file came
 * first ("EEXIST … mkdir", "EROFS … chmod").
 */
export async function checkDataDir(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOTDIR") throw new UsageError(say("dataDirIsFile", { dir }));
    // A recursive mkdir reports a read-only parent as ENOENT; the parent itself says why.
    throw new UsageError(say("dataDirNotWritable", { dir, why: reason(await whyNotWritable(dir, e)) }));
  }
  if (!(await stat(dir)).isDirectory()) throw new UsageError(say("dataDirIsFile", { dir }));
  try {
    await access(dir, constants.W_OK);
  } catch (e) {
    throw new UsageError(say("dataDirNotWritable", { dir, why: reason(e) }));
  }
}

async function whyNotWritable(dir: string, fallback: unknown): Promise<unknown> {
  for (let p = dirname(dir); ; p = dirname(p)) {
    try {
      await access(p, constants.W_OK);
      return fallback;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") return e;
    }
    if (dirname(p) === p) return fallback;
  }
}

function reason(e: unknown): string {
  switch ((e as NodeJS.ErrnoException).code) {
    case "EROFS":
      return say("whyReadOnly");
    case "EACCES":
    case "EPERM":
      return say("whyDenied");
    case "ENOSPC":
      return say("whyFull");
    default:
      return (e as NodeJS.ErrnoException).code ?? String(e);
  }
}
