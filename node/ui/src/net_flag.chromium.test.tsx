// The flag as a real browser paints it: the clip, the notch and the outline, read back as pixels.
/// <reference types="node" />
import { chromium, type Browser, type Page } from "playwright-core";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NetFlag } from "./net_flag.tsx";

const SCALE = 2;
const BACKDROP = "#00FF00";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  page = await browser.newPage({ viewport: { width: 400, height: 200 } });
  // Two flags side by side, each 144 × 96: the notched seed 0 and the plain seed 42.
  const markup = renderToStaticMarkup(
    <div style={{ display: "flex" }}>
      <NetFlag seed={0} width={72 * SCALE} />
      <NetFlag seed={42} width={72 * SCALE} />
    </div>,
  );
  await page.setContent(`<body style="margin:0;background:${BACKDROP}">${markup}</body>`);
});

afterAll(async () => {
  await browser?.close();
});

/** The colour of the screen pixel under design point (x, y) of the flag at `index`. */
async function pixels(points: readonly (readonly [number, number, number])[]): Promise<number[][]> {
  const png = (await page.screenshot({ type: "png" })).toString("base64");
  return page.evaluate(
    async ({ png, points, scale }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d context");
      ctx.drawImage(img, 0, 0);
      return points.map(([index, x, y]) => {
        const px = Math.floor((index * 72 + x) * scale);
        const py = Math.floor(y * scale);
        return [...ctx.getImageData(px, py, 1, 1).data.slice(0, 3)];
      });
    },
    { png, points, scale: SCALE },
  );
}

function rgb(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** The outline colour at its opacity over a ground colour. */
function stroked(ground: string): number[] {
  const line = rgb("#0F2236");
  return rgb(ground).map((g, i) => 0.55 * (line[i] ?? 0) + 0.45 * g);
}

describe("NetFlag in Chromium", () => {
  it("paints the field, charges and notch where the design puts them", async () => {
    const cases: [string, number, number, number, number[]][] = [
      ["yellow field", 0, 10, 10, rgb("#F2B705")],
      ["cross, upright bar", 0, 25, 10, rgb("#1F4FA0")],
      ["cross, level bar", 0, 50, 24, rgb("#1F4FA0")],
      ["field above the notch", 0, 66, 4, rgb("#F2B705")],
      ["inside the notch: clipped away", 0, 66, 24, rgb(BACKDROP)],
      ["hoist edge: outline over the field", 0, 0.1, 40, stroked("#F2B705")],
      ["white field", 1, 10, 10, rgb("#F7F7F2")],
      ["red lower right half", 1, 60, 40, rgb("#C8322B")],
      ["blue centre circle", 1, 36, 24, rgb("#1F4FA0")],
      // Without a notch the fly end is the field, so the second flag kept its own clip.
      ["no notch on the plain flag", 1, 68, 20, rgb("#C8322B")],
    ];
    const got = await pixels(cases.map(([, i, x, y]) => [i, x, y] as const));
    cases.forEach(([what, , , , want], n) => {
      const have = got[n] ?? [];
      want.forEach((c, k) =>
        expect(Math.abs((have[k] ?? -999) - c), `${what}: ${have} vs ${want}`).toBeLessThan(6),
      );
    });
  });
});
