// The main-page refetch: the browser fetches a non-whitelisted site's page itself, with the web
// view's request headers but without its cookies, and hands it over without its cookie-setting
// headers. Where the page cannot be handed over as the web view would have loaded it, the outcome
// says why and the web view loads it on its own (docs/interception.md).

import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import * as zlib from "node:zlib";
import type { Dispatcher } from "undici";
// biome-ignore lint/style/noRestrictedImports: the refetch reads the HTTP client's user agent and address space from it until the client sits behind a port.
import { addressSpaceOf, httpUserAgentOf } from "../app/http-client.ts";
import type { WebResponse } from "../webview/contract.ts";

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
function isPageOrRedirect(
  statusCode: number,
  mimeType: string,
  raw: readonly (readonly [string, string])[],
): boolean {
  if (pageMimeTypes.has(mimeType)) return true;
  return statusCode >= 300 && statusCode < 400 && raw.some(([n]) => n.toLowerCase() === "location");
}

/** Headers that describe the connection or the encoded body, not the page that is handed over. */
const hopHeaders = new Set(["connection", "keep-alive", "transfer-encoding"]);

const defaultAccept = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";

// Node 20's zlib has no zstd; later ones do. Only what can be decoded is offered.
const createZstdDecompress = (zlib as { createZstdDecompress?: () => NodeJS.ReadWriteStream })
  .createZstdDecompress;
export const refetchAcceptEncoding = createZstdDecompress
  ? "gzip, deflate, br, zstd"
  : "gzip, deflate, br";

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
  http: Dispatcher,
  paused: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const headers: Record<string, string> = Object.create(null);
  for (const name in paused) {
    const lower = name.toLowerCase();
    const value = paused[name];
    if (value !== undefined && !droppedRequestHeaders.has(lower)) headers[lower] = value;
  }
  headers.accept ??= defaultAccept;
  headers["user-agent"] ??= httpUserAgentOf(http);
  headers["accept-encoding"] = refetchAcceptEncoding;
  return headers;
}

class RefetchRefused extends Error {}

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

const failed: RefetchOutcome = { kind: "failed" };

interface Head {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  /** Raw header names and values, as received. */
  readonly raw: readonly (readonly [string, string])[];
}

/** Fetches `urlText` as a GET with the web view's `requestHeaders`, less its cookies. */
export async function refetchPage(
  http: Dispatcher,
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
  if ((await addressSpaceOf(http, url)) !== "public") return { kind: "local-network" };
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new RefetchRefused("time-out")),
    opts.timeoutMs ?? defaultRefetchTimeoutMs,
  );
  try {
    const headersOut = refetchRequestHeaders(http, requestHeaders);
    const { head, body } = await fetchRaw(http, url, headersOut, maxBody, abort.signal);
    const headers: Record<string, string> = Object.create(null);
    const names = new Map<string, string>();
    let contentTypeText: string | undefined;
    let contentEncoding = "";
    let cookieHeaders = 0;
    let location: string | undefined;
    for (const [name, value] of head.raw) {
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
    const { mimeType, charset } = parseContentType(contentTypeText);
    if (!isPageOrRedirect(head.statusCode, mimeType, head.raw)) return failed;
    if (cookieHeaders > 0 && location !== undefined && isRedirect(head.statusCode)) {
      if (sameHost(url, location)) return { kind: "cookie-check" };
    }
    const coding = contentEncoding.trim().toLowerCase();
    let bytes = body;
    if (coding !== "" && coding !== "identity") {
      bytes = await decode(coding, body, maxBody, abort.signal);
      for (const lower of ["content-encoding", "content-length"]) {
        const name = names.get(lower);
        if (name !== undefined) delete headers[name];
      }
    }
    if (cookieHeaders > 0) opts.onCookieHeaders?.(cookieHeaders);
    return {
      kind: "page",
      response: {
        contentEncoding: charset,
        contentType: mimeType,
        body: bytes,
        headers,
        reasonPhrase: head.reasonPhrase,
        statusCode: head.statusCode,
      },
    };
  } catch {
    return failed;
  } finally {
    clearTimeout(timer);
  }
}

/** The page of a refetch, or null wherever the web view is to load it. */
export async function refetchMainPage(
  http: Dispatcher,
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

/** Sends the GET and reads the head and at most `maxBody` bytes of the body. */
function fetchRaw(
  http: Dispatcher,
  url: URL,
  headers: Record<string, string>,
  maxBody: number,
  signal: AbortSignal,
): Promise<{ head: Head; body: Uint8Array }> {
  return new Promise((resolve, reject) => {
    let head: Head | undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    let stop: ((reason: Error) => void) | undefined;
    const onAbort = () => (stop ? stop(signal.reason) : fail(signal.reason));
    signal.addEventListener("abort", onAbort, { once: true });
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(controller) {
        stop = (reason) => {
          controller.abort(reason);
          fail(reason);
        };
        if (signal.aborted) stop(signal.reason);
      },
      onResponseStart(controller, statusCode, parsed, statusMessage) {
        if (typeof statusCode !== "number" || typeof statusMessage !== "string") {
          stop?.(new RefetchRefused("no status"));
          return;
        }
        const raw = rawPairs(controller.rawHeaders, parsed);
        // A download or another non-page type: stop now rather than read it.
        const ct = raw.find(([n]) => n.toLowerCase() === "content-type")?.[1];
        if (!isPageOrRedirect(statusCode, parseContentType(ct).mimeType, raw)) {
          stop?.(new RefetchRefused("not a page"));
          return;
        }
        head = { statusCode, reasonPhrase: statusMessage, raw };
      },
      onResponseData(_controller, chunk) {
        if (settled) return;
        size += chunk.length;
        if (size > maxBody) {
          stop?.(new RefetchRefused("body too large"));
          return;
        }
        chunks.push(chunk);
      },
      onResponseEnd() {
        signal.removeEventListener("abort", onAbort);
        if (settled) return;
        if (!head) return fail(new RefetchRefused("no head"));
        settled = true;
        // A Buffer is a Uint8Array already: no second copy of the page.
        resolve({ head, body: Buffer.concat(chunks, size) });
      },
      onResponseError(_controller, err) {
        signal.removeEventListener("abort", onAbort);
        fail(err);
      },
    };
    try {
      http.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: "GET",
          headers,
        },
        handler,
      );
    } catch (err) {
      fail(err);
    }
  });
}

function rawPairs(
  raw:
    | Buffer[]
    | string[]
    | Readonly<Record<string, string | string[] | undefined>>
    | null
    | undefined,
  parsed: Readonly<Record<string, string | string[] | undefined>>,
): [string, string][] {
  const pairs: [string, string][] = [];
  if (Array.isArray(raw)) {
    for (let i = 0; i + 1 < raw.length; i += 2) {
      pairs.push([String(raw[i]), latin1(raw[i + 1])]);
    }
    return pairs;
  }
  for (const [name, value] of Object.entries(raw ?? parsed)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) pairs.push([name, v]);
  }
  return pairs;
}

function latin1(value: Buffer | string | undefined): string {
  if (value === undefined) return "";
  return typeof value === "string" ? value : value.toString("latin1");
}

/** Decodes a body by its content codings, applied in the order they are listed. */
async function decode(
  coding: string,
  body: Uint8Array,
  maxBody: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  let bytes = body;
  for (const one of coding
    .split(",")
    .map((c) => c.trim())
    .reverse()) {
    const stream =
      one === "gzip" || one === "x-gzip"
        ? zlib.createGunzip()
        : one === "deflate"
          ? hasZlibHeader(bytes)
            ? zlib.createInflate()
            : zlib.createInflateRaw()
          : one === "br"
            ? zlib.createBrotliDecompress()
            : one === "zstd" && createZstdDecompress
              ? createZstdDecompress()
              : undefined;
    if (!stream) throw new RefetchRefused(`unknown content coding ${one}`);
    const out: Buffer[] = [];
    let size = 0;
    await pipeline(
      Readable.from([bytes]),
      stream,
      async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) {
          size += chunk.length;
          // A small body that inflates past the bound is refused like a large one.
          if (size > maxBody) throw new RefetchRefused("decoded body too large");
          out.push(chunk);
        }
      },
      { signal },
    );
    bytes = Buffer.concat(out, size);
  }
  return bytes;
}

/** "deflate" is meant to carry a zlib header, but some servers send the bare stream. */
function hasZlibHeader(bytes: Uint8Array): boolean {
  const cmf = bytes[0];
  const flg = bytes[1];
  return (
    cmf !== undefined && flg !== undefined && (cmf & 0x0f) === 8 && (cmf * 256 + flg) % 31 === 0
  );
}
