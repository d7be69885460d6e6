import { readFileSync } from "node:fs";
import { join } from "node:path";
import { OFFICIAL_BUILD } from "../../shared/version.ts";

/**
 * Values fixed when the node is built. Every one of them can be replaced at start by an environment
 * variable so that a test deployment or a white-label build needs no code change; nothing else in the
 * node holds such values.
 */
export interface BuildSettings {
  /** Join token sent when neither the store nor the connect text gives one. */
  readonly defaultJoinToken: string;
  /** Coordinator host offered on the connect screen and the target of the legacy-address migration. */
  readonly defaultCoordinatorHost: string;
  /** A coordinator address of older builds; a stored configuration pointing at it is moved on load. */
  readonly legacyCoordinatorAddress: string;
  /** Token the connect screen starts with: 16 lower-case hexadecimal characters. */
  readonly connectScreenToken: string;
  readonly version: string;
  /** The tool pack this build carries. */
  readonly pack: string;
  readonly platform: string;
  readonly officialAppId: string;
  /** Private builds of network owners carry this prefix followed by a branch name. */
  readonly privateAppIdPrefix: string;
  /** The application id of the build that runs: the official one, or a private build's. */
  readonly appId: string;
}

/** Environment variable that overrides each setting. */
export const SETTINGS_ENV: Readonly<Record<keyof BuildSettings, string>> = {
  defaultJoinToken: "ORVONODE_DEFAULT_TOKEN",
  defaultCoordinatorHost: "ORVONODE_DEFAULT_HOST",
  legacyCoordinatorAddress: "ORVONODE_LEGACY_HOST",
  connectScreenToken: "ORVONODE_CONNECT_TOKEN",
  version: "ORVONODE_VERSION",
  pack: "ORVONODE_PACK",
  platform: "ORVONODE_PLATFORM",
  officialAppId: "ORVONODE_APP_ID",
  privateAppIdPrefix: "ORVONODE_PRIVATE_APP_ID_PREFIX",
  appId: "ORVONODE_RUNNING_APP_ID",
};

/** Set by an installed build's launcher to the build's folder, whose build.json says what it is. */
export const BUILD_DIR_ENV = "ORVONODE_BUILD_DIR";

/** The folder of the installed build that runs, or undefined when this runs from the workspace. */
export function installedBuildDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  const dir = env[BUILD_DIR_ENV];
  return dir ? dir : undefined;
}

/** The platform of this machine in the form npm's native packages use: "linux-x64", "darwin-arm64". */
export function desktopPlatform(): string {
  return `${process.platform}-${process.arch}`;
}

/** What the installed build that runs says of itself; nothing when this runs from the workspace. */
function installedManifest(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const dir = env[BUILD_DIR_ENV];
  if (!dir) return {};
  try {
    const v = JSON.parse(readFileSync(join(dir, "build.json"), "utf8")) as Record<string, unknown>;
    const out: Record<string, string> = {};
    for (const [key, field] of [
      ["version", "version"],
      ["pack", "pack"],
      ["platform", "platform"],
      ["app_id", "appId"],
    ] as const) {
      if (typeof v[key] === "string" && v[key] !== "") out[field] = v[key];
    }
    return out;
  } catch {
    return {};
  }
}

export const BUILT_IN_SETTINGS: BuildSettings = {
  defaultJoinToken: "orvo",
  defaultCoordinatorHost: "coord.orvonode.net",
  legacyCoordinatorAddress: "orvo.legacy-coord.net",
  connectScreenToken: "5f3c9a07e1b24d68",
  // The build identity has one home, shared with the pure version code the UI also uses; this
  // machine's platform stands where a phone's would.
  ...OFFICIAL_BUILD,
  platform: desktopPlatform(),
  appId: OFFICIAL_BUILD.officialAppId,
};

const HEX16 = /^[0-9a-f]{16}$/;

/**
 * Reads the settings from an environment. An empty variable counts as unset; a connect-screen token
 * that is not 16 lower-case hex characters is ignored, because the screen's field expects that form.
 */
export function readBuildSettings(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  // The running build's own record comes first; a variable can still replace any one value.
  const installed = installedManifest(env);
  const pick = (key: keyof BuildSettings, valid: (v: string) => boolean = () => true): string => {
    const raw = env[SETTINGS_ENV[key]]?.trim();
    return raw && valid(raw) ? raw : (installed[key] ?? BUILT_IN_SETTINGS[key]);
  };
  return {
    defaultJoinToken: pick("defaultJoinToken"),
    defaultCoordinatorHost: pick("defaultCoordinatorHost"),
    legacyCoordinatorAddress: pick("legacyCoordinatorAddress"),
    connectScreenToken: pick("connectScreenToken", (v) => HEX16.test(v)),
    version: pick("version"),
    pack: pick("pack"),
    platform: pick("platform"),
    officialAppId: pick("officialAppId"),
    privateAppIdPrefix: pick("privateAppIdPrefix"),
    appId: pick("appId"),
  };
}

/** The settings of this process, read once at start. */
export const buildSettings: BuildSettings = readBuildSettings(process.env);
