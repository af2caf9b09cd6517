// What each request of the web view gets: main pages of non-whitelisted sites are loaded without
// cookies while blocking is on; advertising hosts get an empty answer whatever the switch says;
// consent and cookie-banner requests get one while blocking is on. These are the pure decisions;
// rules.ts puts them into the web view's network stack as rules made from the same lists.

import type { WebUrl } from "../webview/contract.ts";
import { isBlockedHost, isConsentRequest, isDomainWhitelisted } from "./lists.ts";

/** A request as the decisions see it. */
export interface RequestFacts {
  readonly url: WebUrl;
  /** Whether the request is the main frame's document; absent when it cannot be told. */
  readonly isForMainFrame?: boolean;
  /** The HTTP method ("GET", "POST" …). */
  readonly method: string;
}

/** What a request gets: loaded without cookies, an empty answer (and why), or left alone. */
export type RequestDecision = "without-cookies" | "ads" | "consent" | null;

/** Why a request that is not loaded without cookies is answered empty ("ads", "consent"), or null. */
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

/** Whether a request is a main page that leaves without cookies and keeps none, given the switch. */
export function loadsWithoutCookies(request: RequestFacts, blockPopups: boolean): boolean {
  return (
    request.isForMainFrame === true &&
    blockPopups &&
    // A form's POST keeps its cookies, as a login needs them.
    request.method === "GET" &&
    !isDomainWhitelisted(request.url.host)
  );
}

/** The decision for one request, in order: without cookies, then the empty answers. */
export function decideRequest(
  blockedHosts: ReadonlySet<string>,
  blockPopups: boolean,
  request: RequestFacts,
): RequestDecision {
  if (loadsWithoutCookies(request, blockPopups)) return "without-cookies";
  return blockReason(blockedHosts, blockPopups, request.url.host, request.url.text);
}
