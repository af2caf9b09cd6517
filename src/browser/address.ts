// Turning typed text into a page address or a web search, and loading it.

import { searchUrlPrefix } from "./addresses.ts";
import type { BrowserAppState } from "./state.ts";

const schemePrefix = /^https?:\/\//;
// A lone surrogate cannot be UTF-8 encoded; encodeURIComponent would throw on it.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The URI-component encoding of a query; a lone surrogate becomes U+FFFD ("%EF%BF%BD"). */
export function encodeQuery(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, "\uFFFD"));
}

/** The address a typed text stands for. */
export function resolveAddress(text: string): string {
  const trimmed = text.trim();
  if (trimmed.includes(" ") || !trimmed.includes(".")) {
    return `${searchUrlPrefix}${encodeQuery(trimmed)}`;
  }
  // Case-sensitive on purpose: "HTTPS://x" gets the prefix like any other text.
  if (!schemePrefix.test(trimmed)) return `https://${trimmed}`;
  return trimmed;
}

/** Resolves the text and asks the web view to load it; the load is not waited for. */
export function _loadUrl(state: BrowserAppState, text: string): void {
  // Reading `_controller` before the web view exists throws: the caller's handler ends there.
  const load = state._controller.loadUrl(resolveAddress(text));
  load.catch(() => {
    // A load that cannot start ends nothing but itself; the next event starts afresh.
  });
}
