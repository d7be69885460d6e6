import { spawn } from "node:child_process";
import { rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import QRCode from "qrcode";

/** Chromium loops the file, so a handful of frames is a camera that keeps showing the code. */
const FRAMES = 5;
const SIDE = 360;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.setEncoding("utf8").on("data", (d: string) => (err += d));
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${err.trim()}`)),
    );
  });
}

/**
 * Writes a y4m video of a QR code holding `text`, the format Chromium's fake camera plays. The file
 * is replaced in one rename: the camera reopens it at every `getUserMedia`, so a test can show the
 * same browser another code by writing the file again before the next scan.
 */
export async function writeQrVideo(text: string, file: string): Promise<void> {
  const png = join(dirname(file), `.qr-${process.pid}-${Date.now()}.png`);
  const tmp = `${file}.tmp.y4m`;
  try {
    await QRCode.toFile(png, text, { width: SIDE, margin: 4, errorCorrectionLevel: "M" });
    await ffmpeg([
      "-loop",
      "1",
      "-i",
      png,
      "-frames:v",
      String(FRAMES),
      "-r",
      "5",
      "-pix_fmt",
      "yuv420p",
      tmp,
    ]);
    await rename(tmp, file);
  } finally {
    await rm(png, { force: true });
    await rm(tmp, { force: true });
  }
}
