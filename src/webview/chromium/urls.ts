// URLs as the web view reports them.

import type { WebUrl } from "../contract.ts";

/** The URL with its host; "" for a URL that has none or that cannot be parsed (never throws). */
export function webUrlOf(text: string): WebUrl {
  let host = "";
  try {
    host = new URL(text).hostname;
  } catch {
    host = "";
  }
  return { text, host };
}

const loadableSchemes = new Set(["http:", "https:", "about:", "data:"]);

/** Whether loadUrl may load the address: file and other local access stays off. */
export function isLoadable(text: string): boolean {
  try {
    return loadableSchemes.has(new URL(text).protocol);
  } catch {
    return false;
  }
}
