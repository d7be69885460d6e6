import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * Puts the main node's data directory elsewhere than the home directory: tests, and two owners'
 * main nodes on one machine, must not share (or touch) the real one.
 */
export const ORVONET_HOME_ENV = "ORVONODE_ORVONET_HOME";

/** The folders of the data directory other nodes may read, and the sidecar's key beside them. */
export const PROGRAMS_DIR = "programs";
export const BUILDS_DIR = "builds";
export const P2P_KEY_FILE = "p2p.key";

/**
 * The main node's data directory: ".orvonet" in the home directory, or in the system's temporary
 * directory when HOME is unset or empty.
 */
export function orvonetHome(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const own = env[ORVONET_HOME_ENV];
  if (own !== undefined && own !== "") return resolve(own);
  const home = env["HOME"];
  return join(home !== undefined && home !== "" ? home : tmpdir(), ".orvonet");
}

/** Other nodes read programs and builds, nothing else: not the key, not whatever else lies there. */
export function isServedPath(relativePath: string): boolean {
  return relativePath.startsWith(`${PROGRAMS_DIR}/`) || relativePath.startsWith(`${BUILDS_DIR}/`);
}
