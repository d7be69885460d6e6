// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NetFlag } from "./net_flag.tsx";

// Each render adds a container to the shared document, and the helper that draws one flag never
// unmounts it. Without this, flags from earlier tests would still be there for queries that search
// the whole document.
afterEach(cleanup);

/**
 * Flattens a points attribute into alternating x and y: "0,0 72,0" becomes [0, 0, 72, 0]. A
 * missing or empty attribute gives [0], not an empty list, because Number("") is 0, so it still
 * fails against any real outline.
 */
function numbers(points: string | null): number[] {
  return (points ?? "").split(/[ ,]/).map(Number);
}

/** The painted shapes in order, each as its tag, fill (or stroke) and geometry. */
function paintedShapes(svg: SVGSVGElement) {
  // The child combinator takes the clipped group itself. The outline polygon is a sibling of that
  // group, so it is not among the shapes returned here.
  const group = svg.querySelector(":scope > g");
  // Going through direct children keeps a saltire as one entry of tag "g", with its two lines
  // inside. Its colour is found through the stroke fallback, since that group has no fill.
  return [...(group?.children ?? [])].map((el) => ({
    tag: el.tagName.toLowerCase(),
    colour: el.getAttribute("fill") ?? el.getAttribute("stroke"),
    el,
  }));
}

/**
 * Every call mounts another flag beside those already drawn in the same test. The throw turns a
 * missing svg into a clear failure and lets callers use the result without null checks.
 */
function flag(seed: number, width = 72): SVGSVGElement {
  const { container } = render(<NetFlag seed={seed} width={width} />);
  const svg = container.querySelector("svg");
  if (svg === null) throw new Error("no svg drawn");
  return svg;
}

describe("NetFlag", () => {
  it("clips the shapes to the outline, paints them in order, then strokes the outline unclipped", () => {
    const svg = flag(42);
    const clip = svg.querySelector("defs > clipPath");
    const group = svg.querySelector(":scope > g");
    // Rules out a missing or empty id first; otherwise the next check could compare two equally
    // broken references.
    expect(clip?.id).toMatch(/./);
    expect(group?.getAttribute("clip-path")).toBe(`url(#${clip?.id})`);
    expect(numbers(clip?.querySelector("polygon")?.getAttribute("points") ?? null)).toEqual([
      0, 0, 72, 0, 72, 48, 0, 48,
    ]);

    // White field, red lower-right half, blue centre circle.
    const shapes = paintedShapes(svg);
    expect(shapes.map((s) => [s.tag, s.colour])).toEqual([
      ["rect", "#F7F7F2"],
      ["polygon", "#C8322B"],
      ["circle", "#1F4FA0"],
    ]);
    const [field, half, circle] = shapes.map((s) => s.el);
    expect(["x", "y", "width", "height"].map((a) => Number(field?.getAttribute(a)))).toEqual([0, 0, 72, 48]);
    // The corners are bottom left, top right and bottom right, so the triangle covers the half
    // below the rising diagonal.
    expect(numbers(half?.getAttribute("points") ?? null)).toEqual([0, 48, 72, 0, 72, 48]);
    expect(["cx", "cy", "r"].map((a) => Number(circle?.getAttribute(a)))).toEqual([36, 24, 7.68]);

    // The outline stroke comes last, outside the clipped group.
    const last = svg.lastElementChild;
    // SVG paints in document order, so the last child lies on top. A stroke is centred on its
    // path: at width 1, half a unit falls outside the outline, and a clip to that same outline
    // would cut it off.
    expect(last?.tagName.toLowerCase()).toBe("polygon");
    expect(last?.getAttribute("fill")).toBe("none");
    expect(last?.getAttribute("stroke")).toBe("#0F2236");
    expect(Number(last?.getAttribute("stroke-opacity"))).toBe(0.55);
    expect(Number(last?.getAttribute("stroke-width"))).toBe(1);
    expect(last?.getAttribute("points")).toBe(clip?.querySelector("polygon")?.getAttribute("points"));
  });

  it("cuts the swallowtail notch into the outline", () => {
    // Seed 0: yellow field with a blue off-centre cross, notched.
    const svg = flag(0);
    const outline = numbers(svg.querySelector("clipPath polygon")?.getAttribute("points") ?? null);
    // A notched outline has five points. The extra one is the tip of the notch at half the height,
    // 72 − 56.16 = 15.84 units in from the fly edge.
    const expected = [0, 0, 72, 0, 56.16, 24, 72, 48, 0, 48];
    expect(outline).toHaveLength(expected.length);
    // The loop walks only the drawn points, so the length is checked before it. The tip is a
    // fraction and is compared to nine decimals instead of exactly.
    outline.forEach((v, i) => expect(v).toBeCloseTo(expected[i] ?? NaN, 9));
    expect(paintedShapes(svg).map((s) => [s.tag, s.colour])).toEqual([
      ["rect", "#F2B705"],
      ["rect", "#1F4FA0"],
      ["rect", "#1F4FA0"],
    ]);
  });

  it("draws a saltire as two flat-ended strokes corner to corner", () => {
    // Seed 15 lays out a saltire.
    const [, saltire] = paintedShapes(flag(15));
    expect(saltire?.tag).toBe("g");
    expect(Number(saltire?.el.getAttribute("stroke-width"))).toBeCloseTo(9.6, 9);
    expect(saltire?.el.getAttribute("stroke-linecap")).toBe("butt");
    const lines = [...(saltire?.el.querySelectorAll("line") ?? [])].map((l) =>
      ["x1", "y1", "x2", "y2"].map((a) => Number(l.getAttribute(a))),
    );
    expect(lines).toEqual([
      [0, 0, 72, 48],
      [72, 0, 0, 48],
    ]);
  });

  it.each([
    [24, 16],
    [30, 20],
    [48, 32],
    [120, 80],
  ])("is %i wide and %i high, scaled from the 72 × 48 design", (width, height) => {
    // The widths are multiples of three, so two thirds of each is a whole number (24 gives 16) and
    // can be compared exactly. The view box stays at the design size whatever the width.
    const svg = flag(7, width);
    expect(Number(svg.getAttribute("width"))).toBe(width);
    expect(Number(svg.getAttribute("height"))).toBe(height);
    expect(svg.getAttribute("viewBox")).toBe("0 0 72 48");
  });

  it("gives every flag on a page its own clip", () => {
    const { container } = render(
      <>
        <NetFlag seed={0} width={48} />
        <NetFlag seed={42} width={48} />
      </>,
    );
    const svgs = [...container.querySelectorAll("svg")];
    const ids = svgs.map((s) => s.querySelector("clipPath")?.id);
    // A url(#id) reference resolves across the whole document. With a shared id, the plain flag
    // could be clipped to the notched outline of its neighbour.
    expect(new Set(ids).size).toBe(2);
    svgs.forEach((s, i) => {
      expect(ids[i]).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(s.querySelector(":scope > g")?.getAttribute("clip-path")).toBe(`url(#${ids[i]})`);
      expect(container.querySelectorAll(`[id="${ids[i]}"]`)).toHaveLength(1);
    });
  });

  it("redraws when the seed changes", () => {
    const { container, rerender } = render(<NetFlag seed={42} width={48} />);
    // Shows that the circle was there to begin with, so its absence after the rerender proves a
    // redraw. The rerender keeps the same component instance, which puts its memoised spec to the
    // test.
    expect(container.querySelector("circle")?.getAttribute("fill")).toBe("#1F4FA0");
    rerender(<NetFlag seed={7} width={48} />);
    // Seed 7: blue field with two white stripes, no circle.
    expect(container.querySelector("circle")).toBeNull();
    const fills = [...container.querySelectorAll("svg > g > rect")].map((r) => r.getAttribute("fill"));
    expect(fills).toEqual(["#1F4FA0", "#F7F7F2", "#F7F7F2"]);
  });

  it("is hidden from assistive technology unless it is given a label", () => {
    expect(flag(1).getAttribute("aria-hidden")).toBe("true");
    // The unlabelled flag from the line above is still mounted. The role query finds a single
    // match because aria-hidden keeps that one out of the accessibility tree.
    const { getByRole } = render(<NetFlag seed={1} width={120} label="Лекции" />);
    expect(getByRole("img", { name: "Лекции" }).tagName.toLowerCase()).toBe("svg");
  });
});
