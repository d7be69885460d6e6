/*
 * Pins the decisions behind work directories: which input extensions survive into the file name,
 * which task ids may name a directory, and which errors count as a full disk. The file system is
 * not touched; paths are compared as text and system errors are built by hand.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../errors.ts";
import { inputFileName, isDiskFullError, taskWorkDir } from "./work_dir.ts";

describe("inputFileName", () => {
  it.each([
    ["inputs/clip.mp4", "in.mp4"],
    ["clip.tar.gz", "in.gz"],
    ["a.verylongext", "in"], // 12 characters with the dot
    ["a.abcdefghi", "in.abcdefghi"], // exactly 10
    ["noext", "in"],
    ["dir.d/noext", "in"],
    ["dir/", "in"],
    [".profile", "in"],
    ["my%20clip%2Emov", "in.mov"],
    ["clip.%4D%4B%56", "in.MKV"],
    ["bad%E0%A4%A.mp4", "in"], // an escape that does not decode
  ])("%s → %s", (address, name) => {
    expect(inputFileName(address)).toBe(name);
  });

  // Decoded escapes must not smuggle a directory into the file name.
  it.each(["x.a%2F..%2Fb", "x.%5C..%5Cb", "x.%2F", "x.a%00b", "evil%2F..%2F..%2F.sh"])(
    "%s falls back to the plain name",
    (address) => {
      // In "x.a%2F..%2Fb" only "b" follows the last decoded separator, and it has no dot. In
      // "x.a%00b" an extension is found, but its null character gets it refused.
      const name = inputFileName(address);
      expect(name).toBe("in");
    },
  );
});

describe("taskWorkDir", () => {
  const root = join("/tmp", "orvonode", "tasks");

  // Dots are refused only when "." or ".." is the whole id, so "..." and "..a" are ordinary names.
  it.each(["t1", "task-42_a.b", "..a", "a..", "...", "задача"])(
    "%s is a directory right below the root",
    (id) => {
      expect(taskWorkDir(root, id)).toBe(join(root, id));
    },
  );

  it.each(["", ".", "..", "a/b", "../x", "/etc", "a\\b", "..\\..", "a\0b"])("%j is refused", (id) => {
    expect(() => taskWorkDir(root, id)).toThrow(FormatError);
    expect(() => taskWorkDir(root, id)).toThrow(/недопустимый id задачи/);
  });
});

describe("isDiskFullError", () => {
  // The check reads these two fields and not the message, so an error with only the right text
  // does not count.
  const sysError = (errno: number, code: string) => Object.assign(new Error(code), { errno, code });

  it.each([
    [sysError(-28, "ENOSPC"), true],
    [sysError(28, "ENOSPC"), true],
    [sysError(39, "ERROR_HANDLE_DISK_FULL"), true],
    [sysError(-112, "ERROR_DISK_FULL"), true],
    [sysError(-4055, "ENOSPC"), true], // libuv's own number on Windows
    [sysError(-13, "EACCES"), false],
    [sysError(-2, "ENOENT"), false],
    [new Error("no space left on device"), false],
    ["ENOSPC", false],
    [null, false],
  ])("%s → %s", (e, full) => {
    expect(isDiskFullError(e)).toBe(full);
  });
});
