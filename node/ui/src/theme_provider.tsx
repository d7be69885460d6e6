import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { ReactNode } from "react";
import type { ColorScheme } from "../../shared/api.ts";
import { schemeTheme } from "./theme.ts";

/**
 * The system's colour scheme, read before the first render and followed when it changes. `scheme`
 * stands in where there is no system to ask: the daemon rendering the page's first screen, in the
 * scheme the page told it.
 */
export function OrvoThemeProvider({
  children,
  scheme,
}: {
  children?: ReactNode;
  scheme?: ColorScheme | undefined;
}): ReactNode {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", {
    noSsr: true,
    defaultMatches: scheme === "dark",
  });
  return <ThemeProvider theme={schemeTheme(dark ? "dark" : "light")}>{children}</ThemeProvider>;
}
