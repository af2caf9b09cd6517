// The browser's name and window class, in a module of their own: the program's small entry
// names Chromium's window with them before the application's modules are loaded.

export const appTitle = "Quenlo Browser";
/** The window's class, the desktop entry's and the icon's name. */
export const appWindowClass = "quenlo-browser";
