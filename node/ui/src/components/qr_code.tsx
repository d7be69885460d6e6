/*
 * A QR code of a text, drawn as an SVG image: sharp at any size and any pixel density, so a camera
 * (or a screenshot) reads it off any screen. Dark modules on white with the standard quiet margin of
 * four modules, whatever the theme's colours: scanners need the contrast and the margin.
 */
import Box from "@mui/material/Box";
import QRCode from "qrcode";
import { useEffect, useState, type ReactNode } from "react";

/** The quiet zone around the code, in modules. */
export const QR_MARGIN_MODULES = 4;

export interface QrCodeProps {
  text: string;
  /** The side in CSS pixels, margin included. */
  size: number;
  /** What a screen reader says instead of the image. */
  label: string;
}

export function QrCode({ text, size, label }: QrCodeProps): ReactNode {
  const [svg, setSvg] = useState<{ text: string; uri: string } | null>(null);
  useEffect(() => {
    let live = true;
    QRCode.toString(text, {
      type: "svg",
      margin: QR_MARGIN_MODULES,
      errorCorrectionLevel: "M",
      color: { dark: "#000000ff", light: "#ffffffff" },
    }).then(
      (markup) => {
        if (live) setSvg({ text, uri: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}` });
      },
      () => {
        // A text too long for any QR version: the link stays shown as text beside it.
        if (live) setSvg(null);
      },
    );
    return () => {
      live = false;
    };
  }, [text]);

  return (
    <Box
      sx={{ width: size, height: size, bgcolor: "#ffffff", mx: "auto", flexShrink: 0 }}
      data-testid="qr-code"
    >
      {svg !== null && svg.text === text && (
        <img
          src={svg.uri}
          alt={label}
          width={size}
          height={size}
          style={{ display: "block", imageRendering: "pixelated" }}
        />
      )}
    </Box>
  );
}
