// The app's light and dark themes: the indigo identity in both, the colours views take by name
// (`orvel.*` in the palette) so a dark system preference keeps every text readable, and the focus
// ring that keyboard users follow.
import { useMemo } from "react";
import useMediaQuery from "@mui/material/useMediaQuery";
import { createTheme, type Theme } from "@mui/material/styles";

/** The primary swatch, shades 50 to 900. */
export const INDIGO = {
  50: "#E8EAF6",
  100: "#C5CAE9",
  200: "#9FA8DA",
  300: "#7986CB",
  400: "#5C6BC0",
  500: "#3F51B5",
  600: "#3949AB",
  700: "#303F9F",
  800: "#283593",
  900: "#1A237E",
} as const;

/** Colours of the app's own bands and rows, per scheme; sx reads them as "orvel.<name>". */
export interface OrvelColors {
  /** The band behind a dialog's title. */
  headerBand: string;
  /** The caption rows of the book details. */
  headRow: string;
  /** A catalog row while its menu is open. */
  selected: string;
  /** Name and address of a catalog whose server is not announced. */
  down: string;
  /** Name and address of a catalog. */
  text: string;
  /** The line between list rows. */
  rowBorder: string;
}

export const LIGHT_COLORS: OrvelColors = {
  headerBand: INDIGO[50],
  headRow: "#EEEEEE",
  selected: "#E0E0E0",
  down: "#C0C0C0",
  text: "#000000",
  rowBorder: "#E0E0E0",
};

export const DARK_COLORS: OrvelColors = {
  headerBand: INDIGO[900],
  headRow: "#2E2E2E",
  selected: "#3A3A3A",
  down: "#6E6E6E",
  text: "#FFFFFF",
  rowBorder: "#3A3A3A",
};

declare module "@mui/material/styles" {
  interface Palette {
    orvel: OrvelColors;
  }
  interface PaletteOptions {
    orvel?: OrvelColors;
  }
}

// Window width classes: compact below 600 px, medium to 840 px, expanded from there.
import { EXPANDED_WIDTH, FULL_WIDTH, MEDIUM_WIDTH } from "./platform/window_class";

const FOCUS_RING = { outline: "2px solid currentColor", outlineOffset: -2 };

export type ColorScheme = "light" | "dark";

/** The theme of one color scheme. */
export function buildTheme(scheme: ColorScheme): Theme {
  const dark = scheme === "dark";
  return createTheme({
    palette: dark
      ? {
          mode: "dark",
          // the lighter shades keep links, headers and the ring readable on the dark background
          primary: { ...INDIGO, main: INDIGO[200], contrastText: "#000000" },
          orvel: DARK_COLORS,
        }
      : {
          mode: "light",
          primary: { ...INDIGO, main: INDIGO[500] },
          // a darker orange than the toolkit's, so white text on a Delete button keeps its contrast
          warning: { main: "#B34700", contrastText: "#FFFFFF" },
          orvel: LIGHT_COLORS,
        },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // the control that has the keyboard shows a ring in its own text colour, so it stands out
          // on the white list, the indigo bar and the dark action bar alike
          ".Mui-focusVisible, a:focus-visible, [tabindex]:not(input):focus-visible": FOCUS_RING,
          // a long list's scroller takes the keyboard too, to scroll it; its own style hides the ring
          "[data-virtuoso-scroller]:focus-visible": {
            outline: "2px solid currentColor !important",
            outlineOffset: -2,
          },
        },
      },
      // the bar stays the identity's indigo in the dark
      MuiAppBar: dark
        ? {
            styleOverrides: {
              root: { backgroundColor: INDIGO[800], backgroundImage: "none", color: "#FFFFFF" },
            },
          }
        : {},
      MuiDialog: {
        styleOverrides: {
          // wider on medium and expanded windows, never stretched beyond a readable line length
          paper: {
            [`@media (min-width: ${MEDIUM_WIDTH}px)`]: { minWidth: 400 },
            [`@media (min-width: ${EXPANDED_WIDTH}px)`]: { minWidth: 480, maxWidth: 600 },
          },
        },
      },
    },
  });
}

export const LIGHT_THEME = buildTheme("light");
// made when first wanted: a light system never pays for it at start
let darkTheme: Theme | null = null;

/** The theme that follows the system's light or dark preference, switching as it changes. */
export function useAppTheme(): Theme {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  return useMemo(() => (dark ? (darkTheme ??= buildTheme("dark")) : LIGHT_THEME), [dark]);
}

/** Which width class the window is in, following resizes. */
export function useWindowClass(): "compact" | "medium" | "expanded" {
  const medium = useMediaQuery(`(min-width: ${MEDIUM_WIDTH}px)`, { noSsr: true });
  const expanded = useMediaQuery(`(min-width: ${EXPANDED_WIDTH}px)`, { noSsr: true });
  return expanded ? "expanded" : medium ? "medium" : "compact";
}

/** Whether the window is wide enough for lists of books as cards across it, following resizes. */
export function useFullWidth(): boolean {
  return useMediaQuery(`(min-width: ${FULL_WIDTH}px)`, { noSsr: true });
}
