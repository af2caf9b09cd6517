// The browser's own requests, beside the web view's: the menu's pictures and the filter lists.
// The core builds each request and judges what comes back (src/overlay/images.ts,
// src/blocking/filter-lists/); the host realises the sending and receiving
// (src/node/http-client.ts on Node). Bodies are bytes, never a host's own buffer or stream type
// (docs/blocking.md).

/** A response's status line and headers, as received. */
export interface ResponseHead {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  /** Header names as written and values read as Latin-1, in order, repeated names repeated. */
  readonly headers: readonly (readonly [string, string])[];
}

/** A GET the browser sends itself. */
export interface HttpRequest {
  /** An http: or https: address. */
  readonly url: URL;
  /** Every header sent, the user agent and Accept-Encoding included; Host comes from `url`. */
  readonly headers: Readonly<Record<string, string>>;
  /** Largest body read; a longer one fails the request as soon as it is past. */
  readonly maxBodyBytes: number;
  /**
   * Told the head before any of the body is read. False: the body is not wanted, and the request
   * fails without reading it (a download where a page was asked for).
   */
  readonly wanted: (head: ResponseHead) => boolean;
  /** Told the bytes received so far, as the body comes. */
  readonly onProgress?: (receivedBytes: number) => void;
  /** Aborting it ends the request, failed, whatever phase it is in. */
  readonly signal: AbortSignal;
}

/** A response read whole. */
export interface HttpResponse {
  readonly head: ResponseHead;
  /** The body as it came, its content codings (Content-Encoding) still applied. */
  readonly body: Uint8Array;
}

/** A filter list's GET: redirects followed, no cookies sent or kept. */
export interface ListRequest {
  readonly url: URL;
  /** Every header sent, the user agent and any validators included; Host comes from `url`. */
  readonly headers: Readonly<Record<string, string>>;
  /** Largest body read: past it the reading stops and the answer is not `complete`. */
  readonly maxBytes: number;
  /** Aborting it ends the request, failed, whatever phase it is in. */
  readonly signal: AbortSignal;
}

/**
 * A filter list's answer, as far as it came. Once a head has come the answer is always given,
 * even if the body was cut off: the caller judges it and keeps its last good copy.
 */
export interface ListResponse {
  readonly status: number;
  /** Header names as written and values read as Latin-1, in order, repeated names repeated. */
  readonly headers: readonly (readonly [string, string])[];
  /** The bytes received, content codings still applied; never more than `maxBytes`. */
  readonly body: Uint8Array;
  /** False when the connection dropped or timed out in the body, or the body passed `maxBytes`. */
  readonly complete: boolean;
  /** True when the reading stopped because the body passed `maxBytes`. */
  readonly tooLarge: boolean;
}

/** Limits on decoding a body. */
export interface DecodeLimits {
  /** Largest decoded body: a small body that inflates past it fails. */
  readonly maxBytes: number;
  readonly signal: AbortSignal;
}

/**
 * The HTTP client of the browser's own requests. Every method fails (rejects) on anything that is
 * not an answer read whole: no connection, a time-out, an abort, a body past its bound, a head
 * that was not wanted.
 */
export interface HttpClient {
  /** The user agent the browser's own requests send: the web view's, so a site sees one browser. */
  readonly userAgent: string;
  /** The content codings `decodeBody` undoes, as an Accept-Encoding value. */
  readonly acceptEncoding: string;
  /** Sends a picture's GET, following up to `redirects` redirects. */
  fetchPicture(request: HttpRequest & { readonly redirects: number }): Promise<HttpResponse>;
  /**
   * Sends a filter list's GET. Fails only when no head came (no connection, TLS, a time-out
   * before the head, an abort); a body cut short is answered with `complete` false.
   */
  fetchList(request: ListRequest): Promise<ListResponse>;
  /**
   * Undoes content codings (a Content-Encoding value such as "gzip" or "deflate, br"), in the
   * reverse of the order they are listed. Fails on one it does not know or a body that is not what
   * its coding says.
   */
  decodeBody(coding: string, body: Uint8Array, limits: DecodeLimits): Promise<Uint8Array>;
}
