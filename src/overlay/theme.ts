// The browser's dark theme, as the overlay draws it: black page background, 0xFF121212 surfaces
// with white text, white primary and secondary colours with black text on them, a light-green
// accent for the cursor and the selection, and light-green switches.

import type { ThemeTokens } from "./protocol.ts";

export const darkTheme: ThemeTokens = {
  background: "#000000",
  surface: "#121212",
  onSurface: "#ffffff",
  primary: "#ffffff",
  onPrimary: "#000000",
  secondary: "#ffffff",
  onSecondary: "#000000",
  error: "#cf6679",
  onError: "#000000",
  accent: "#8bc34a",
  switchThumbOn: "#8bc34a",
  switchThumbOff: "#ffffff",
  // alpha 128 of the accent
  switchTrackOn: "rgba(139, 195, 74, 0.502)",
  switchTrackOff: "#9e9e9e",
};
