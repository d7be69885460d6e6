import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { ReactNode } from "react";
import { schemeTheme } from "./theme.ts";

/** The system's colour scheme, read before the first render and followed when it changes. */
export function OrvoThemeProvider({ children }: { children?: ReactNode }): ReactNode {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  return <ThemeProvider theme={schemeTheme(dark ? "dark" : "light")}>{children}</ThemeProvider>;
}
