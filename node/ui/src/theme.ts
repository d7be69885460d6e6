/*
 * The look of every screen: one colour scheme in a light and a dark form, picked by the system's
 * setting and following it when it changes (`OrvoThemeProvider`). The brand colours are the flags'
 * own blue and yellow, so the chrome and the network flags read as one design. Every colour that
 * text is drawn in keeps a contrast of at least 4.5:1 on the cards and backgrounds of its scheme,
 * and whatever has the keyboard's focus shows a ring, not only a tint.
 *
 * Two plain themes rather than one with both schemes: Material's scheme machinery (CSS variables,
 * a stored mode) costs the page's first render more than it gives a page that only follows the
 * system.
 */
import { red } from "@mui/material/colors";
import { createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import { PALETTE } from "../../shared/flag_generator.ts";

export type Scheme = "light" | "dark";

/** The flags' navy, the colour of their outline; the dark background is a deep shade of it. */
const NAVY = "#0F2236";

const PALETTES: Readonly<Record<Scheme, NonNullable<ThemeOptions["palette"]>>> = {
  light: {
    mode: "light",
    primary: { main: PALETTE.b },
    secondary: { main: "#A67A00" },
    background: { default: "#F5F6F8", paper: "#FFFFFF" },
  },
  dark: {
    mode: "dark",
    // The flag blue is too dark on a dark ground; a lighter tint of it keeps contrast.
    primary: { main: "#8AB0F0" },
    secondary: { main: PALETTE.y },
    // Material's dark red reads at 4.4:1 on the navy cards; a lighter one keeps error texts legible.
    error: { main: red[300] },
    background: { default: "#0B1520", paper: NAVY },
  },
};

/** The focus ring: drawn outside a control, or inside one that fills a clipped card or a list. */
const focusRing = (theme: Theme, inside: boolean) => ({
  "&.Mui-focusVisible": {
    outline: `2px solid ${theme.palette.primary.main}`,
    outlineOffset: inside ? "-3px" : "2px",
  },
});

const ringOutside = ({ theme }: { theme: Theme }) => focusRing(theme, false);
const ringInside = ({ theme }: { theme: Theme }) => focusRing(theme, true);

const SHARED: ThemeOptions = {
  shape: { borderRadius: 12 },
  components: {
    MuiCard: { defaultProps: { variant: "outlined" } },
    MuiButtonBase: { styleOverrides: { root: ringOutside } },
    MuiCardActionArea: { styleOverrides: { root: ringInside } },
    MuiListItemButton: { styleOverrides: { root: ringInside } },
    MuiMenuItem: { styleOverrides: { root: ringInside } },
    // Opaque: a tooltip still fading out over a dialog's backdrop keeps its contrast.
    MuiTooltip: { styleOverrides: { tooltip: { backgroundColor: "#424242" } } },
  },
};

const made: Partial<Record<Scheme, Theme>> = {};

/** The theme of a scheme, made when first asked for (a page in the light scheme never makes the dark one). */
export function schemeTheme(scheme: Scheme): Theme {
  return (made[scheme] ??= createTheme({ ...SHARED, palette: PALETTES[scheme] }));
}
