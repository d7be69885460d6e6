/*
 * Accepting a build invite and installing what it offers: the coordinator's accepted build is held to
 * what the invite promised (branch, file hash, signing key) before anything is downloaded, and the
 * downloaded package to the invite's package name and key before anything is installed. A package
 * that fails its check is deleted at once; the branch is remembered only once the build is installed.
 */
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { Clock } from "@orvonode/core/clock";
import { FormatError, StateError } from "@orvonode/core/errors";
import { humanBytes } from "../../shared/human_bytes.ts";
import { tr } from "../../shared/l10n.ts";
import { validPrivateAppId, type InviteBuild } from "../../shared/packs.ts";
import { OFFICIAL_BUILD, type NodeBuild } from "../../shared/version.ts";
import { AcceptedBranch } from "../config/node_config.ts";
import type { BuildsApi } from "./builds_api.ts";
import type { Installer } from "./installer.ts";
import { normalizeCertSha, verifyApk, type PrivateBuilds } from "./private_builds.ts";
import type { Updater } from "./updater.ts";

/** What the user saw of the invite and agreed to. */
export interface AgreedInvite {
  code: string;
  appId: string;
  /** The invite's build for this platform. */
  build: InviteBuild;
  name: string;
  publisher: string;
  networkName: string;
  networkSlug: string;
}

export interface PrivateInstallDeps {
  api: BuildsApi;
  updater: Updater;
  builds: PrivateBuilds;
  installer: Installer;
  /** Stores the branch once the build is installed (the agent's `rememberBranch`). */
  rememberBranch(branch: AcceptedBranch): Promise<void>;
  clock: Clock;
  /** The platform builds are asked for. */
  platform: string;
  /** The text of the step under way, for the screen's step line. */
  step(text: string, fraction: number | null): void;
}

/** The accepted build's application id, with "" read as the official one. */
function appIdOf(build: NodeBuild): string {
  return build.appId === "" ? OFFICIAL_BUILD.officialAppId : build.appId;
}

/**
 * Checks the coordinator's accepted build against the invite and gives the fingerprint the package
 * must carry: the accepted build's, or the invite's when the accepted one names none.
 */
export function checkAccepted(invite: { appId: string; build: InviteBuild }, accepted: NodeBuild): string {
  const acceptedId = appIdOf(accepted);
  if (acceptedId !== invite.appId) {
    throw new StateError(`координатор отдал ветку ${acceptedId}, а приглашение — ${invite.appId}`);
  }
  const promisedHash = invite.build.hash;
  if (promisedHash !== "" && accepted.hash.toLowerCase() !== promisedHash.toLowerCase()) {
    throw new StateError("хэш сборки не совпадает с приглашением");
  }
  const promisedCert = invite.build.certSha256;
  if (
    promisedCert !== "" &&
    accepted.certSha256 !== "" &&
    normalizeCertSha(promisedCert) !== normalizeCertSha(accepted.certSha256)
  ) {
    throw new StateError("отпечаток ключа сборки не совпадает с приглашением");
  }
  return accepted.certSha256 !== "" ? accepted.certSha256 : promisedCert;
}

/** The step text of a download: a percentage when the size is known, else the bytes so far. */
export function downloadStep(received: number, total: number): string {
  const p = total >= 1 ? `${Math.round((received * 100) / total)}%` : humanBytes(received);
  return tr("packs.downloading", { p });
}

/**
 * Accepts the invite, downloads the accepted build over the peer-to-peer path, checks and installs it.
 * Gives the installer's message (installs must first be allowed), or undefined once it is installed.
 */
export async function installPrivateBuild(
  invite: AgreedInvite,
  deps: PrivateInstallDeps,
): Promise<string | undefined> {
  if (!validPrivateAppId(invite.appId)) throw new FormatError(tr("invite.badBranch", { id: invite.appId }));
  deps.step(tr("invite.accepting"), null);
  const accepted = await deps.api.accept(invite.code, deps.platform);
  if (accepted === undefined) throw new StateError(tr("invite.noBuild", { p: deps.platform }));
  const expected = checkAccepted(invite, accepted);

  deps.step(downloadStep(0, 0), null);
  const file = await deps.updater.download(accepted, (received, total) =>
    deps.step(downloadStep(received, total), total >= 1 ? received / total : null),
  );
  const folder = dirname(file);
  try {
    const branch = new AcceptedBranch({
      appId: invite.appId,
      name: invite.name,
      publisher: invite.publisher,
      network: invite.networkName !== "" ? invite.networkName : invite.networkSlug,
      certSha256: normalizeCertSha(expected),
      acceptedAt: Math.floor(deps.clock.now()),
    });
    deps.step(tr("invite.verifying"), null);
    const why = verifyApk(await deps.builds.apkInfo(file), invite.appId, expected);
    if (why !== undefined) throw new StateError(why);
    deps.step(tr("packs.installing"), null);
    const message = await deps.installer.installApk(file);
    if (message === undefined) await deps.rememberBranch(branch);
    return message;
  } finally {
    // The installer has unpacked what it installs: the download is of no more use, checked or not.
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
