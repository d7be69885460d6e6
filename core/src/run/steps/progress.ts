/**
 * Reading ffmpeg's own progress report: the input duration from its diagnostic output and the
 * "out_time_ms=" lines of `-progress pipe:1`. Pure, so the arithmetic is tested without a process.
 */

/** Options every ffmpeg step gets before its own: progress on stdout, no prompts, no banner noise. */
export const FFMPEG_FIXED_OPTIONS: readonly string[] = Object.freeze([
  "-nostdin",
  "-y",
  "-hide_banner",
  "-progress",
  "pipe:1",
  "-nostats",
]);

const DURATION_RE = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/g;
const PROGRESS_KEY = "out_time_ms=";
/** Despite its name, ffmpeg's "out_time_ms" is in microseconds. */
const MICROS_PER_SECOND = 1_000_000;
/** A step never reports itself finished; only the run's end does. */
const MAX_FRACTION = 0.99;
/** What a progress line is worth when it cannot be measured against a duration. */
const UNKNOWN_FRACTION = 0.5;
/** Enough of the previous chunk to hold a "Duration: hh:mm:ss.cc" cut in two. */
const DURATION_CARRY = 64;
const NUMBER_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function clampFraction(x: number): number {
  return Math.min(MAX_FRACTION, Math.max(0, x));
}

/**
 * Finds the input duration in ffmpeg's diagnostic output, chunk by chunk. ffmpeg writes "Duration:"
 * and the time in separate writes, so a match may straddle two chunks: the tail of each chunk is kept,
 * and a match that reaches the very end of what has been seen is not trusted until more text follows.
 */
export class DurationReader {
  private _carry = "";
  private _durationUs: number | undefined;

  /** The first positive duration seen, in microseconds. */
  get durationUs(): number | undefined {
    return this._durationUs;
  }

  feed(text: string): void {
    if (this._durationUs !== undefined) return;
    const seen = this._carry + text;
    for (const m of seen.matchAll(DURATION_RE)) {
      if (m.index + m[0].length >= seen.length) break;
      const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
      if (seconds > 0) {
        this._durationUs = seconds * MICROS_PER_SECOND;
        this._carry = "";
        return;
      }
    }
    this._carry = seen.slice(-DURATION_CARRY);
  }
}

/**
 * The step fraction a line of ffmpeg's progress output stands for, or undefined when the line is not a
 * progress line. A value that does not read, or no known duration, counts as halfway.
 */
export function progressFraction(line: string, durationUs: number | undefined): number | undefined {
  if (!line.startsWith(PROGRESS_KEY)) return undefined;
  const raw = line.slice(PROGRESS_KEY.length).trim();
  if (durationUs === undefined || !NUMBER_RE.test(raw)) return UNKNOWN_FRACTION;
  return clampFraction(Number(raw) / durationUs);
}

/** The whole run's fraction while step `index` of `count` is `stepFraction` done. */
export function overallFraction(index: number, stepFraction: number, count: number): number {
  return clampFraction((index + stepFraction) / count);
}

/** "шаг 2/3 · " in front of a step's texts; nothing for a single step. */
export function stepPrefix(index: number, count: number): string {
  return count < 2 ? "" : `шаг ${index + 1}/${count} · `;
}

/** Splits streamed text into lines; a line may end in "\n" or "\r\n", and the last needs no ending. */
export class LineSplitter {
  private _partial = "";

  push(text: string): string[] {
    const parts = (this._partial + text).split("\n");
    this._partial = parts.pop() ?? "";
    return parts.map(stripCr);
  }

  end(): string[] {
    const last = this._partial;
    this._partial = "";
    return last === "" ? [] : [stripCr(last)];
  }
}

function stripCr(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}
