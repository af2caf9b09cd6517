// Turning typed text into a page address or a web search, and loading it.

import { searchUrlPrefix } from "./addresses.ts";
import type { PageState } from "./page.ts";

// In any letter case, as Chromium reads a scheme.
const schemePrefix = /^https?:\/\//i;
const fileScheme = /^file:/i;
// A host on this machine or its network, with an optional port, then an optional path, query or
// fragment: localhost and its subdomains, an IPv4 literal, a bracketed IPv6 literal.
const localAddress =
  /^(?:(?:[a-z0-9-]+\.)*localhost|(?:\d{1,3}\.){3}\d{1,3}|\[[0-9a-f:.]+\])(?::\d{1,5})?(?:[/?#].*)?$/i;
// A lone surrogate cannot be UTF-8 encoded; encodeURIComponent would throw on it.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The URI-component encoding of a query; a lone surrogate becomes U+FFFD ("%EF%BF%BD"). */
export function encodeQuery(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, "\uFFFD"));
}

/** Whether the text names a local host (see `localAddress`) that URL parsing accepts. */
function isLocalAddress(text: string): boolean {
  if (!localAddress.test(text)) return false;
  // The pattern lets through 999.1.1.1 and [1:::2]; the URL parser does not.
  return URL.canParse(`http://${text}`);
}

/**
 * The file: URL of an absolute path, each character of the name kept: what the URL parser would
 * read otherwise ("%", "\\", a line break or tab, "?" and "#") is percent-encoded.
 */
export function fileUrlOfPath(absolutePath: string): string {
  const url = new URL("file:///");
  url.pathname = absolutePath.replace(
    /[%\\\n\r\t]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
  return url.href;
}

/**
 * The address a typed text stands for. A file: address is loaded as typed and an absolute path
 * (beginning with "/") becomes its file: address, spaces and all; a text with a space is a
 * search; one with an http(s) scheme is loaded as typed; a local host gets "http://" (a
 * developer's server or a router answers plain HTTP, and its name must not go to the search
 * engine); any other text without a dot is a search, and with one it gets "https://".
 */
export function resolveAddress(text: string): string {
  const trimmed = text.trim();
  if (fileScheme.test(trimmed)) return trimmed;
  if (trimmed.startsWith("/")) return fileUrlOfPath(trimmed);
  if (trimmed.includes(" ")) return `${searchUrlPrefix}${encodeQuery(trimmed)}`;
  if (schemePrefix.test(trimmed)) return trimmed;
  if (isLocalAddress(trimmed)) return `http://${trimmed}`;
  if (!trimmed.includes(".")) return `${searchUrlPrefix}${encodeQuery(trimmed)}`;
  return `https://${trimmed}`;
}

/**
 * Resolves the text and asks the web view to load it; the load is not waited for. false: there
 * is no web view yet, and the caller's handler ends there.
 */
export function _loadUrl(page: PageState, text: string): boolean {
  if (!page.controller) return false;
  page.controller.loadUrl(resolveAddress(text)).catch(() => {
    // A load that cannot start ends nothing but itself; the next event starts afresh.
  });
  return true;
}
