import { INSTALLER_CHANNEL, type HostChannels } from "../host/channels.ts";

/** What the user is told when installs from this node must first be allowed. */
export const NEED_PERMISSION_TEXT =
  "Разреши установку из этого приложения в открывшихся настройках и нажми «Обновить» ещё раз.";

/** The host's package installer, as the update banner and the pack screen use it. */
export class Installer {
  constructor(private readonly _channels: HostChannels) {}

  /**
   * Hands a downloaded build to the installer. Gives the message to show when installs must first be
   * allowed, else undefined: the installer has taken over. Channel errors are passed on.
   */
  async installApk(file: string): Promise<string | undefined> {
    const answer = await this._channels.invoke(INSTALLER_CHANNEL, "installApk", { path: file });
    return answer === "need_permission" ? NEED_PERMISSION_TEXT : undefined;
  }
}

export function installNodeBuild(channels: HostChannels, file: string): Promise<string | undefined> {
  return new Installer(channels).installApk(file);
}
