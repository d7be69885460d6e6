import { NATIVE_CHANNEL, type HostChannels } from "../host/channels.ts";

/** Whether `text` is a web page address: other schemes (intents, files) never leave the app. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * Opens a web page outside the app through the host. True only when the host says it did; a refused
 * address, a host without the method and a failing one all give false, which the screen answers
 * with "open the link by hand".
 */
export async function openInBrowser(channels: HostChannels, url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  try {
    return (await channels.invoke(NATIVE_CHANNEL, "openUrl", { url })) === true;
  } catch {
    return false;
  }
}
