// The app's one light theme. Every text is set in the bold Work Sans, registered as "WorkSans-Bold".

import latinExtWoff2 from "@fontsource/work-sans/files/work-sans-latin-ext-700-normal.woff2";
import { createTheme } from "@mui/material/styles";
// The package's latin face in two files (scripts/subset-font.py): German text needs only the first;
// the second comes when a text holds another latin character (é, ñ, ø, ™, …). Both without what the
// app never asks for (fractions, swashes, tabular figures, glyph names); every drawn glyph and its
// kerning unchanged.
import latinRanges from "./assets/work-sans-latin-700.json";
import latinWoff2 from "./assets/work-sans-latin-700-de.woff2";
import latinRestWoff2 from "./assets/work-sans-latin-700-rest.woff2";
import { insets, VIEWPORT_CSS } from "./platform/viewport";

export const primaryColor = "#E57373";

import { darkGrey } from "./palette";

export { darkGrey };
/** The primary red darkened for text on white (contrast above 4.5:1). */
export const primaryTextColor = "#B03A3A";

/** Material buttons are drawn 36 px high; a finger needs 48. */
export const TOUCH_TARGET = { minHeight: 48 } as const;

/** Read by screen readers, not drawn. */
export const visuallyHidden = {
  position: "absolute",
  // In pixels: the sx shorthand reads a bare 1 as 100 %.
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
/** The keyboard focus ring; `currentColor` keeps it visible on dark bars and light cards alike. */
export const focusOutline = {
  outline: "2px solid currentColor",
  outlineOffset: "-4px",
} as const;

/** The outlined buttons' border: the primary red is 2.99:1 on white, a control's boundary needs 3:1. */
export const outlinedBorderColor = "#D05656";

/**
 * Keyboard focus drawn by the browser's own `:focus-visible` and by MUI's class for it, so that it shows
 * whether or not ripples and transitions run. A control whose label contrasts with what lies around it
 * gets a ring in that colour just outside; a filled one, whose label is on its own fill, a dark ring.
 */
const FOCUS = "&.Mui-focusVisible, &:focus-visible";
const ringOutside = { [FOCUS]: { outline: "2px solid currentColor", outlineOffset: "2px" } } as const;
// Rows of menus and lists fill a box that cuts what lies outside them.
const ringInside = { [FOCUS]: { outline: "2px solid currentColor", outlineOffset: "-3px" } } as const;

/**
 * Text set to about twice the default size on a phone, or a very narrow one: rows that would cut their
 * texts stack their parts instead. A container query on the body reads `rem` from the root element,
 * so it follows the text size whether the browser's setting or the page's root font size doubles it
 * (a media query's `em` sees only the former).
 */
export const largeText = "@container kv-app (max-width: 20rem)";
/** Text at about twice the default size on a small phone, or more: even a name needs the whole width. */
export const hugeText = "@container kv-app (max-width: 16rem)";

/** Asked for by the user in the system settings; read once, when the theme is made. */
export const reducedMotion =
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

export const fontFamily = '"WorkSans-Bold", "Roboto", "Helvetica", "Arial", sans-serif';

// The face is declared for the whole weight range: it is the only face of the family, and a
// request for 400 or 700 must neither fall back to another font nor be bolded a second time.
const fontFaces = [
  { src: latinWoff2, range: latinRanges.de },
  { src: latinRestWoff2, range: latinRanges.rest },
  {
    src: latinExtWoff2,
    range:
      "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF",
  },
]
  .map(
    (f) => `@font-face {
  font-family: "WorkSans-Bold";
  font-style: normal;
  font-display: swap;
  font-weight: 100 900;
  src: url(${f.src}) format("woff2");
  unicode-range: ${f.range};
}`,
  )
  .join("\n");

// No MUI locale: its German texts are for components this app does not use (Alert, Autocomplete,
// Pagination, Rating, Breadcrumbs), and importing it builds an Intl.NumberFormat at start, 40–55 ms
// before the first screen. A screen that takes one of them sets its texts here.
export const theme = createTheme({
  palette: {
    mode: "light",
    primary: { main: primaryColor, contrastText: "#ffffff" },
    background: { default: "#ffffff" },
  },
  // Buttons read as written ("Anmelden"), not in capitals.
  typography: { fontFamily, button: { textTransform: "none" } },
  // Menus, dialogs, accordions and message bars appear without moving where motion is unwanted.
  ...(reducedMotion ? { transitions: { create: () => "none" } } : {}),
  components: {
    // Where motion is unwanted, CSS transitions are switched off, not shortened: even 1 ms would keep a
    // screen that is shown again "hidden" until the next frame, and a focus given to it meanwhile
    // would be lost. Animations keep 1 ms, so that their end events still come.
    MuiCssBaseline: {
      styleOverrides: `${fontFaces}
${VIEWPORT_CSS}
html, body, #root { height: 100%; }
body { overscroll-behavior-y: none; container: kv-app / inline-size; hyphens: auto; }
@media (prefers-reduced-motion: reduce) {
  *, ::before, ::after {
    animation-duration: 1ms !important;
    animation-iteration-count: 1 !important;
    transition-duration: 0s !important;
    transition-delay: 0s !important;
    scroll-behavior: auto !important;
  }
}`,
    },
    MuiButtonBase: { defaultProps: { disableRipple: reducedMotion }, styleOverrides: { root: ringOutside } },
    // Touch targets of at least 48 px everywhere: icon buttons get 12 px around their 24 px icon.
    MuiIconButton: { styleOverrides: { root: { padding: 12, ...ringOutside } } },
    MuiButton: {
      styleOverrides: {
        root: {
          minHeight: 48,
          ...ringOutside,
          // Red text on white needs a darker shade than the primary colour to stay readable;
          // filled buttons keep white on the primary colour.
          variants: [
            {
              props: { variant: "outlined", color: "primary" },
              style: {
                color: primaryTextColor,
                borderColor: outlinedBorderColor,
                "&:hover": { borderColor: primaryTextColor },
              },
            },
            { props: { variant: "text", color: "primary" }, style: { color: primaryTextColor } },
            { props: { variant: "contained" }, style: { [FOCUS]: { outlineColor: darkGrey } } },
          ],
        },
      },
    },
    // The round torch button lies over the camera picture and over the white list: dark and light rings.
    MuiFab: {
      styleOverrides: {
        root: {
          [FOCUS]: { outline: `2px solid ${darkGrey}`, outlineOffset: "2px", boxShadow: "0 0 0 2px #ffffff" },
        },
      },
    },
    MuiMenuItem: { styleOverrides: { root: { ...ringInside, whiteSpace: "normal" } } },
    MuiAccordionSummary: { styleOverrides: { root: ringInside } },
    MuiListItemButton: { styleOverrides: { root: ringInside } },
    // Title bars reach under the status bar and the notch; their content stays below and beside them.
    MuiAppBar: {
      defaultProps: { color: "inherit", elevation: 4 },
      styleOverrides: {
        root: {
          backgroundColor: darkGrey,
          color: "#ffffff",
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      },
    },
    MuiSnackbar: {
      styleOverrides: {
        root: ({ ownerState, theme }) =>
          ownerState.anchorOrigin?.vertical === "top"
            ? {
                top: `calc(8px + ${insets.fixedTop})`,
                [theme.breakpoints.up("sm")]: { top: `calc(24px + ${insets.fixedTop})` },
              }
            : {
                bottom: `calc(8px + ${insets.fixedBottom})`,
                [theme.breakpoints.up("sm")]: { bottom: `calc(24px + ${insets.fixedBottom})` },
              },
      },
    },
    // The dialog keeps its margins inside the safe area and above the keyboard.
    MuiDialog: {
      styleOverrides: {
        container: {
          paddingTop: insets.fixedTop,
          paddingBottom: insets.fixedBottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      },
    },
  },
});
