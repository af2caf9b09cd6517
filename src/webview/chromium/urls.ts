// URLs as the web view reports them.

export { webUrlOf } from "../url.ts";

const webSchemes = new Set(["http:", "https:", "about:", "data:"]);
const loadableSchemes = new Set([...webSchemes, "file:"]);

/**
 * Whether loadUrl may load the address: the web's schemes, and a local file as the page the user
 * asked for. Pages never reach a file: Chromium refuses their links to one, and their windows
 * load only what `isWebLoadable` takes.
 */
export function isLoadable(text: string): boolean {
  return schemeIn(text, loadableSchemes) || isSourceView(text);
}

const sourceViewScheme = "view-source:";

/** Chromium's view of a web page's source (its "View page source"): `view-source:https://…`. */
export function isSourceView(text: string): boolean {
  if (text.slice(0, sourceViewScheme.length).toLowerCase() !== sourceViewScheme) return false;
  const inner = text.slice(sourceViewScheme.length);
  return /^https?:/i.test(inner) && isWebLoadable(inner);
}

/** Whether an address a page asked for (a window it opened) may be loaded: never a local file. */
export function isWebLoadable(text: string): boolean {
  return schemeIn(text, webSchemes);
}

function schemeIn(text: string, schemes: ReadonlySet<string>): boolean {
  try {
    return schemes.has(new URL(text).protocol);
  } catch {
    return false;
  }
}
