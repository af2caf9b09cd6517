// URLs as the web view reports them, for every realisation of the contract.

import type { WebUrl } from "./contract.ts";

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
