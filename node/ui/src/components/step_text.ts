/*
 * The line a build download shows while it runs, the same on the pack screen and the invite screen:
 * the share received when the total is known, else the bytes so far.
 */
import type { TransferProgress } from "../../../shared/api.ts";
import { humanBytes } from "../../../shared/human_bytes.ts";
import { tr } from "../../../shared/l10n.ts";
import { percentText } from "../home_screen.tsx";

/** "Скачивание… 42%", or "Скачивание… 3.2 МБ" without a total. */
export function downloadingText(p: TransferProgress): string {
  const amount =
    p.fraction !== null
      ? percentText(p.fraction)
      : p.received !== undefined
        ? humanBytes(p.received)
        : p.text;
  return tr("packs.downloading", { p: amount });
}

/**
 * The step line of a call that runs several steps: a download's progress in the download's words,
 * any other step by the daemon's own text of it.
 */
export function stepText(p: TransferProgress): string {
  return p.fraction !== null || p.received !== undefined ? downloadingText(p) : p.text;
}
