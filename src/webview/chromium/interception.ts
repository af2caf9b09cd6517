// Request interception over the Fetch domain: every paused request goes to the browser's handler
// and is answered exactly once, whatever the handler does. See docs/interception.md.

import type { Protocol } from "devtools-protocol";
import type { InterceptedRequest, InterceptionScope, WebResponse } from "../contract.ts";
import { type CdpSession, isTargetGone, type ListenerScope } from "./connection.ts";
import { documentRequestHeaders } from "./request-headers.ts";
import { webUrlOf } from "./urls.ts";

/**
 * Chromium's own requests of the page's main frame: resource type "Other" and not one header
 * (the renderer gives each of its requests at least Accept and the user agent). Paused on the
 * page's session whatever the scope, so that its search-engine detection can be answered.
 */
const otherRequests: Protocol.Fetch.RequestPattern = { urlPattern: "*", resourceType: "Other" };

// The links Chromium's search-engine detection reads when a root page's load ends: <link> children
// of <head> with rel "search" and the description type. Read in a world of its own, so that
// nothing of the page's scripts runs or sees it.
const searchDescriptionLinks = `(() => {
  const out = [];
  for (const el of document.head?.children ?? []) {
    if (!(el instanceof HTMLLinkElement)) continue;
    if (el.rel.toLowerCase() !== "search") continue;
    if (el.type.toLowerCase() !== "application/opensearchdescription+xml") continue;
    if (el.href !== "") out.push(el.href.split("#")[0]);
  }
  return out;
})()`;

export type InterceptHandler = (request: InterceptedRequest) => Promise<WebResponse | null>;

/** How long a handler may take before its request goes on to the network without it. */
export const defaultRequestTimeoutMs = 25_000;

interface Watched {
  readonly session: CdpSession;
  /** Request id → the time it paused; insertion order is pause order, which the sweep relies on. */
  readonly waiting: Map<string, number>;
  /** The frame id of the main frame when this is the page's own session, else null. */
  readonly mainFrameId: string | null;
  /** The search-engine descriptions the main frame's last documents named (the newest last). */
  searchLinks: readonly string[];
  /** The read of them under way, or the last one. */
  searchLinksRead: Promise<void>;
}

/** How many search-engine description addresses a page's session keeps. */
const keptSearchLinks = 8;

const everyRequest: Protocol.Fetch.RequestPattern[] = [{ urlPattern: "*" }];

/** A Fetch urlPattern matching exactly `text`: its wildcards ("*", "?") and "\\" escaped. */
function literal(text: string): string {
  return text.replace(/[*?\\]/g, "\\$&");
}

/**
 * The Fetch patterns that pause exactly the requests of the scope (every request without one).
 * Pausing is what costs: a paused request waits a round trip over the pipe before it is sent.
 */
export function fetchPatternsOf(
  scope: InterceptionScope | undefined,
): Protocol.Fetch.RequestPattern[] {
  if (scope === undefined) return everyRequest;
  const patterns: Protocol.Fetch.RequestPattern[] = [];
  if (scope.documents) patterns.push({ urlPattern: "*", resourceType: "Document" });
  for (const part of scope.urlSubstrings) patterns.push({ urlPattern: `*${literal(part)}*` });
  for (const end of scope.urlSuffixes) patterns.push({ urlPattern: `*${literal(end)}` });
  return patterns;
}

/** The search-engine description links of the frame's document, read in a world of its own. */
async function readSearchLinks(session: CdpSession, frameId: string): Promise<string[]> {
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId,
    worldName: "quenlo-search-description",
  });
  const { result } = await session.send("Runtime.evaluate", {
    expression: searchDescriptionLinks,
    contextId: executionContextId,
    returnByValue: true,
  });
  const links: unknown = result.value;
  return Array.isArray(links) ? links.filter((l): l is string => typeof l === "string") : [];
}

/** Whether a request that is no document is one the scope's URL patterns pause. */
function inScope(scope: InterceptionScope | undefined, url: string): boolean {
  if (scope === undefined) return true;
  return (
    scope.urlSubstrings.some((part) => url.includes(part)) ||
    scope.urlSuffixes.some((end) => url.endsWith(end))
  );
}

export class RequestInterceptor {
  readonly #handler: InterceptHandler;
  readonly #timeoutMs: number;
  readonly #watched = new Set<Watched>();
  #sweeper: ReturnType<typeof setInterval> | undefined;

  readonly #patterns: Protocol.Fetch.RequestPattern[];
  readonly #scope: InterceptionScope | undefined;
  /** Chromium's Accept-Language, which its network stack adds after the pause; "" unknown. */
  acceptLanguage = "";

  constructor(
    handler: InterceptHandler,
    timeoutMs = defaultRequestTimeoutMs,
    scope?: InterceptionScope,
  ) {
    this.#handler = handler;
    this.#timeoutMs = timeoutMs;
    this.#patterns = fetchPatternsOf(scope);
    this.#scope = scope;
  }

  /** Requests paused and not yet answered, in all sessions. */
  get pausedCount(): number {
    let n = 0;
    for (const w of this.#watched) n += w.waiting.size;
    return n;
  }

  /**
   * Starts pausing every request of the target's session; its listeners go with the target's
   * scope. `mainFrameId` is given for the page's own session, where a Document request of that
   * frame is the main frame's.
   */
  async watch(target: ListenerScope, mainFrameId: string | null): Promise<void> {
    const session = target.session;
    const watched: Watched = {
      session,
      waiting: new Map(),
      mainFrameId,
      searchLinks: [],
      searchLinksRead: Promise.resolve(),
    };
    this.#watched.add(watched);
    target.on("Fetch.requestPaused", (event) => this.#onPaused(watched, event));
    target.on("Target.detachedFromTarget", (event) => {
      // Only the session's own end counts (children's detach events arrive here too).
      if (event.sessionId !== session.id) return;
      // Chromium drops the paused requests of a target that went; nothing is left to answer.
      watched.waiting.clear();
      this.#watched.delete(watched);
    });
    if (mainFrameId !== null) {
      // Chromium looks for the links as the load ends, and the document may be on its way out by
      // the time its fetch pauses (the user went on at once): what recent documents named is
      // read as they come (their links are parsed by then) and kept.
      const read = (): void => {
        watched.searchLinksRead = readSearchLinks(session, mainFrameId).then(
          (links) => {
            const kept = watched.searchLinks.filter((l) => !links.includes(l));
            watched.searchLinks = [...kept, ...links].slice(-keptSearchLinks);
          },
          () => {},
        );
      };
      target.on("Page.domContentEventFired", read);
      target.on("Page.loadEventFired", read);
    }
    this.#startSweeper();
    const patterns =
      mainFrameId !== null && this.#scope !== undefined
        ? [...this.#patterns, otherRequests]
        : this.#patterns;
    await session.send("Fetch.enable", { patterns });
  }

  stop(): void {
    if (this.#sweeper !== undefined) clearInterval(this.#sweeper);
    this.#sweeper = undefined;
    this.#watched.clear();
  }

  #startSweeper(): void {
    if (this.#sweeper !== undefined) return;
    const period = Math.max(50, Math.min(1000, Math.floor(this.#timeoutMs / 4)));
    this.#sweeper = setInterval(() => this.#sweep(), period);
    this.#sweeper.unref();
  }

  // A handler slower than the bound: the request goes on to the network and the late answer is
  // ignored. One sweep for all requests keeps the per-request path free of timers.
  #sweep(): void {
    const limit = Date.now() - this.#timeoutMs;
    for (const w of this.#watched) {
      for (const [id, pausedAt] of w.waiting) {
        if (pausedAt > limit) break;
        w.waiting.delete(id);
        w.session.fire("Fetch.continueRequest", { requestId: id });
      }
    }
  }

  #onPaused(w: Watched, event: Protocol.Fetch.RequestPausedEvent): void {
    const id = event.requestId;
    // Paused at the response stage only if someone asked for it; we never do, so let it go.
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      w.session.fire("Fetch.continueRequest", { requestId: id });
      return;
    }
    w.waiting.set(id, Date.now());
    if (
      event.resourceType === "Other" &&
      event.frameId !== undefined &&
      event.frameId === w.mainFrameId &&
      Object.keys(event.request.headers).length === 0
    ) {
      this.#answerChromiumsOwn(w, event).catch(() => this.#continue(w, id));
      return;
    }
    this.#handle(w, event);
  }

  // Chromium fetches the search-engine description a root page names, to add the site to its
  // search engines; no switch or preference stops it. It is failed here, as the page's own
  // request would be blocked: the page itself never asked for it.
  async #answerChromiumsOwn(w: Watched, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const url = event.request.url;
    await w.searchLinksRead;
    const named =
      w.searchLinks.includes(url) ||
      (await readSearchLinks(w.session, event.frameId!).catch((): string[] => [])).includes(url);
    if (named) {
      if (!w.waiting.delete(event.requestId) || w.session.gone) return;
      w.session.fire("Fetch.failRequest", {
        requestId: event.requestId,
        errorReason: "BlockedByClient",
      });
      return;
    }
    this.#handle(w, event);
  }

  #handle(w: Watched, event: Protocol.Fetch.RequestPausedEvent): void {
    const id = event.requestId;
    if (!w.waiting.has(id)) return; // timed out meanwhile
    const { url, method } = event.request;
    // Paused only for the search-engine check above: outside the scope, the handler's answer
    // would be nothing.
    if (event.resourceType === "Other" && !inScope(this.#scope, url)) {
      this.#continue(w, id);
      return;
    }
    const isDocument = event.resourceType === "Document";
    const isForMainFrame = isDocument && event.frameId === w.mainFrameId;
    // Only a document may be fetched in the request's place: only its headers are completed.
    const headers = isDocument
      ? documentRequestHeaders(url, event.request.headers, isForMainFrame, this.acceptLanguage)
      : event.request.headers;
    const request: InterceptedRequest =
      event.frameId === undefined
        ? { url: webUrlOf(url), method, headers }
        : { url: webUrlOf(url), method, headers, isForMainFrame };
    let answer: Promise<WebResponse | null>;
    try {
      answer = this.#handler(request);
    } catch {
      this.#continue(w, id);
      return;
    }
    answer.then(
      (response) => {
        if (response === null || response === undefined) this.#continue(w, id);
        else this.#fulfil(w, id, response);
      },
      () => this.#continue(w, id),
    );
  }

  #continue(w: Watched, id: string): void {
    // Answered already (timed out) or its target gone: the answer is dropped.
    if (!w.waiting.delete(id) || w.session.gone) return;
    w.session.fire("Fetch.continueRequest", { requestId: id });
  }

  #fulfil(w: Watched, id: string, response: WebResponse): void {
    if (!w.waiting.delete(id) || w.session.gone) return;
    let params: Protocol.Fetch.FulfillRequestRequest;
    try {
      params = fulfilParams(id, response);
    } catch {
      w.session.fire("Fetch.continueRequest", { requestId: id });
      return;
    }
    w.session.send("Fetch.fulfillRequest", params).catch((error: unknown) => {
      // Chromium refused the response (a status or header it does not take): the request must
      // still be answered, so it goes on to the network as if the handler had said nothing.
      if (!isTargetGone(error)) w.session.fire("Fetch.continueRequest", { requestId: id });
    });
  }
}

// Header names are HTTP tokens; values may not hold line breaks or NULs (Chromium would refuse
// the whole response). Such headers are left out rather than failing the request.
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const badValue = /[\r\n\0]/;

export function fulfilParams(
  requestId: string,
  response: WebResponse,
): Protocol.Fetch.FulfillRequestRequest {
  const headers: Protocol.Fetch.HeaderEntry[] = [];
  let hasContentType = false;
  for (const name in response.headers) {
    const value = response.headers[name];
    if (typeof value !== "string" || !headerName.test(name) || badValue.test(value)) continue;
    if (name.toLowerCase() === "content-type") hasContentType = true;
    headers.push({ name, value });
  }
  if (!hasContentType && response.contentType !== "") {
    const value =
      response.contentEncoding === ""
        ? response.contentType
        : `${response.contentType}; charset=${response.contentEncoding}`;
    if (!badValue.test(value)) headers.push({ name: "content-type", value });
  }
  const body = response.body;
  const params: Protocol.Fetch.FulfillRequestRequest = {
    requestId,
    responseCode: response.statusCode,
    responseHeaders: headers,
    body: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("base64"),
  };
  // Chromium makes up the usual phrase when none is given; a phrase it cannot send is left out.
  if (response.reasonPhrase !== "" && /^[\t\x20-\x7e]*$/.test(response.reasonPhrase)) {
    params.responsePhrase = response.reasonPhrase;
  }
  return params;
}
