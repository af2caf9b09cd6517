// What each request of the web view gets: main pages of non-whitelisted sites are loaded without
// cookies while blocking is on; advertising hosts get an empty answer whatever the switch says;
// consent and cookie-banner scripts, frames, style sheets and XHR get one while blocking is on.
// These are the pure decisions; rules.ts puts them into the web view's network stack as rules
// made from the same lists.

import type { WebUrl } from "../webview/contract.ts";
import type { RuleResourceType } from "../webview/rules.ts";
import {
  ConsentRequestKinds,
  isBlockedHost,
  isConsentRequest,
  isDomainWhitelisted,
} from "./lists.ts";

/** A request as the decisions see it. */
export interface RequestFacts {
  readonly url: WebUrl;
  /** What the request fetches: "main_frame" for the main frame's document. */
  readonly kind: RuleResourceType;
  /** The HTTP method ("GET", "POST" …). */
  readonly method: string;
}

/** What a request gets: loaded without cookies, an empty answer (and why), or left alone. */
export type RequestDecision = "without-cookies" | "ads" | "consent" | null;

const consentKinds = new Set<RuleResourceType>(["main_frame", ...ConsentRequestKinds]);

/**
 * Why a request that is not loaded without cookies is answered empty ("ads", "consent"), or null.
 * The consent markers count for main pages and for the kinds that bring a banner alone.
 */
export function blockReason(
  blockedHosts: ReadonlySet<string>,
  blockPopups: boolean,
  host: string,
  urlText: string,
  kind: RuleResourceType,
): "ads" | "consent" | null {
  if (isBlockedHost(blockedHosts, host)) return "ads";
  if (!blockPopups || !consentKinds.has(kind)) return null;
  return isConsentRequest(urlText) ? "consent" : null;
}

/** Whether a request is a main page that leaves without cookies and keeps none, given the switch. */
export function loadsWithoutCookies(request: RequestFacts, blockPopups: boolean): boolean {
  return (
    request.kind === "main_frame" &&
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
  return blockReason(blockedHosts, blockPopups, request.url.host, request.url.text, request.kind);
}
