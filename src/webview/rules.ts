// Request rules: what the web view applies to every request of the page, its frames and its
// workers, inside its own network stack, without asking the browser. Their shape is the
// WebExtensions' declarativeNetRequest rule (a subset), which more than one engine speaks, so the
// core builds them once and any web view that applies such rules can take them.

/** The kinds of request a rule can name. */
export type RuleResourceType =
  | "main_frame"
  | "sub_frame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xmlhttprequest"
  | "ping"
  | "csp_report"
  | "media"
  | "websocket"
  | "webtransport"
  | "webbundle"
  | "other";

export type RuleRequestMethod = "get" | "post" | "put" | "delete" | "head" | "patch" | "options";

export interface RuleCondition {
  /** Adblock-style pattern: `||host^`, `|` anchors, `*` and `^` (separator). */
  readonly urlFilter?: string;
  /** An RE2 expression over the whole URL; rules with one are counted apart by engines. */
  readonly regexFilter?: string;
  /** Matching of `urlFilter`/`regexFilter` ignores case unless this is true. */
  readonly isUrlFilterCaseSensitive?: boolean;
  /** The request's host is one of these or a subdomain of one. */
  readonly requestDomains?: readonly string[];
  readonly excludedRequestDomains?: readonly string[];
  /** The document that made the request is on one of these hosts or their subdomains. */
  readonly initiatorDomains?: readonly string[];
  readonly excludedInitiatorDomains?: readonly string[];
  /** The page's top frame is on one of these hosts or their subdomains. */
  readonly topDomains?: readonly string[];
  readonly excludedTopDomains?: readonly string[];
  /** Absent: every type but `main_frame`. */
  readonly resourceTypes?: readonly RuleResourceType[];
  readonly excludedResourceTypes?: readonly RuleResourceType[];
  readonly requestMethods?: readonly RuleRequestMethod[];
  readonly excludedRequestMethods?: readonly RuleRequestMethod[];
  /** "thirdParty": the request's site differs from its initiator's. */
  readonly domainType?: "firstParty" | "thirdParty";
}

export interface HeaderRemoval {
  readonly header: string;
  readonly operation: "remove";
}

export type RuleAction =
  | { readonly type: "block" }
  | { readonly type: "allow" }
  /** Allows every request of the documents it matches (the frame and its frames). */
  | { readonly type: "allowAllRequests" }
  /** An answer of the engine's own instead of the network's: a `data:` URL. */
  | { readonly type: "redirect"; readonly redirect: { readonly url: string } }
  | {
      readonly type: "modifyHeaders";
      readonly requestHeaders?: readonly HeaderRemoval[];
      readonly responseHeaders?: readonly HeaderRemoval[];
    };

export interface RequestRule {
  /** Unique within its rule set, at least 1. */
  readonly id: number;
  /** Higher wins; an allow beats a block or header change of lower priority. */
  readonly priority: number;
  readonly action: RuleAction;
  readonly condition: RuleCondition;
}

/**
 * Element hiding for the documents its match patterns name: a style sheet the web view adds to
 * each such document and frame as it starts, before its first paint, out of the page's reach.
 */
export interface HidingSheet {
  /** WebExtensions match patterns: "<all_urls>", "*://*.example.com/*". */
  readonly matches: readonly string[];
  readonly excludeMatches?: readonly string[];
  readonly css: string;
  /**
   * Needed before the first paint of every page it is for: such a sheet costs each document's
   * load, so only the large generic ones are. Without it the sheet may come as the document
   * starts, a moment later.
   */
  readonly early?: boolean;
  /**
   * One key per rule (line) of `css`: `#id`, `.class` (lowercased: quirks mode matches them
   * without case) or `@host` (a link whose `href` names that host). The rule can only match where
   * the document has an element with its key, so it is needed only there; the web view may also
   * apply the sheet whole.
   */
  readonly keys?: readonly string[];
}

/**
 * The list sets a web view keeps, each put in force apart from the other: the public filter
 * lists', and the user's own filters', so that no line of the user's can cost the lists.
 */
export type ListSetName = "lists" | "user";

export const listSetNames: readonly ListSetName[] = ["lists", "user"];

/**
 * A filter-list set's rules and element hiding: large and seldom changed, so the web view keeps
 * them between runs, in force from the first request of the next start. Their ids are their own,
 * apart from those of the browser's own rules and of the other set.
 */
export interface ListRuleSet {
  readonly name: ListSetName;
  /** Names the set: the same version is the same set. */
  readonly version: string;
  readonly rules: readonly RequestRule[];
  readonly hiding: readonly HidingSheet[];
}

/** Why the web view left a rule of a list set out, the rest of the set going in force. */
export type LeftOutReason =
  /** A regular expression the engine cannot read. */
  | "expression"
  /** A regular expression past the engine's memory bound. */
  | "expression too large"
  /** Any other rule the engine refused. */
  | "refused";

/** What of a list set the web view did not put in force. */
export interface ListSetOutcome {
  readonly leftOut: readonly { readonly ruleId: number; readonly reason: LeftOutReason }[];
}

/** What a list set may hold, as the web view's engine caps it. */
export interface ListRuleLimits {
  /** Rules in all. */
  readonly rules: number;
  /** Of them, rules that answer in place of the network (`redirect`) or change headers. */
  readonly answerRules: number;
  /** Of them, rules with a `regexFilter`. */
  readonly regexRules: number;
}

/**
 * declarativeNetRequest's caps on an extension's dynamic rules, as Chromium 156 has them
 * (`MAX_NUMBER_OF_DYNAMIC_RULES`, `…_UNSAFE_DYNAMIC_RULES`, `…_REGEX_RULES`; a test reads them
 * from Chromium). A web view on this engine gives them as its `listRuleLimits`.
 */
export const declarativeNetRequestLimits: ListRuleLimits = {
  rules: 30_000,
  answerRules: 5_000,
  regexRules: 1_000,
};

/**
 * The lists' and the user's shares of declarativeNetRequest's one pool of dynamic rules: each set
 * stays within its own, so neither can push the other past a cap. The real lists need about
 * 13,000 rules, 600 answers and a dozen expressions.
 */
export const listSetLimits: Readonly<Record<ListSetName, ListRuleLimits>> = {
  lists: { rules: 25_000, answerRules: 4_500, regexRules: 800 },
  user: { rules: 5_000, answerRules: 500, regexRules: 200 },
};
