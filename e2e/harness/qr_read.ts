import { spawn } from "node:child_process";
import jsQR from "jsqr";

/** The pixels of a PNG as RGBA, decoded by ffmpeg (the machine's own PNG reader, no library of ours). */
function pngToRgba(png: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "ffmpeg",
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "png_pipe",
        "-i",
        "pipe:0",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgba",
        "pipe:1",
      ],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    const out: Buffer[] = [];
    let err = "";
    child.stdout.on("data", (d: Buffer) => out.push(d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (err += d));
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0
        ? resolve(Buffer.concat(out))
        : reject(new Error(`ffmpeg exited with ${code}: ${err.trim()}`)),
    );
    child.stdin.end(png);
  });
}

/** The text of the QR code in a screenshot, or undefined when jsQR finds none. */
export async function readQr(png: Buffer): Promise<string | undefined> {
  // The PNG header's first chunk is IHDR: width and height, big-endian, at bytes 16 and 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const rgba = await pngToRgba(png);
  if (rgba.length !== width * height * 4)
    throw new Error(`decoded ${rgba.length} bytes for ${width}x${height}`);
  // jsQR is CommonJS: Node's default import is its module object, whose `default` is the function itself.
  return jsQR.default(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length), width, height)?.data;
}
