// URLs as the web view reports them.

export { webUrlOf } from "../url.ts";

const loadableSchemes = new Set(["http:", "https:", "about:", "data:"]);

/** Whether loadUrl may load the address: file and other local access stays off. */
export function isLoadable(text: string): boolean {
  try {
    return loadableSchemes.has(new URL(text).protocol);
  } catch {
    return false;
  }
}
