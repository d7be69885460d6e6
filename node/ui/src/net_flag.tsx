/*
 * A network's flag as SVG. The design space is the flag's own 72 × 48 units; the view box scales it
 * to the size asked for, strokes included, exactly as scaling a canvas would.
 */
import { memo, useId, useMemo, type ReactNode } from "react";
import {
  _clipPath,
  FlagSpec,
  flagHeight,
  OUTLINE_STROKE,
  type FlagShape,
  type Point,
} from "../../shared/flag_generator.ts";

export interface NetFlagProps {
  /** The network's seed (`NetworkInfo.seed`, or the hash of its id when the node does not know it). */
  seed: number;
  /** Display width in pixels; the height follows at two thirds of it. */
  width: number;
  /** Names the flag for assistive technology; without it the flag is decoration beside a name. */
  label?: string;
}

function pointsText(points: readonly Point[]): string {
  return points.map((p) => `${p.x},${p.y}`).join(" ");
}

function shapeElement(shape: FlagShape, index: number): ReactNode {
  switch (shape.kind) {
    case "rect":
      return (
        <rect
          key={index}
          x={shape.x}
          y={shape.y}
          width={shape.width}
          height={shape.height}
          fill={shape.color}
        />
      );
    case "poly":
      return <polygon key={index} points={pointsText(shape.points)} fill={shape.color} />;
    case "saltire":
      return (
        <g key={index} stroke={shape.color} strokeWidth={shape.thickness} strokeLinecap="butt">
          <line x1={0} y1={0} x2={shape.w} y2={shape.h} />
          <line x1={shape.w} y1={0} x2={0} y2={shape.h} />
        </g>
      );
    case "circle":
      return <circle key={index} cx={shape.cx} cy={shape.cy} r={shape.radius} fill={shape.color} />;
  }
}

/**
 * Draws the flag of a seed at a width. Memoised on its props, so a screen that rebuilds on every agent
 * change repaints a flag only when its seed (or size) changes.
 */
export const NetFlag = memo(function NetFlag({ seed, width, label }: NetFlagProps): ReactNode {
  const flag = useMemo(() => new FlagSpec(seed), [seed]);
  // Ids are global in a page that shows many flags: each flag clips to its own outline.
  const clipId = `net-flag-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const outline = pointsText(_clipPath(flag));
  const a11y = label === undefined ? { "aria-hidden": true } : { role: "img", "aria-label": label };
  return (
    <svg
      width={width}
      height={flagHeight(width)}
      viewBox={`0 0 ${flag.width} ${flag.height}`}
      preserveAspectRatio="none"
      data-seed={flag.seed}
      style={{ display: "block", flex: "none" }}
      {...a11y}
    >
      <defs>
        <clipPath id={clipId}>
          <polygon points={outline} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clipId})`}>{flag.shapes.map(shapeElement)}</g>
      {/* Outside the clip, so the whole line shows along the notch. */}
      <polygon
        points={outline}
        fill="none"
        stroke={OUTLINE_STROKE.color}
        strokeOpacity={OUTLINE_STROKE.opacity}
        strokeWidth={OUTLINE_STROKE.width}
        strokeLinejoin="miter"
      />
    </svg>
  );
});
