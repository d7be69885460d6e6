/*
 * The look of every screen: one colour scheme in a light and a dark form, picked by the system's
 * setting and following it when it changes. The brand colours are the flags' own blue and yellow, so
 * the chrome and the network flags read as one design.
 */
import { createTheme } from "@mui/material/styles";
import { PALETTE } from "../../shared/flag_generator.ts";

/** The flags' navy, the colour of their outline; the dark background is a deep shade of it. */
const NAVY = "#0F2236";

export const orvoTheme = createTheme({
  colorSchemes: {
    light: {
      palette: {
        primary: { main: PALETTE.b },
        secondary: { main: "#A67A00" },
        background: { default: "#F5F6F8", paper: "#FFFFFF" },
      },
    },
    dark: {
      palette: {
        // The flag blue is too dark on a dark ground; a lighter tint of it keeps contrast.
        primary: { main: "#8AB0F0" },
        secondary: { main: PALETTE.y },
        background: { default: "#0B1520", paper: NAVY },
      },
    },
  },
  shape: { borderRadius: 12 },
  components: {
    MuiCard: { defaultProps: { variant: "outlined" } },
  },
});
