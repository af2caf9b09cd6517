// The main-page refetch: the browser fetches a non-whitelisted site's page itself, with the web
// view's request headers but without its cookies, and hands it over without its cookie-setting
// headers. Where the page cannot be handed over as the web view would have loaded it, the outcome
// says why and the web view loads it on its own (docs/interception.md).

import type { WebResponse } from "../webview/contract.ts";
import type { HttpClient, ResponseHead } from "../webview/http.ts";

export interface RefetchOptions {
  /** Largest body kept, before and after decoding; a larger one is left to the web view. */
  readonly maxBodyBytes?: number;
  /** The whole refetch, from sending to the last byte, in milliseconds. */
  readonly timeoutMs?: number;
  /** Told how many cookie-setting headers were taken out of the page handed over. */
  readonly onCookieHeaders?: (count: number) => void;
}

export const defaultMaxBodyBytes = 16 * 1024 * 1024;
// Below the web view's own bound on a handler, so that a slow site is still answered by us or by it.
export const defaultRefetchTimeoutMs = 20_000;

/** Only pages are refetched: anything else (a download, a picture) stays with the web view. */
const pageMimeTypes = new Set(["text/html", "application/xhtml+xml"]);

/** A page, or a redirect (whatever its body's type): the web view asks for its target anew. */
export function isPageOrRedirect(head: ResponseHead): boolean {
  const contentType = head.headers.find(([n]) => n.toLowerCase() === "content-type")?.[1];
  if (pageMimeTypes.has(parseContentType(contentType).mimeType)) return true;
  return isRedirect(head.statusCode) && head.headers.some(([n]) => n.toLowerCase() === "location");
}

/** Headers that describe the connection or the encoded body, not the page that is handed over. */
const hopHeaders = new Set(["connection", "keep-alive", "transfer-encoding"]);

const defaultAccept = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";

/**
 * Request headers that are not the page's to pass on: the cookies (the point of the refetch), the
 * connection's own, the encodings (the refetch offers what it decodes) and the validators and
 * ranges of the web view's cache, whose answers (304, 206) are no whole page.
 */
const droppedRequestHeaders = new Set([
  "cookie",
  "host",
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "expect",
  "content-length",
  "accept-encoding",
  "if-none-match",
  "if-modified-since",
  "if-match",
  "if-unmodified-since",
  "if-range",
  "range",
]);

/** The refetch's request headers: the web view's, less those above. */
export function refetchRequestHeaders(
  http: Pick<HttpClient, "userAgent" | "acceptEncoding">,
  paused: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const headers: Record<string, string> = Object.create(null);
  for (const name in paused) {
    const lower = name.toLowerCase();
    const value = paused[name];
    if (value !== undefined && !droppedRequestHeaders.has(lower)) headers[lower] = value;
  }
  headers.accept ??= defaultAccept;
  headers["user-agent"] ??= http.userAgent;
  headers["accept-encoding"] = http.acceptEncoding;
  return headers;
}

/** What a refetch came to. Anything but a page: the web view loads the page itself. */
export type RefetchOutcome =
  | { readonly kind: "page"; readonly response: WebResponse }
  /** A redirect to its own host that sets cookies: a cookie check, which loops without them. */
  | { readonly kind: "cookie-check" }
  /**
   * The host is on the user's own network (loopback or private): a page answered by the browser
   * counts as public in the web view, which then refuses its requests to that network.
   */
  | { readonly kind: "local-network" }
  /** Not a page, too large, too slow, undecodable or unreachable. */
  | { readonly kind: "failed" };

const failed: { readonly kind: "failed" } = { kind: "failed" };

/** Fetches `urlText` as a GET with the web view's `requestHeaders`, less its cookies. */
export async function refetchPage(
  http: HttpClient,
  urlText: string,
  requestHeaders?: Readonly<Record<string, string>>,
  opts: RefetchOptions = {},
): Promise<RefetchOutcome> {
  const maxBody = opts.maxBodyBytes ?? defaultMaxBodyBytes;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return failed;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return failed;
  if ((await http.addressSpaceOf(url)) !== "public") return { kind: "local-network" };
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error("the refetch timed out")),
    opts.timeoutMs ?? defaultRefetchTimeoutMs,
  );
  try {
    const { head, body } = await http.fetchDocument({
      url,
      headers: refetchRequestHeaders(http, requestHeaders),
      maxBodyBytes: maxBody,
      // A download or another non-page type: stopped at its head rather than read.
      wanted: isPageOrRedirect,
      signal: abort.signal,
    });
    const page = judgeRefetchedHead(url, head);
    if (page.kind !== "page") return page;
    const bytes =
      page.coding === null
        ? body
        : await http.decodeBody(page.coding, body, { maxBytes: maxBody, signal: abort.signal });
    if (page.cookieHeaders > 0) opts.onCookieHeaders?.(page.cookieHeaders);
    return { kind: "page", response: { ...page.response, body: bytes } };
  } catch {
    return failed;
  } finally {
    clearTimeout(timer);
  }
}

/** What the head of a refetched response makes of it, before its body is decoded. */
export type RefetchedHead =
  | Exclude<RefetchOutcome, { kind: "page" }>
  | {
      readonly kind: "page";
      /** The page as handed over, its body still to be put in. */
      readonly response: Omit<WebResponse, "body">;
      /** The content codings to undo, lower-cased; null: the body is handed over as it came. */
      readonly coding: string | null;
      /** Cookie-setting headers taken out. */
      readonly cookieHeaders: number;
    };

/**
 * The response to hand over for the head of `url`'s refetch: its headers without cookies and
 * connection headers (repeated names joined, the first spelling kept), its type and charset, and
 * without the coding headers where its body is to be decoded. Not a page, or a cookie check.
 */
export function judgeRefetchedHead(url: URL, head: ResponseHead): RefetchedHead {
  const headers: Record<string, string> = Object.create(null);
  const names = new Map<string, string>();
  let contentTypeText: string | undefined;
  let contentEncoding = "";
  let cookieHeaders = 0;
  let location: string | undefined;
  for (const [name, value] of head.headers) {
    const lower = name.toLowerCase();
    if (lower === "set-cookie") cookieHeaders++;
    if (lower === "set-cookie" || hopHeaders.has(lower)) continue;
    if (lower === "content-type" && contentTypeText === undefined) contentTypeText = value;
    if (lower === "location" && location === undefined) location = value;
    if (lower === "content-encoding")
      contentEncoding = contentEncoding ? `${contentEncoding},${value}` : value;
    const seen = names.get(lower);
    if (seen === undefined) {
      names.set(lower, name);
      headers[name] = value;
    } else {
      headers[seen] = `${headers[seen]},${value}`;
    }
  }
  if (!isPageOrRedirect(head)) return failed;
  if (cookieHeaders > 0 && location !== undefined && isRedirect(head.statusCode)) {
    if (sameHost(url, location)) return { kind: "cookie-check" };
  }
  const { mimeType, charset } = parseContentType(contentTypeText);
  const coding = contentEncoding.trim().toLowerCase();
  const decoded = coding !== "" && coding !== "identity";
  if (decoded) {
    for (const lower of ["content-encoding", "content-length"]) {
      const name = names.get(lower);
      if (name !== undefined) delete headers[name];
    }
  }
  return {
    kind: "page",
    response: {
      contentEncoding: charset,
      contentType: mimeType,
      headers,
      reasonPhrase: head.reasonPhrase,
      statusCode: head.statusCode,
    },
    coding: decoded ? coding : null,
    cookieHeaders,
  };
}

/** The page of a refetch, or null wherever the web view is to load it. */
export async function refetchMainPage(
  http: HttpClient,
  urlText: string,
  opts: RefetchOptions = {},
  requestHeaders?: Readonly<Record<string, string>>,
): Promise<WebResponse | null> {
  const outcome = await refetchPage(http, urlText, requestHeaders, opts);
  return outcome.kind === "page" ? outcome.response : null;
}

function isRedirect(statusCode: number): boolean {
  return statusCode >= 300 && statusCode < 400;
}

function sameHost(url: URL, location: string): boolean {
  try {
    return new URL(location, url).hostname === url.hostname;
  } catch {
    return false;
  }
}

/**
 * The MIME type (lower-cased) and charset of a content type; without one, an HTML page. The
 * charset is "" where the server named none: the web view then reads the page's own meta tag or
 * byte-order mark, which a made-up default would override.
 */
export function parseContentType(text: string | undefined): { mimeType: string; charset: string } {
  if (text === undefined) return { mimeType: "text/html", charset: "" };
  const [type = "", ...params] = text.split(";");
  let charset = "";
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    if (value !== "") charset = value;
    break;
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}
