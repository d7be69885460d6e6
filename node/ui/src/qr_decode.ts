/*
 * Reading QR codes from camera frames without a barcode detector: jsQR over the frame's pixels. It
 * is the largest piece of the connect screen and only browsers without a detector need it, so the
 * scan page loads this module when it finds none.
 */
import jsQR from "jsqr";
import type { FrameReader } from "./scan_page.tsx";

/** Frames are scaled down to this longest side before jsQR reads them; a QR code stays readable. */
export const MAX_SCAN_SIDE = 640;

/** The text of a QR code in RGBA pixels, or null. */
export function decodeQrPixels(data: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(data, width, height);
  return code !== null && code.data !== "" ? code.data : null;
}

/** Reads frames through a canvas and jsQR, for browsers without a barcode detector. */
export function canvasReader(doc: Document = document): FrameReader {
  const canvas = doc.createElement("canvas");
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  return async (video) => {
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    if (ctx === null || vw === 0 || vh === 0) return null;
    const scale = Math.min(1, MAX_SCAN_SIDE / Math.max(vw, vh));
    const w = Math.max(1, Math.round(vw * scale));
    const h = Math.max(1, Math.round(vh * scale));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    ctx.drawImage(video, 0, 0, w, h);
    return decodeQrPixels(ctx.getImageData(0, 0, w, h).data, w, h);
  };
}
