// The headers Chromium's network stack adds to a document request after interception has seen
// it: Fetch.requestPaused shows only those of the renderer (Accept, the user agent, client hints,
// Upgrade-Insecure-Requests, Referer). A fetch that stands in for the request needs the rest.

/**
 * Chromium's Accept-Language for a language list (navigator.languages): each language, the base
 * of a regional one added after its run unless listed anywhere, q falling by 0.1 down to 0.1.
 */
export function acceptLanguageOf(languages: readonly string[]): string {
  const expanded: string[] = [];
  for (let i = 0; i < languages.length; i++) {
    const language = languages[i] as string;
    if (!expanded.includes(language)) expanded.push(language);
    const base = language.split("-")[0] ?? language;
    const next = languages[i + 1]?.split("-")[0];
    if (base !== language && next !== base && !languages.includes(base) && !expanded.includes(base))
      expanded.push(base);
  }
  return expanded
    .map((language, i) => (i === 0 ? language : `${language};q=${Math.max(1, 10 - i) / 10}`))
    .join(",");
}

/** Chromium's own offer; a stand-in fetch offers what it can decode instead. */
const chromiumAcceptEncoding = "gzip, deflate, br, zstd";

/**
 * Sec-Fetch-Site of a navigation as far as its Referer tells: none without one (typed, a
 * bookmark); same-origin; same-site when the hosts share their last two labels (no public-suffix
 * list here, so "a.co.uk" and "b.co.uk" count as one site); else cross-site.
 */
function fetchSiteOf(url: string, referer: string | undefined): string {
  if (referer === undefined) return "none";
  let to: URL;
  let from: URL;
  try {
    to = new URL(url);
    from = new URL(referer);
  } catch {
    return "cross-site";
  }
  if (to.origin === from.origin) return "same-origin";
  const site = (host: string) => host.split(".").slice(-2).join(".");
  return site(to.hostname) === site(from.hostname) ? "same-site" : "cross-site";
}

/**
 * The paused document request's headers with those the network stack would add: Accept-Language,
 * Accept-Encoding and the Sec-Fetch-* set. Sec-Fetch-User is given to main-frame navigations,
 * which the user starts nearly always; the renderer does not say which were.
 */
export function documentRequestHeaders(
  url: string,
  paused: Readonly<Record<string, string>>,
  mainFrame: boolean,
  acceptLanguage: string,
): Record<string, string> {
  const headers: Record<string, string> = { ...paused };
  const has = (name: string) => Object.keys(headers).some((n) => n.toLowerCase() === name);
  const referer = Object.entries(headers).find(([n]) => n.toLowerCase() === "referer")?.[1];
  if (acceptLanguage !== "" && !has("accept-language")) headers["Accept-Language"] = acceptLanguage;
  if (!has("accept-encoding")) headers["Accept-Encoding"] = chromiumAcceptEncoding;
  headers["Sec-Fetch-Site"] = fetchSiteOf(url, referer);
  headers["Sec-Fetch-Mode"] = "navigate";
  if (mainFrame) headers["Sec-Fetch-User"] = "?1";
  headers["Sec-Fetch-Dest"] = mainFrame ? "document" : "iframe";
  return headers;
}
