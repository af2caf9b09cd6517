// One GET over undici's dispatcher, read whole into bytes: the head handed to the caller's
// `wanted` before any of the body is read, the body stopped as soon as it is past its bound or the
// signal aborts. The request's own handler rather than undici's `request()`: nothing is left as a
// stream whose unheard "error" event would end the process.

import type { Dispatcher } from "undici";
import type { HttpRequest, HttpResponse, ResponseHead } from "../webview/http.ts";

class RequestRefused extends Error {}

export function dispatchGet(http: Dispatcher, request: HttpRequest): Promise<HttpResponse> {
  const { url, signal, maxBodyBytes } = request;
  return new Promise((resolve, reject) => {
    let head: ResponseHead | undefined;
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
          stop?.(new RequestRefused("no status"));
          return;
        }
        const received = {
          statusCode,
          reasonPhrase: statusMessage,
          headers: rawPairs(controller.rawHeaders, parsed),
        };
        if (!request.wanted(received)) {
          stop?.(new RequestRefused("not wanted"));
          return;
        }
        head = received;
      },
      onResponseData(_controller, chunk) {
        if (settled) return;
        size += chunk.length;
        if (size > maxBodyBytes) {
          stop?.(new RequestRefused("body too large"));
          return;
        }
        chunks.push(chunk);
        request.onProgress?.(size);
      },
      onResponseEnd() {
        signal.removeEventListener("abort", onAbort);
        if (settled) return;
        if (!head) return fail(new RequestRefused("no head"));
        settled = true;
        // A Buffer is a Uint8Array already: no second copy of the body.
        resolve({ head, body: Buffer.concat(chunks, size) });
      },
      onResponseError(_controller, err) {
        signal.removeEventListener("abort", onAbort);
        fail(err);
      },
    };
    sendGet(http, url, request.headers, handler, fail);
  });
}

/** Hands a GET of `url` to the dispatcher with its handler; a dispatch that throws is a failure. */
export function sendGet(
  http: Dispatcher,
  url: URL,
  headers: Readonly<Record<string, string>>,
  handler: Dispatcher.DispatchHandler,
  fail: (err: unknown) => void,
): void {
  try {
    http.dispatch(
      {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: "GET",
        headers: { ...headers },
      },
      handler,
    );
  } catch (err) {
    fail(err);
  }
}

/** Header names as written and values as Latin-1, from undici's raw headers (or parsed ones). */
export function rawPairs(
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
