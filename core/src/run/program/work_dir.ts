import { tmpdir } from "node:os";
import { join } from "node:path";
import { FormatError } from "../../errors.ts";

/** Longest input extension, dot included, that the input file keeps; anything longer is dropped. */
const MAX_INPUT_EXT = 10;
const INPUT_BASE = "in";

/** The directory under which every task gets its own work directory. */
export function taskWorkRoot(): string {
  return join(tmpdir(), "orvonode", "tasks");
}

/** Characters that would let a name coming from outside reach another directory than its own. */
function hasPathSyntax(text: string): boolean {
  return text.includes("/") || text.includes("\\") || text.includes("\0");
}

/**
 * The work directory of a task. The id comes from the coordinator and the directory is deleted
 * recursively before and after the run, so only an id that names exactly one entry directly below
 * the root is taken; anything else fails the task before the file system is touched.
 */
export function taskWorkDir(root: string, taskId: string): string {
  if (taskId === "" || taskId === "." || taskId === ".." || hasPathSyntax(taskId)) {
    throw new FormatError(`недопустимый id задачи ${JSON.stringify(taskId)}: он становится именем папки`);
  }
  return join(root, taskId);
}

/**
 * Extension of the last name in a path including its dot; a leading dot alone (".profile") is no
 * extension. Either separator counts, since decoded text may carry both.
 */
function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

/**
 * The input file's name: "in" plus the extension of the address's last segment, so the tools can
 * tell the container from the name. An extension that is long, undecodable or would reach outside
 * the work directory is dropped.
 */
export function inputFileName(address: string): string {
  const segment = address.slice(address.lastIndexOf("/") + 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return INPUT_BASE;
  }
  const ext = extensionOf(decoded);
  if (ext === "" || ext.length > MAX_INPUT_EXT || hasPathSyntax(ext)) return INPUT_BASE;
  return INPUT_BASE + ext;
}

/**
 * Operating-system error codes of a full disk: 28 on Linux, 39 and 112 on Windows. All three are
 * recognised on every platform, since the code travels with the error wherever it is read.
 */
const DISK_FULL_ERRNOS: ReadonlySet<number> = new Set([28, 39, 112]);

/** Whether a failure is a file system that ran out of space, which sends the task to another node. */
export function isDiskFullError(e: unknown): boolean {
  if (typeof e !== "object" || e === null) return false;
  const { code, errno } = e as { code?: unknown; errno?: unknown };
  // Node reports system errors with a negated errno; libuv's own numbering keeps the code name.
  if (typeof errno === "number" && DISK_FULL_ERRNOS.has(Math.abs(errno))) return true;
  return code === "ENOSPC";
}
