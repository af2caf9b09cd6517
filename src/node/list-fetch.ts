// A filter list's GET over undici's dispatcher. Unlike the page and picture fetches, a head once
// received is always answered: a body cut off by a dropped connection, a time-out or the size
// bound comes back marked incomplete, so the core can say why it kept its last good copy. Sent
// through the request's own handler, as `dispatchGet`: no stream is left with an unheard error.

import type { Dispatcher } from "undici";
import type { ListRequest, ListResponse } from "../webview/http.ts";
import { rawPairs, sendGet } from "./http-fetch.ts";

export function dispatchListGet(http: Dispatcher, request: ListRequest): Promise<ListResponse> {
  const { url, signal, maxBytes } = request;
  return new Promise((resolve, reject) => {
    let status: number | undefined;
    let headers: [string, string][] = [];
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const done = (complete: boolean, tooLarge = false) => {
      signal.removeEventListener("abort", onAbort);
      if (settled) return;
      settled = true;
      if (status === undefined) {
        reject(new Error("no answer"));
        return;
      }
      resolve({ status, headers, body: Buffer.concat(chunks, size), complete, tooLarge });
    };
    const fail = (err: unknown) => {
      signal.removeEventListener("abort", onAbort);
      if (settled) return;
      settled = true;
      reject(err);
    };
    let abortRequest: ((reason: Error) => void) | undefined;
    const onAbort = () => {
      abortRequest?.(signal.reason);
      fail(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(controller) {
        abortRequest = (reason) => controller.abort(reason);
        if (signal.aborted) onAbort();
      },
      onResponseStart(controller, statusCode, parsed) {
        status = statusCode;
        headers = rawPairs(controller.rawHeaders, parsed);
      },
      onResponseData(controller, chunk) {
        if (settled) return;
        const room = maxBytes - size;
        if (chunk.length > room) {
          if (room > 0) chunks.push(chunk.subarray(0, room));
          size = maxBytes;
          done(false, true);
          controller.abort(new Error("body too large"));
          return;
        }
        chunks.push(chunk);
        size += chunk.length;
      },
      onResponseEnd() {
        done(true);
      },
      onResponseError(_controller, err) {
        // After the head, what came is the answer; before it, the request failed.
        if (status === undefined || signal.aborted) fail(err);
        else done(false);
      },
    };
    sendGet(http, url, request.headers, handler, fail);
  });
}
