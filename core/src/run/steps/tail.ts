/**
 * The tools' diagnostic output of one task, of which the coordinator gets the last 8192 bytes. The
 * buffer is allowed to grow to twice that before it is cut, so a chatty ffmpeg does not make every
 * chunk copy the whole buffer.
 */
export const TAIL_BYTES = 8192;
const TRIM_ABOVE = 16384;

export class DiagnosticBuffer {
  private _bytes: Buffer = Buffer.alloc(0);

  add(chunk: Uint8Array): void {
    this._bytes = Buffer.concat([this._bytes, chunk]);
    if (this._bytes.length > TRIM_ABOVE) this._bytes = this._bytes.subarray(this._bytes.length - TAIL_BYTES);
  }

  addText(text: string): void {
    this.add(Buffer.from(text, "utf8"));
  }

  /**
   * The last 8192 bytes as valid UTF-8: a character cut at the front becomes a replacement
   * character, so the receiver never sees a broken sequence.
   */
  tail(): Uint8Array {
    const last = this._bytes.subarray(Math.max(0, this._bytes.length - TAIL_BYTES));
    return new Uint8Array(Buffer.from(new TextDecoder("utf-8").decode(last), "utf8"));
  }
}
