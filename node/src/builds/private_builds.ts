import { StateError } from "@orvonode/core/errors";
import { INSTALLER_CHANNEL, type HostChannels } from "../host/channels.ts";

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

/** The parts of private builds that the download and install of one need. */
export class PrivateBuilds {
  constructor(private readonly _channels: HostChannels) {}

  async apkInfo(file: string): Promise<ApkInfo> {
    const info = apkInfoOf(await this._channels.invoke(INSTALLER_CHANNEL, "apkInfo", { path: file }));
    if (info === undefined) throw new StateError("Android не смог прочитать APK");
    return info;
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
