/**
 * Renders the page's icons from node/ui/public/icon.svg with Chromium: the PNGs a web app manifest and a
 * phone's home screen ask for, and favicon.ico for browsers that ask for it whatever the page says.
 * The outputs are committed; run this after changing the SVG: npx tsx node/src/api/page_icons.ts
 */
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const PUBLIC = fileURLToPath(new URL("../../ui/public/", import.meta.url));

/** An ICO file of PNG images, one directory entry per size. */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

const svg = await readFile(`${PUBLIC}icon.svg`, "utf8");
// The maskable form fills its square: the launcher cuts its own shape out of it.
const maskable = svg.replace(/ rx="112"/, "");
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage();
  const render = async (source: string, size: number): Promise<Buffer> => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${source.replace("<svg ", `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  await writeFile(`${PUBLIC}icon-192.png`, await render(svg, 192));
  await writeFile(`${PUBLIC}icon-512.png`, await render(svg, 512));
  await writeFile(`${PUBLIC}icon-maskable-512.png`, await render(maskable, 512));
  await writeFile(`${PUBLIC}apple-touch-icon.png`, await render(maskable, 180));
  await writeFile(
    `${PUBLIC}favicon.ico`,
    ico([
      { size: 16, png: await render(svg, 16) },
      { size: 32, png: await render(svg, 32) },
      { size: 48, png: await render(svg, 48) },
    ]),
  );
} finally {
  await browser.close();
}
