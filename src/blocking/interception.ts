// What each request of the web view gets: main pages of non-whitelisted sites are loaded without
// cookies while blocking is on; advertising hosts get an empty answer whatever the switch says;
// scripts, frames, style sheets and XHR of consent platforms (another site's host with a consent
// word, or the consent script's file name) get one while blocking is on.
// These are the pure decisions; rules.ts puts them into the web view's network stack as rules
// made from the same lists.

import type { WebUrl } from "../webview/contract.ts";
import type { RuleResourceType } from "../webview/rules.ts";
import {
  ConsentRequestKinds,
  isBlockedHost,
  isConsentHost,
  isConsentScriptFile,
  isDomainWhitelisted,
  isOtherSite,
} from "./lists.ts";

/** A request as the decisions see it. */
export interface RequestFacts {
  readonly url: WebUrl;
  /** What the request fetches: "main_frame" for the main frame's document. */
  readonly kind: RuleResourceType;
  /** The HTTP method ("GET", "POST" …). */
  readonly method: string;
  /**
   * The host of the document that asked for it (the frame's, a worker's), as the web view tells
   * it; absent or null when no document did (a navigation the user started).
   */
  readonly initiator?: string | null;
}

/** What a request gets: loaded without cookies, an empty answer (and why), or left alone. */
export type RequestDecision = "without-cookies" | "ads" | "consent" | null;

const consentKinds = new Set<RuleResourceType>(ConsentRequestKinds);

/**
 * Why a request that is not loaded without cookies is answered empty ("ads", "consent"), or null.
 * A main page counts as consent by its host alone: the page the user asked for is never refused
 * for a word in its path or query ("/about/privacy", a search for "cookie recipes"). A banner's
 * kinds of sub-resource count by the consent script's file name, or by a consent host of another
 * site than the document's that asked (`initiator`): a site's own files never count.
 */
export function blockReason(
  blockedHosts: ReadonlySet<string>,
  blockPopups: boolean,
  host: string,
  urlText: string,
  kind: RuleResourceType,
  initiator: string | null = null,
): "ads" | "consent" | null {
  if (isBlockedHost(blockedHosts, host)) return "ads";
  if (!blockPopups) return null;
  if (kind === "main_frame") return isConsentHost(host) ? "consent" : null;
  if (!consentKinds.has(kind)) return null;
  if (isConsentScriptFile(urlText)) return "consent";
  return isConsentHost(host) && isOtherSite(host, initiator) ? "consent" : null;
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
  const { url, kind, initiator = null } = request;
  return blockReason(blockedHosts, blockPopups, url.host, url.text, kind, initiator);
}
