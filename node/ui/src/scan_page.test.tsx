// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import QRCode from "qrcode";
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { FakeClock } from "@orvonode/core/fake_clock";
import { L10n } from "../../shared/l10n.ts";
import { decodeQrPixels } from "./qr_decode.ts";
import { detectorReader, SCAN_INTERVAL_MS, ScanPage, type Camera, type FrameReader } from "./scan_page.tsx";

// Checks scanning from the inside out: decoding pixels, interpreting a barcode detector's answer,
// then the whole page with a scripted camera. Page tests run on a fake clock, so frames are read
// only when a test advances it, inside act so that React applies the resulting updates. The
// language is state shared by the whole file; it starts as Russian because most assertions compare
// Russian texts, and a test that switches it must switch it back.
beforeAll(() => L10n.setLang("ru"));
// Unmounting also runs the page's own teardown, and keeps one test's dialog out of the next test's
// queries.
afterEach(() => cleanup());

/** A QR code as RGBA pixels: `scale` pixels per module and the standard four-module quiet zone. */
function qrPixels(text: string, scale = 4): { data: Uint8ClampedArray; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  // Four quiet modules on either side add 8: a 21-module code at scale 4 is (21 + 8) * 4 = 116
  // pixels wide.
  const size = (modules.size + 8) * scale;
  // Filling with 255 makes each pixel opaque white, so only the dark modules need drawing.
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Pixel 15 at scale 4 gives 3 - 4 = -1, still quiet zone; pixel 16 gives 0, the first
      // module.
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      const dark = r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.get(r, c);
      // Three bytes, not four: red, green and blue go to 0 and alpha stays 255.
      if (dark) data.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3);
    }
  }
  return { data, size };
}

describe("reading frames", () => {
  it.each(["orvo://10.0.0.5:7443?token=5f3c9a07e1b24d68", "https://any.host/j/LEKT-7Q4M"])(
    "jsQR reads %s from the pixels of its code",
    (text) => {
      const { data, size } = qrPixels(text);
      expect(decodeQrPixels(data, size, size)).toBe(text);
    },
  );

  it("jsQR gives nothing for a frame without a code", () => {
    expect(decodeQrPixels(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeNull();
  });

  // The second barcode has a usable text in three of the cases, which proves that the reader does
  // not move on to it when the first has none.
  it.each([
    ["no barcode", [], null],
    ["a first barcode with a text", [{ rawValue: "a" }, { rawValue: "b" }], "a"],
    ["a first barcode with an empty text", [{ rawValue: "" }, { rawValue: "b" }], null],
    ["a first barcode without a text", [{}, { rawValue: "b" }], null],
  ])("the barcode detector's answer with %s gives %j", async (_what, found, text) => {
    const read = detectorReader({ detect: () => Promise.resolve(found) });
    expect(await read(document.createElement("video"))).toBe(text);
  });
});

/** A camera whose frames are the given answers, one per read; records what the page did with it. */
function fakeCamera(frames: (string | null | Error)[]) {
  const stops = vi.fn();
  const stream = new MediaStream();
  // The page stops a camera through its tracks, so this one fake track is where turning it off
  // becomes visible.
  stream.getTracks = () => [{ stop: stops } as unknown as MediaStreamTrack];
  let reads = 0;
  const reader: FrameReader = async () => {
    // Reads past the end of the list give null, so an empty list is a camera that never sees a
    // code.
    const f = frames[reads++] ?? null;
    if (f instanceof Error) throw f;
    return f;
  };
  let release: (() => void) | undefined;
  const opened = new Promise<void>((r) => (release = r));
  const camera: Camera & { gate?: boolean } = {
    open: async () => {
      // The gate is looked at when the page calls open, so a test can set it after building the
      // camera but must do so before rendering.
      if (camera.gate) await opened;
      return stream;
    },
    reader: async () => reader,
  };
  return { camera, stops, reads: () => reads, release: () => release?.() };
}

describe("ScanPage", () => {
  it("closes with the first text read, past frames without one and frames the reader fails on", async () => {
    const clock = new FakeClock();
    const cam = fakeCamera([null, new Error("video not ready"), "orvo://h:1", "later"]);
    const onClose = vi.fn();
    render(<ScanPage onClose={onClose} camera={cam.camera} clock={clock} />);
    expect(screen.queryByText("Наведи на QR")).not.toBeNull();
    // Two intervals reach at most the empty frame and the failing one, neither of which may close
    // the page or end the polling.
    await act(() => clock.advance(SCAN_INTERVAL_MS * 2));
    expect(onClose).not.toHaveBeenCalled();
    await act(() => clock.advance(SCAN_INTERVAL_MS * 5));
    expect(onClose.mock.calls).toEqual([["orvo://h:1"]]);
    // The fourth frame must stay unread: a match stops the loop instead of arming another timer.
    expect(cam.reads()).toBe(3);
    expect(cam.stops).toHaveBeenCalled();
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ["the back button", () => fireEvent.click(screen.getByRole("button", { name: "Назад" }))],
    ["the Escape key", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("returns nothing on %s and turns the camera off", async (_what, back) => {
    const clock = new FakeClock();
    const cam = fakeCamera([]);
    const onClose = vi.fn();
    const view = render(<ScanPage onClose={onClose} camera={cam.camera} clock={clock} />);
    await act(() => clock.advance(SCAN_INTERVAL_MS));
    back();
    expect(onClose.mock.calls).toEqual([[null]]);
    // Going back only reports null; it is the unmount that stops the stream and clears the timer,
    // and the test has to do it because its onClose does not remove the page.
    view.unmount();
    expect(cam.stops).toHaveBeenCalled();
    expect(clock.pendingTimers).toBe(0);
  });

  it("turns off a camera that starts only after the page was left", async () => {
    const cam = fakeCamera([]);
    // With the gate shut, the unmount finds no stream to stop, so the page must notice once open
    // resolves that it was left and stop the late stream itself.
    cam.camera.gate = true;
    const view = render(<ScanPage onClose={() => undefined} camera={cam.camera} clock={new FakeClock()} />);
    view.unmount();
    cam.release();
    await vi.waitFor(() => expect(cam.stops).toHaveBeenCalled());
  });

  const ru = { alert: "Камера недоступна: ", done: "Готово", field: "Текст QR-кода" };
  const en = { alert: "Camera unavailable: ", done: "Done", field: "QR code text" };
  it.each([
    ["ru", "permission refused", "NotAllowedError", ru, "доступ к камере не разрешён"],
    ["ru", "no camera attached", "NotFoundError", ru, "камера не найдена"],
    ["en", "a camera in use", "NotReadableError", en, "the camera is in use by another program"],
  ] as const)("in %s with %s, says so and takes pasted text instead", async (lang, _w, name, texts, why) => {
    L10n.setLang(lang);
    // Registered before the assertions, so the language is restored even when one of them fails.
    onTestFinished(() => L10n.setLang("ru"));
    // The page picks its explanation by the error's name; the message "no" must not appear in the
    // alert.
    const failure = new DOMException("no", name);
    const onClose = vi.fn();
    const camera: Camera = { open: () => Promise.reject(failure), reader: () => Promise.reject(failure) };
    render(<ScanPage onClose={onClose} camera={camera} clock={new FakeClock()} />);
    expect((await screen.findByRole("alert")).textContent).toBe(`${texts.alert}${why}.`);
    const done = screen.getByRole("button", { name: texts.done });
    expect(done.hasAttribute("disabled")).toBe(true);
    // The surrounding spaces are deliberate: trimming only decides whether the field counts as
    // empty, and the text is handed over as typed.
    fireEvent.change(screen.getByLabelText(texts.field), { target: { value: " 10.0.0.5:7443 " } });
    fireEvent.click(done);
    expect(onClose.mock.calls).toEqual([[" 10.0.0.5:7443 "]]);
  });

  it("in a browser without camera access at all, offers the paste as well", async () => {
    // With no camera passed, the page falls back on browserCamera. Only the start of the alert is
    // matched, which leaves the reason open.
    render(<ScanPage onClose={() => undefined} clock={new FakeClock()} />);
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Камера недоступна: /);
    expect(screen.queryByLabelText("Текст QR-кода")).not.toBeNull();
  });
});
