/*
 * Finds a command by trying each PATH directory in order and returning the first hit. A command
 * containing "/" skips the search and is resolved against the working directory.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve } from "node:path";

function isExecutableFile(path: string): boolean {
  try {
    // Directories can carry the execute bit too, so it alone would let a folder pass as a command.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute path of a command as the system would find it on PATH, or undefined. */
export function findOnPath(
  command: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  if (command.includes("/")) {
    const p = isAbsolute(command) ? command : resolve(command);
    return isExecutableFile(p) ? p : undefined;
  }
  const exts = process.platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // An empty PATH entry is skipped, not read as the current directory.
    if (dir === "") continue;
    for (const ext of exts) {
      const p = join(dir, command + ext);
      if (isExecutableFile(p)) return resolve(p);
    }
  }
  return undefined;
}
