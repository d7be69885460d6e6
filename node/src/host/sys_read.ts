import { readFile } from "node:fs/promises";

/** Reads one /sys attribute, trimmed; undefined when it is absent or the kernel refuses the read. */
export async function readAttr(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return undefined;
  }
}
