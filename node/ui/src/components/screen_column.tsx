/*
 * The one content column every screen puts its body in: the full width of a phone, and on a wide
 * window a centred column of a readable width, so a switch is never a screen's width away from its
 * label and moving between screens never changes where things are.
 */
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

/** The widest a screen's content gets, in CSS pixels. */
export const CONTENT_MAX_WIDTH = 720;

/** The height of what sits above the sticky top bars (the reconnecting notice), as a CSS length. */
export const TOP_OFFSET = "var(--orvo-top-offset, 0px)";

export interface ScreenColumnProps {
  children?: ReactNode;
  /** Room kept free under the last element (a floating button's), in CSS pixels. */
  bottomRoom?: number;
  sx?: SxProps<Theme>;
}

export function ScreenColumn({ children, bottomRoom, sx }: ScreenColumnProps): ReactNode {
  return (
    <Box
      component="main"
      data-testid="screen-column"
      sx={[
        {
          width: "100%",
          maxWidth: CONTENT_MAX_WIDTH,
          mx: "auto",
          p: 2,
          boxSizing: "border-box",
          // Long words (hashes, addresses, ids) break instead of widening the page.
          overflowWrap: "anywhere",
        },
        bottomRoom !== undefined ? { pb: `${bottomRoom}px` } : {},
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
