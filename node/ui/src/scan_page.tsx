/*
 * The full-screen camera view of the connect screen. It closes with the text of the first barcode it
 * reads and turns the camera off on every way out. Browsers with a barcode detector use it; the
 * others get frames decoded by jsQR (loaded only then). Without a camera (none attached, permission
 * refused, a page that is not a secure context) the page says so and takes the text pasted instead.
 * It is modal: the keyboard stays inside it, and the focus goes back to the scan button after it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { realClock, type Clock, type TimerHandle } from "@orvonode/core/clock";
import { tr } from "../../shared/l10n.ts";
import { CONTENT_MAX_WIDTH } from "./components/screen_column.tsx";
import { ScreenTopBar } from "./components/screen_top_bar.tsx";

/** Pause between two frame reads: quick enough to feel instant, light on a phone's processor. */
export const SCAN_INTERVAL_MS = 150;

/** Reads one video frame: the text of its first barcode, or null when there is none with a text. */
export type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

/** Where the page gets its pictures from. */
export interface Camera {
  open(): Promise<MediaStream>;
  reader(): Promise<FrameReader>;
}

interface DetectedBarcode {
  rawValue?: unknown;
}

/** The part of the browser's `BarcodeDetector` the page uses. */
export interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorCtor {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Only the first barcode of a detection counts; one without a text value is passed over. */
export function detectorReader(detector: BarcodeDetectorLike): FrameReader {
  return async (video) => {
    const first = (await detector.detect(video))[0];
    const text = first?.rawValue;
    return typeof text === "string" && text !== "" ? text : null;
  };
}

/** Why there is no picture, as a user reads it. */
export class CameraUnavailable extends Error {
  constructor(readonly why: string) {
    super(why);
  }
}

function cameraErrorText(err: unknown): string {
  if (err instanceof CameraUnavailable) return err.why;
  const name = (err as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError") return tr("scan.denied");
  if (name === "NotFoundError" || name === "OverconstrainedError") return tr("scan.notFound");
  if (name === "NotReadableError") return tr("scan.busy");
  return tr("scan.noAnswer");
}

/** The device's back camera when it has one, and the barcode detector when the browser has one. */
export const browserCamera: Camera = {
  open() {
    const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== "function") {
      return Promise.reject(new CameraUnavailable(tr("scan.noAccess")));
    }
    return media.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
  },
  async reader() {
    const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector;
    if (Detector !== undefined) {
      try {
        if ((await Detector.getSupportedFormats()).includes("qr_code")) {
          return detectorReader(new Detector({ formats: ["qr_code"] }));
        }
      } catch {
        // a detector that cannot even list its formats: decode the frames ourselves
      }
    }
    const { canvasReader } = await import("./qr_decode.ts");
    return canvasReader();
  },
};

export interface ScanPageProps {
  /** Called once: with the text read (or pasted), or null when the user went back. */
  onClose(text: string | null): void;
  camera?: Camera;
  clock?: Clock;
}

type Phase = { kind: "starting" } | { kind: "scanning" } | { kind: "noCamera"; why: string };

function stopStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function ScanPage({ onClose, camera = browserCamera, clock = realClock }: ScanPageProps): ReactNode {
  const [phase, setPhase] = useState<Phase>({ kind: "starting" });
  const [pasted, setPasted] = useState("");
  const video = useRef<HTMLVideoElement | null>(null);
  const closed = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const finish = (text: string | null): void => {
    if (closed.current) return;
    closed.current = true;
    onCloseRef.current(text);
  };

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: TimerHandle | undefined;
    const stop = (): void => {
      stopped = true;
      clock.clearTimeout(timer);
      timer = undefined;
      stopStream(stream);
      if (video.current) video.current.srcObject = null;
    };

    void (async () => {
      try {
        stream = await camera.open();
      } catch (err) {
        if (!stopped) setPhase({ kind: "noCamera", why: cameraErrorText(err) });
        return;
      }
      if (stopped) {
        stopStream(stream);
        return;
      }
      const el = video.current;
      if (el) {
        el.srcObject = stream;
        el.play?.()?.catch(() => undefined);
      }
      const read = await camera.reader();
      if (stopped) return;
      setPhase({ kind: "scanning" });
      const tick = async (): Promise<void> => {
        timer = undefined;
        let text: string | null = null;
        try {
          text = el ? await read(el) : null;
        } catch {
          // a frame the detector cannot take yet (the video is still starting): try the next one
        }
        if (stopped) return;
        if (text !== null) {
          stop();
          finish(text);
          return;
        }
        timer = clock.setTimeout(() => void tick(), SCAN_INTERVAL_MS);
      };
      timer = clock.setTimeout(() => void tick(), SCAN_INTERVAL_MS);
    })();

    return stop;
    // The camera is opened once per page; a new camera or clock would mean a new page.
  }, []);

  const usePasted = (): void => {
    if (pasted.trim() !== "") finish(pasted);
  };

  const titleId = useId();
  return (
    <Dialog
      open
      fullScreen
      // Escape and the back button leave the page the same way.
      onClose={() => finish(null)}
      aria-labelledby={titleId}
      data-testid="scan-page"
      slotProps={{
        paper: {
          sx: {
            display: "flex",
            flexDirection: "column",
            bgcolor: phase.kind === "noCamera" ? "background.default" : "#000",
            backgroundImage: "none",
          },
        },
      }}
    >
      <ScreenTopBar title="Наведи на QR" onBack={() => finish(null)} position="static" titleId={titleId} />
      {phase.kind === "noCamera" ? (
        <Stack
          spacing={2}
          sx={{ p: 2, maxWidth: CONTENT_MAX_WIDTH, width: "100%", mx: "auto", boxSizing: "border-box" }}
        >
          <Typography role="alert" sx={{ overflowWrap: "anywhere" }}>
            {tr("scan.noCamera", { why: phase.why })}
          </Typography>
          <Typography color="text.secondary">{tr("scan.pasteHint")}</Typography>
          <TextField
            label={tr("scan.pasteLabel")}
            value={pasted}
            onChange={(e) => setPasted(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") usePasted();
            }}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
          />
          <Button variant="contained" onClick={usePasted} disabled={pasted.trim() === ""}>
            {tr("scan.pasteDone")}
          </Button>
        </Stack>
      ) : (
        <Box sx={{ flex: 1, position: "relative", overflow: "hidden" }}>
          <video
            ref={video}
            data-testid="scan-video"
            autoPlay
            muted
            playsInline
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          />
        </Box>
      )}
    </Dialog>
  );
}
