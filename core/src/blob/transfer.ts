/** One transfer through the blob server, kept for the server's owner to show. */
export type TransferDir = "get" | "put";

export interface BlobTransferJson {
  path: string;
  dir: TransferDir;
  total: number;
  done: number;
  finished: boolean;
  started_ms: number;
  updated_ms: number;
}

export class BlobTransfer {
  done: number;
  finished = false;
  readonly started: number;
  updated: number;

  constructor(
    readonly path: string,
    readonly dir: TransferDir,
    /** Bytes expected; -1 when an upload announced no length. */
    readonly total: number,
    /** Counting starts at the offset the transfer resumes from. */
    start: number,
    now: number,
  ) {
    this.done = start;
    this.started = now;
    this.updated = now;
  }

  add(bytes: number, now: number): void {
    this.done += bytes;
    this.updated = now;
  }

  finish(now: number): void {
    this.finished = true;
    this.updated = now;
  }

  toJSON(): BlobTransferJson {
    return {
      path: this.path,
      dir: this.dir,
      total: this.total,
      done: this.done,
      finished: this.finished,
      started_ms: this.started,
      updated_ms: this.updated,
    };
  }
}
