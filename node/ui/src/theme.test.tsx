// @vitest-environment happy-dom
import { useTheme } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OrvoThemeProvider } from "./theme_provider.tsx";

interface HappyWindow {
  happyDOM: { settings: { device: { prefersColorScheme: string } } };
}
/**
 * happy-dom answers media queries from these device settings, so writing `prefersColorScheme` here
 * plays the part of the user changing the system's scheme.
 */
const device = (window as unknown as HappyWindow).happyDOM.settings.device;

// The tests share one window, so its scheme and storage are put back; a "dark" left behind would
// carry over into the next test.
afterEach(() => {
  cleanup();
  device.prefersColorScheme = "light";
  localStorage.clear();
});

/**
 * Joins mode, primary and background into one string, so a single comparison shows that all three
 * come from the same scheme.
 */
function Probe() {
  const t = useTheme();
  return (
    <p data-testid="scheme">{`${t.palette.mode} ${t.palette.primary.main} ${t.palette.background.default}`}</p>
  );
}

describe("OrvoThemeProvider", () => {
  it.each([
    ["light", "light #1F4FA0 #F5F6F8"],
    ["dark", "dark #8AB0F0 #0B1520"],
  ])("takes the %s scheme from the system", (system, expected) => {
    // Set before the render, because with `noSsr` the provider reads the media query during its
    // first render.
    device.prefersColorScheme = system;
    render(
      <OrvoThemeProvider>
        <Probe />
      </OrvoThemeProvider>,
    );
    expect(screen.getByTestId("scheme").textContent).toBe(expected);
  });

  it("follows the system when its setting changes", async () => {
    device.prefersColorScheme = "light";
    render(
      <OrvoThemeProvider>
        <Probe />
      </OrvoThemeProvider>,
    );
    expect(screen.getByTestId("scheme").textContent).toMatch(/^light /);
    // The async `act` lets the re-render caused by the resize finish before the text is read.
    await act(async () => {
      device.prefersColorScheme = "dark";
      // The test DOM re-reads its media queries on resize.
      window.dispatchEvent(new Event("resize"));
    });
    expect(screen.getByTestId("scheme").textContent).toMatch(/^dark /);
  });
});
