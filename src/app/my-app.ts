// The application root: its title, its theme and its one screen. It holds no state of its own.

import { BrowserApp, type BrowserAppOptions } from "../browser/browser-app.ts";
import type { ThemeTokens } from "../overlay/protocol.ts";
import { appTitle, appWindowClass } from "./app-name.ts";

/**
 * The dark theme: black page background; a light-green accent (cursor, selection, handles);
 * switches with a light-green thumb when on and a white one when off, a light-green track at
 * alpha 128 when on and a grey one when off; white primary and secondary colours with black on
 * them; surfaces 0xFF121212 with white on them; error 0xFFCF6679 with black on it.
 */
const lightGreen = "#8bc34a";
export const quenloDarkTheme: ThemeTokens = {
  background: "#000000",
  surface: "#121212",
  onSurface: "#ffffff",
  primary: "#ffffff",
  onPrimary: "#000000",
  secondary: "#ffffff",
  onSecondary: "#000000",
  error: "#cf6679",
  onError: "#000000",
  accent: lightGreen,
  switchThumbOn: lightGreen,
  switchThumbOff: "#ffffff",
  // 128 / 255 of the light green
  switchTrackOn: "rgba(139, 195, 74, 0.502)",
  switchTrackOff: "#9e9e9e",
};

const title = appTitle;

export const MyApp = {
  title,
  /** The window's class, the desktop entry's and the icon's name. */
  windowClass: appWindowClass,
  theme: quenloDarkTheme,
  /** Opens the home screen, drawn with the root's title and theme. */
  home(options: Omit<BrowserAppOptions, "root">): BrowserApp {
    return BrowserApp.create({ ...options, root: { title, theme: quenloDarkTheme } });
  },
} as const;
