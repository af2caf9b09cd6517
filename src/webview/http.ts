// The browser's own requests, beside the web view's: the menu's pictures. The core builds each
// request and judges what comes back (src/overlay/images.ts); the host realises the sending and
// receiving (src/node/http-client.ts on Node). Bodies are bytes, never a host's own buffer or
// stream type (docs/blocking.md).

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

/**
 * The HTTP client of the browser's own requests. Every method fails (rejects) on anything that is
 * not an answer read whole: no connection, a time-out, an abort, a body past its bound, a head
 * that was not wanted.
 */
export interface HttpClient {
  /** The user agent the browser's own requests send: the web view's, so a site sees one browser. */
  readonly userAgent: string;
  /** Sends a picture's GET, following up to `redirects` redirects. */
  fetchPicture(request: HttpRequest & { readonly redirects: number }): Promise<HttpResponse>;
}
