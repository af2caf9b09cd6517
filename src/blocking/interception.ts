// Request interception: every request of the web view passes here first. Main pages of
// non-whitelisted sites are refetched without cookies while blocking is on; advertising hosts get
// an empty answer whatever the switch says; consent and cookie-banner requests get one while
// blocking is on. Everything but the refetch is a pure decision with no I/O.

import type { InterceptedRequest, InterceptionScope, WebResponse } from "../webview/contract.ts";
import { beginCookieCheck, type CookieSlices, deleteCookiesOf } from "./cookies.ts";
import { keepsCookies } from "./kept-sites.ts";
import {
  ConsentScriptFileName,
  ConsentUrlWords,
  isBlockedHost,
  isConsentRequest,
  isDomainWhitelisted,
} from "./lists.ts";
import { refetchPage } from "./refetch.ts";

const emptyBody = new Uint8Array(0);
const noHeaders: Readonly<Record<string, string>> = Object.freeze(Object.create(null));

/** The empty answer to a blocked request; one shared, frozen value. */
export const BlockedResponse: WebResponse = Object.freeze({
  contentEncoding: "utf-8",
  contentType: "",
  body: emptyBody,
  headers: noHeaders,
  reasonPhrase: "Blocked",
  statusCode: 204,
});

/**
 * The decision for a request that was not refetched: `BlockedResponse` or null (the web view
 * loads it). Runs for every request, so it does no I/O and allocates nothing.
 */
export function decideWithoutFetch(
  blockedHosts: ReadonlySet<string>,
  blockPopups: boolean,
  host: string,
  urlText: string,
): WebResponse | null {
  return blockReason(blockedHosts, blockPopups, host, urlText) === null ? null : BlockedResponse;
}

/** Why a request that was not refetched is answered empty ("ads", "consent"), or null. */
export function blockReason(
  blockedHosts: ReadonlySet<string>,
  blockPopups: boolean,
  host: string,
  urlText: string,
): "ads" | "consent" | null {
  if (isBlockedHost(blockedHosts, host)) return "ads";
  if (!blockPopups) return null;
  return isConsentRequest(urlText) ? "consent" : null;
}

/** Whether a request is a main page that the browser fetches itself, given the switch. */
export function takesRefetch(
  request: InterceptedRequest,
  blockPopups: boolean,
  keeps: (host: string) => boolean = isDomainWhitelisted,
): boolean {
  return (
    request.isForMainFrame === true &&
    blockPopups &&
    // A refetch is a plain GET: a form's POST would lose its data, so it goes on to the checks.
    request.method === "GET" &&
    !keeps(request.url.host)
  );
}

/**
 * The requests `interceptRequest` can answer with a response, whatever the per-site switch says:
 * the refetch takes only main-frame documents; a blocked host appears in the text of every URL
 * that has it as its host; the consent test is these words anywhere or the file name at the end.
 * Every other request gets nothing, so the web view need not ask about it. `blockedHosts` is
 * fixed for the whole run; the scope is taken from it once, when the web view is created.
 */
export function interceptionScope(blockedHosts: ReadonlySet<string>): InterceptionScope {
  return {
    documents: true,
    urlSubstrings: [...blockedHosts, ...ConsentUrlWords],
    urlSuffixes: [ConsentScriptFileName],
  };
}

export async function interceptRequest(
  state: Pick<CookieSlices, "screen" | "blocking" | "keptSites">,
  request: InterceptedRequest,
): Promise<WebResponse | null> {
  const { host, text } = request.url;
  const { blocking } = state;
  const { services } = state.screen;
  const ledger = blocking.ledger;
  if (request.isForMainFrame === true) ledger.newPage();
  if (takesRefetch(request, blocking.blockPopups, (h) => keepsCookies(state.keptSites, h))) {
    if (blocking.cookieChecks.has(host)) return null;
    const outcome = await refetchPage(services.http, text, request.headers, {
      onCookieHeaders: (n) => ledger.count("cookieHeaders", n),
    });
    if (outcome.kind === "page") {
      ledger.count("refetched");
      return outcome.response;
    }
    // The web view loads the page itself, without its site's stored cookies; what it sets goes
    // after the load. A cookie check keeps the cookies it sets on the way until its load stops.
    await deleteCookiesOf(services.cookies, text);
    if (outcome.kind === "cookie-check") beginCookieCheck(blocking, host);
    return null;
  }
  const reason = blockReason(blocking.blockedHosts, blocking.blockPopups, host, text);
  if (reason === null) return null;
  ledger.count(reason);
  return BlockedResponse;
}
