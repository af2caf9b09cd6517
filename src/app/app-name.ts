// The application's name and window class, apart from its root so that the start can name the
// window before the rest of the application is loaded.

export const appTitle = "Quenlo Browser";

/** The window's class, the desktop entry's and the icon's name. */
export const appWindowClass = "quenlo-browser";
