import type { Clock } from "../../clock.ts";

/** Stage name, fraction 0..1 (undefined when the size is unknown) and a human detail text. */
export type StageCallback = (stage: string, fraction: number | undefined, detail: string) => void;

const MIB = 1048576;
const GIB = 1073741824;
/** Transfer stages are redrawn at most twice a second; the last report of a transfer always goes out. */
const STAGE_REPORT_EVERY_MS = 500;

/** A transfer size as the stage detail shows it: whole megabytes, or gigabytes with two decimals. */
export function gb(bytes: number): string {
  return bytes < GIB ? `${(bytes / MIB).toFixed(0)} МБ` : `${(bytes / GIB).toFixed(2)} ГБ`;
}

/**
 * A progress callback (done, total) for one transfer that turns byte counts into stage reports
 * with sizes and speed, throttled so a fast transfer does not flood the screens.
 */
export function transferStage(
  label: string,
  clock: Clock,
  onStage: StageCallback,
): (done: number, total: number) => void {
  let lastAt = Number.NEGATIVE_INFINITY;
  let lastDone: number | undefined;
  return function reportTransfer(done: number, total: number): void {
    const now = clock.now();
    const elapsed = now - lastAt;
    if (elapsed < STAGE_REPORT_EVERY_MS && done < total) return;
    const speed = lastDone !== undefined && elapsed >= 1 ? (((done - lastDone) / elapsed) * 1000) / MIB : 0;
    lastAt = now;
    lastDone = done;
    const fraction = total < 1 ? undefined : done / total;
    let detail = `${gb(done)} / ${gb(total)}`;
    if (speed > 0) detail += ` · ${speed.toFixed(1)} МБ/с`;
    onStage(label, fraction, detail);
  };
}
