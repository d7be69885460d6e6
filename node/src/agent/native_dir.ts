import { access, constants } from "node:fs/promises";
import { join } from "node:path";
import { NATIVE_CHANNEL, type HostChannels } from "../host/channels.ts";

/** File name under which the peer-to-peer sidecar ships in the native library directory. */
export const SIDECAR_FILE = "libdiroz2a.so";

/**
 * The directory of the app's native libraries, or undefined when the host cannot tell (no handler on
 * this platform, or a platform error): the node then simply runs without the bundled tools.
 */
export async function androidNativeLibDir(channels: HostChannels): Promise<string | undefined> {
  try {
    const dir = await channels.invoke(NATIVE_CHANNEL, "nativeLibraryDir", {});
    return typeof dir === "string" && dir !== "" ? dir : undefined;
  } catch {
    return undefined;
  }
}

/** The sidecar executable when it ships with this build. */
export async function p2pBinary(channels: HostChannels): Promise<string | undefined> {
  const dir = await androidNativeLibDir(channels);
  if (dir === undefined) return undefined;
  const file = join(dir, SIDECAR_FILE);
  try {
    await access(file, constants.F_OK);
    return file;
  } catch {
    return undefined;
  }
}
