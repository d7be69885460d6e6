import { StateError } from "@orvonode/core/errors";
import { tr } from "../../shared/l10n.ts";
import { INSTALLER_CHANNEL, MissingChannelMethod, type HostChannels } from "../host/channels.ts";
import type { HandoffRequest } from "./handoff_request.ts";

/** What the installer reports of a package file or an installed build. */
export interface ApkInfo {
  readonly packageName: string;
  /** Signing fingerprints in the installer's order; the last one counts. Empty when unsigned. */
  readonly certSha256: readonly string[];
}

/** A fingerprint without white space or ":" and in lower case, however it was written. */
export function normalizeCertSha(text: string): string {
  return text.replace(/[\s:]/g, "").toLowerCase();
}

/** Reads the installer's map: the answer of "apkInfo" and of "installedInfo". */
export function apkInfoOf(answer: unknown): ApkInfo | undefined {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return undefined;
  const m = answer as Record<string, unknown>;
  const text = (v: unknown) =>
    v === undefined || v === null ? "" : typeof v === "string" ? v : JSON.stringify(v);
  return {
    packageName: text(m.packageName),
    certSha256: Array.isArray(m.certSha256)
      ? m.certSha256.map((v) => (typeof v === "string" ? v : text(v)))
      : [],
  };
}

/** What a private build is started with besides its id. */
export interface LaunchExtras {
  handoff?: HandoffRequest;
  /** A join code, handed on as a join link would be. */
  join?: string;
}

/** Installed private builds, through the host's installer channel. */
export class PrivateBuilds {
  constructor(private readonly _channels: HostChannels) {}

  async apkInfo(file: string): Promise<ApkInfo> {
    const info = apkInfoOf(await this._channels.invoke(INSTALLER_CHANNEL, "apkInfo", { path: file }));
    if (info === undefined) throw new StateError("Android не смог прочитать APK");
    return info;
  }

  /**
   * Whether the application is installed. A host without an installer cannot tell, and counts it as
   * present: a node handed over there stays handed over rather than running twice.
   */
  async present(appId: string): Promise<boolean> {
    if (appId === "") return false;
    try {
      return (await this._channels.invoke(INSTALLER_CHANNEL, "isInstalled", { package: appId })) === true;
    } catch (e) {
      if (e instanceof MissingChannelMethod) return true;
      throw e;
    }
  }

  /** Completes when the installed application is that package signed with that key; fails otherwise. */
  async verifyInstalled(appId: string, expectedCertSha: string): Promise<void> {
    const answer = await this._channels.invoke(INSTALLER_CHANNEL, "installedInfo", { package: appId });
    const info = apkInfoOf(answer);
    if (info === undefined) throw new StateError(tr("invite.notInstalled"));
    const why = verifyApk(info, appId, expectedCertSha);
    if (why !== undefined) throw new StateError(tr("handoff.badCert", { e: why }));
  }

  async launch(appId: string, extras: LaunchExtras = {}): Promise<void> {
    const args: Record<string, unknown> = { package: appId };
    if (extras.handoff !== undefined) args.handoff = extras.handoff.toMap();
    if (extras.join !== undefined) args.join = extras.join;
    const started = await this._channels.invoke(INSTALLER_CHANNEL, "launchNode", args);
    if (started !== true) throw new StateError(`не удалось открыть ${appId}`);
  }

  /** Asks the host to uninstall the application and waits for the call to return. */
  async remove(appId: string): Promise<void> {
    await this._channels.invoke(INSTALLER_CHANNEL, "uninstall", { package: appId });
  }
}

/** Why a downloaded package is not what an invite promised, or undefined when it is. */
export function verifyApk(info: ApkInfo, expectedAppId: string, expectedCertSha: string): string | undefined {
  if (info.packageName !== expectedAppId) {
    return `пакет APK ${info.packageName}, а приглашение — на ${expectedAppId}`;
  }
  const expected = normalizeCertSha(expectedCertSha);
  if (expected === "") return "в приглашении нет отпечатка ключа подписи";
  const last = info.certSha256.at(-1);
  if (last === undefined) return "APK не подписан";
  const got = normalizeCertSha(last);
  return got === expected ? undefined : `APK подписан другим ключом: ${got}`;
}
