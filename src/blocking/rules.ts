// The blocking decisions as request rules that the web view applies inside its own network stack.
// They are made from the same lists as the pure decisions of lists.ts and interception.ts, which
// stay the one place the matching is written; test/blocking/rules.test.ts shows in Chromium that
// both give the same answer. See docs/blocking.md, "Rules".

import type { RequestRule, RuleCondition, RuleResourceType } from "../webview/rules.ts";
import {
  BlockedAdHosts,
  ConsentRequestKinds,
  ConsentScriptFileName,
  consentWordsAlternation,
  isBlockedHost,
  isDomainWhitelisted,
  WhitelistedDomains,
} from "./lists.ts";
import { RulePriority } from "./rule-priorities.ts";

/** Why a rule is there: what the ledger counts its matches as. */
export type RuleReason = "ads" | "consent" | "cookieless" | "siteAllow";

/** A rule set and the reason of each of its rules, by id. */
export interface BlockingRules {
  readonly rules: readonly RequestRule[];
  readonly reasons: ReadonlyMap<number, RuleReason>;
}

/** What the rules depend on besides the built-in lists. */
export interface RuleInputs {
  /** Hosts the user switched blocking off for (the per-site switch, exact hosts). */
  readonly switchedOff: Iterable<string>;
  /**
   * Domains whose main pages keep their cookies, each with its subdomains: the built-in
   * whitelist, the user's kept sites and their sign-in helpers (kept-sites.ts).
   */
  readonly keptDomains?: readonly string[];
  /** Hosts whose cookie check is let through with cookies, for one load. */
  readonly cookieChecks: Iterable<string>;
}

/** The empty answer of each kind: Chromium answers from the rule, never from the network. */
const emptyAnswers: readonly { types: readonly RuleResourceType[]; url: string }[] = [
  { types: ["script"], url: "data:text/javascript," },
  { types: ["stylesheet"], url: "data:text/css," },
  // A transparent 1×1 GIF: an empty body would fire the picture's error event.
  {
    types: ["image"],
    url: "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7",
  },
  { types: ["sub_frame"], url: "data:text/html," },
  {
    types: ["font", "object", "xmlhttprequest", "ping", "csp_report", "media", "other"],
    url: "data:,",
  },
];

/** Kinds with no answer to give: refused (the request fails as blocked). */
const refusedTypes: readonly RuleResourceType[] = ["websocket", "webtransport", "webbundle"];

const escapeRegex = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Exactly this host, not its subdomains (which `requestDomains` would also take): any scheme,
 * optional user info and port.
 */
export function exactHostRegex(host: string): string {
  return `^[a-z][a-z0-9+.-]*://(?:[^/?#@]*@)?${escapeRegex(host)}(?::[0-9]*)?(?:[/?#]|$)`;
}

/**
 * A consent host (lists.ts, `isConsentHost`): a word at the start of the host, or after a `.` or
 * a `-` in it; user info and port are passed over, and the word must lie in the host itself.
 */
const consentHostRegex = `^[a-z][a-z0-9+.-]*://(?:[^/?#@]*@)?(?:[^/?#@:]*[.-])?${consentWordsAlternation}[^/?#@:]*(?::[0-9]*)?(?:[/?#]|$)`;

/**
 * A page icon's address: a file name with "favicon" in it or ending in ".ico", the default
 * `/favicon.ico` among them (matched without regard to case).
 */
export const pageIconRegex =
  "^[a-z][a-z0-9+.-]*://[^?#]*/[^/?#]*(?:favicon[^/?#]*|\\.ico)(?:[?#]|$)";

class RuleBuilder {
  readonly rules: RequestRule[] = [];
  readonly reasons = new Map<number, RuleReason>();

  add(
    reason: RuleReason,
    priority: number,
    action: RequestRule["action"],
    condition: RuleCondition,
  ): void {
    const id = this.rules.length + 1;
    this.rules.push({ id, priority, action, condition });
    this.reasons.set(id, reason);
  }

  /**
   * An empty answer of the right kind for each sub-resource kind of `kinds` (all by default), a
   * refusal for the kinds that have none.
   */
  addEmptyAnswers(
    reason: RuleReason,
    priority: number,
    condition: RuleCondition,
    kinds?: readonly RuleResourceType[],
  ): void {
    const taken = (types: readonly RuleResourceType[]) =>
      kinds === undefined ? types : types.filter((type) => kinds.includes(type));
    for (const { types, url } of emptyAnswers) {
      const resourceTypes = taken(types);
      if (resourceTypes.length === 0) continue;
      this.add(
        reason,
        priority,
        { type: "redirect", redirect: { url } },
        { ...condition, resourceTypes },
      );
    }
    const refused = taken(refusedTypes);
    if (refused.length > 0) {
      this.add(reason, priority, { type: "block" }, { ...condition, resourceTypes: refused });
    }
  }
}

/**
 * The rules for the built-in lists, the per-site switch and the cookie checks in flight:
 *
 * - advertising hosts (exact): an empty answer for every request of a page, whatever the switch
 *   says; a main page of one is loaded like any other site's unless its own switch is off;
 * - consent hosts (a consent word at the start of a label or a `-` part of the host) of another
 *   site than the document's, and the consent script's file name (at the end, any site): an
 *   empty answer for scripts, frames, style sheets and XHR (never pictures, media, fonts and the
 *   rest); a whitelisted site's main page on a consent host is refused, whatever its path;
 * - main pages (GET) of sites that are not whitelisted leave without `Cookie` and their
 *   `Set-Cookie` is dropped;
 * - a switched-off site's documents allow all their requests but the advertising hosts';
 * - a cookie check's host keeps its main pages' cookies for the check's load.
 */
export function blockingRules(inputs: RuleInputs): BlockingRules {
  const b = new RuleBuilder();
  for (const host of BlockedAdHosts) {
    b.addEmptyAnswers("ads", RulePriority.advertisingHost, {
      regexFilter: exactHostRegex(host),
      isUrlFilterCaseSensitive: true,
    });
    // A main page is blocked where it is not loaded without cookies: a whitelisted one, or a
    // form's POST (with the host's own switch off, a GET too: below).
    b.add(
      "ads",
      RulePriority.advertisingHost,
      { type: "block" },
      {
        regexFilter: exactHostRegex(host),
        isUrlFilterCaseSensitive: true,
        resourceTypes: ["main_frame"],
        ...(isDomainWhitelisted(host) ? {} : { excludedRequestMethods: ["get"] as const }),
      },
    );
  }
  const consentHost: RuleCondition = {
    regexFilter: consentHostRegex,
    isUrlFilterCaseSensitive: true,
  };
  // Chromium's third party is a request whose registrable domain differs from its initiator's,
  // or that has no initiator: the test `isOtherSite` makes.
  b.addEmptyAnswers(
    "consent",
    RulePriority.builtIn,
    { ...consentHost, domainType: "thirdParty" },
    ConsentRequestKinds,
  );
  b.addEmptyAnswers(
    "consent",
    RulePriority.builtIn,
    { urlFilter: `${ConsentScriptFileName}|`, isUrlFilterCaseSensitive: true },
    ConsentRequestKinds,
  );
  // A non-whitelisted main page's GET is loaded without cookies instead, and never blocked.
  b.add(
    "consent",
    RulePriority.builtIn,
    { type: "block" },
    { ...consentHost, resourceTypes: ["main_frame"], requestDomains: WhitelistedDomains },
  );
  b.add(
    "consent",
    RulePriority.builtIn,
    { type: "block" },
    { ...consentHost, resourceTypes: ["main_frame"], excludedRequestMethods: ["get"] },
  );
  b.add(
    "cookieless",
    RulePriority.builtIn,
    {
      type: "modifyHeaders",
      requestHeaders: [{ header: "cookie", operation: "remove" }],
      responseHeaders: [{ header: "set-cookie", operation: "remove" }],
    },
    {
      resourceTypes: ["main_frame"],
      // A form's POST keeps its cookies, as a login needs them.
      requestMethods: ["get"],
      excludedRequestDomains: inputs.keptDomains ?? WhitelistedDomains,
    },
  );
  // The page's icon is Chromium's own request, not the page's, sent with whatever cookies the
  // load left in the store: it goes as the main page does. Chromium sees it as a picture, so it
  // is known by its address: the default one and the usual names a page gives.
  b.add(
    "cookieless",
    RulePriority.builtIn,
    {
      type: "modifyHeaders",
      requestHeaders: [{ header: "cookie", operation: "remove" }],
      responseHeaders: [{ header: "set-cookie", operation: "remove" }],
    },
    {
      regexFilter: pageIconRegex,
      resourceTypes: ["image"],
      excludedRequestDomains: inputs.keptDomains ?? WhitelistedDomains,
    },
  );
  const blockedHosts = new Set(BlockedAdHosts);
  for (const host of new Set(inputs.switchedOff)) {
    const documents: RuleCondition = {
      regexFilter: exactHostRegex(host),
      isUrlFilterCaseSensitive: true,
      resourceTypes: ["main_frame"],
    };
    b.add("siteAllow", RulePriority.siteAllow, { type: "allowAllRequests" }, documents);
    // Chromium lets a document's sub-resources through by its allowAllRequests only once it has
    // recorded the document, and a page's first requests can come before that (docs/blocking.md,
    // "The per-site switch"): its own requests are let through by their initiator as well, in
    // its own pages only: its frames in another site's page follow that page's switch.
    if (/^[a-z0-9.-]+$/.test(host)) {
      const own = { initiatorDomains: [host], topDomains: [host] };
      b.add("siteAllow", RulePriority.siteAllow, { type: "allow" }, own);
    }
    // With its switch off an advertising host is blocked even as a main page.
    if (isBlockedHost(blockedHosts, host) && !isDomainWhitelisted(host)) {
      b.add("ads", RulePriority.advertisingHost, { type: "block" }, documents);
    }
  }
  for (const host of new Set(inputs.cookieChecks)) {
    b.add(
      "siteAllow",
      RulePriority.siteAllow,
      { type: "allow" },
      {
        regexFilter: exactHostRegex(host),
        isUrlFilterCaseSensitive: true,
        resourceTypes: ["main_frame"],
      },
    );
  }
  return { rules: b.rules, reasons: b.reasons };
}
