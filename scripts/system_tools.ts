/*
 * Runs once before the test suite: says which system tools the tests need and this machine lacks,
 * one line each with the package that brings it, instead of two dozen failures of "spawn … ENOENT".
 * The suite then runs as it can.
 */
import { findOnPath } from "@orvonode/core/which";

/** Command, Debian package, what the tests use it for. */
export const SYSTEM_TOOLS: readonly (readonly [string, string, string])[] = [
  ["ffmpeg", "ffmpeg", "recipe steps and test clips"],
  ["ffprobe", "ffmpeg", "recipe steps and checks of outputs"],
  ["bwrap", "bubblewrap", "the sandbox of the recipe tools"],
  ["chromium", "chromium", "the browser tests (or set CHROMIUM_PATH)"],
  ["protoc", "protobuf-compiler", "the independent check of the wire format"],
  ["curl", "curl", "the blob server checked by a foreign client"],
  ["nginx", "nginx-light", "the blob client checked against a foreign server"],
];

export function missingTools(
  env: Readonly<Record<string, string | undefined>> = process.env,
  sbin: readonly string[] = ["/usr/sbin", "/sbin"],
): string[] {
  return SYSTEM_TOOLS.filter(([cmd]) => {
    if (cmd === "chromium" && env.CHROMIUM_PATH) return findOnPath(env.CHROMIUM_PATH, env) === undefined;
    // nginx sits in sbin, which a user's PATH may lack.
    const path = cmd === "nginx" ? [env.PATH ?? "", ...sbin].join(":") : env.PATH;
    return findOnPath(cmd, { ...env, PATH: path }) === undefined;
  }).map(
    ([cmd, pkg, use]) =>
      `missing ${cmd} (${use}): install the Debian package ${pkg} (apt-get install ${pkg})`,
  );
}

export default function setup(): void {
  const missing = missingTools();
  if (missing.length === 0) return;
  console.warn(
    ["", "System tools the tests need and this machine lacks:", ...missing.map((l) => `  ${l}`), ""].join(
      "\n",
    ),
  );
}
