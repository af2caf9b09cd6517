// One network filter of an adblock list (parsed by agtree) to request rules without ids.
// A whole host's block (`||host^`) becomes empty answers of the right kind (an empty script,
// style sheet, picture or frame) rather than a failed request: pages that wait for a script's
// onload or check a picture's size go on as if the advert had loaded. Such filters merge into a
// few rules naming many hosts; any other block is one plain `block` rule, since Chromium takes
// only 5,000 rules that answer in place of the network. See docs/blocking.md, "Filter lists".

import type { NetworkRule } from "@adguard/agtree";
import type {
  RequestRule,
  RuleAction,
  RuleCondition,
  RuleRequestMethod,
  RuleResourceType,
} from "../../webview/rules.ts";
import { RulePriority } from "../rule-priorities.ts";

/** A rule before it has its id. */
export type RuleDraft = Omit<RequestRule, "id">;

/** A filter's effect on element hiding: `@@||site^$generichide`, `$elemhide`, `$document`. */
export interface HidingException {
  readonly site: string;
  /** true: every hiding rule is off on the site; false: only the generic ones. */
  readonly all: boolean;
}

export type NetworkOutcome =
  | {
      readonly kind: "rules";
      readonly rules: readonly RuleDraft[];
      readonly hiding?: HidingException | undefined;
    }
  | { readonly kind: "hiding"; readonly hiding: HidingException; readonly rules?: undefined }
  | { readonly kind: "skip"; readonly reason: string };

const transparentGif =
  "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/** The answer a blocked request of each kind gets; absent: a plain block. */
const emptyAnswers: readonly { readonly url: string; readonly types: RuleResourceType[] }[] = [
  { url: "data:text/javascript,", types: ["script"] },
  { url: "data:text/css,", types: ["stylesheet"] },
  { url: transparentGif, types: ["image"] },
  { url: "data:text/html,", types: ["sub_frame"] },
  {
    url: "data:,",
    types: ["font", "object", "xmlhttprequest", "ping", "media", "other", "csp_report"],
  },
];

/** Every type but the main frame: what a rule without types covers. */
const allSubresourceTypes: readonly RuleResourceType[] = [
  "sub_frame",
  "stylesheet",
  "script",
  "image",
  "font",
  "object",
  "xmlhttprequest",
  "ping",
  "csp_report",
  "media",
  "websocket",
  "webtransport",
  "webbundle",
  "other",
];

const typeOptions: Readonly<Record<string, readonly RuleResourceType[]>> = {
  script: ["script"],
  image: ["image"],
  stylesheet: ["stylesheet"],
  css: ["stylesheet"],
  subdocument: ["sub_frame"],
  frame: ["sub_frame"],
  xmlhttprequest: ["xmlhttprequest"],
  xhr: ["xmlhttprequest"],
  media: ["media"],
  font: ["font"],
  object: ["object"],
  "object-subrequest": ["object"],
  ping: ["ping"],
  beacon: ["ping"],
  websocket: ["websocket"],
  other: ["other"],
};

const methods = new Set<string>(["get", "post", "put", "delete", "head", "patch", "options"]);

/** Options that change nothing a request rule can do differently: accepted and ignored. */
const ignoredOptions = new Set(["_", "stealth", "cookie"]);

/** Options whose filters stay out (their effect is not a request rule). */
const unsupportedOptions = new Set([
  "popup",
  "popunder",
  "csp",
  "redirect",
  "redirect-rule",
  "rewrite",
  "removeparam",
  "queryprune",
  "header",
  "permissions",
  "replace",
  "empty",
  "mp4",
  "inline-script",
  "inline-font",
  "webrtc",
  "genericblock",
  "content",
  "jsinject",
  "extension",
  "urlblock",
  "specifichide",
  "shide",
  "strict1p",
  "strict3p",
  "sitekey",
  "urltransform",
  "uritransform",
  "network",
  "app",
  "client",
  "dnstype",
  "dnsrewrite",
  "ctag",
  "badfilter",
]);

export function compileNetworkFilter(rule: NetworkRule): NetworkOutcome {
  const exception = rule.exception;
  let types: RuleResourceType[] | undefined;
  const excludedTypes: RuleResourceType[] = [];
  let domainType: RuleCondition["domainType"];
  let caseSensitive = false;
  let important = false;
  let document = false;
  let hideAll = false;
  let hideGeneric = false;
  let popupOnly = false;
  const initiators: string[] = [];
  const excludedInitiators: string[] = [];
  const requestDomains: string[] = [];
  const excludedRequestDomains: string[] = [];
  const requestMethods: RuleRequestMethod[] = [];
  const excludedRequestMethods: RuleRequestMethod[] = [];

  for (const modifier of rule.modifiers?.children ?? []) {
    const name = modifier.name.value.toLowerCase();
    const negated = modifier.exception === true;
    const value = modifier.value?.value ?? "";
    const typed = typeOptions[name];
    if (typed) {
      if (negated) excludedTypes.push(...typed);
      else types = [...(types ?? []), ...typed];
      continue;
    }
    switch (name) {
      case "third-party":
      case "3p":
        domainType = negated ? "firstParty" : "thirdParty";
        break;
      case "first-party":
      case "1p":
        domainType = negated ? "thirdParty" : "firstParty";
        break;
      case "match-case":
        caseSensitive = !negated;
        break;
      case "important":
        important = true;
        break;
      case "all":
        types = [...(types ?? []), "main_frame", ...allSubresourceTypes];
        break;
      case "document":
      case "doc":
        if (negated) return { kind: "skip", reason: "option ~document" };
        document = true;
        break;
      case "elemhide":
      case "ehide":
        hideAll = true;
        break;
      case "generichide":
      case "ghide":
        hideGeneric = true;
        break;
      case "popup":
        popupOnly = true;
        break;
      case "domain":
      case "from": {
        const bad = splitDomains(value, initiators, excludedInitiators);
        if (bad) return { kind: "skip", reason: bad };
        break;
      }
      case "to": {
        const bad = splitDomains(value, requestDomains, excludedRequestDomains);
        if (bad) return { kind: "skip", reason: bad };
        break;
      }
      case "denyallow": {
        const none: string[] = [];
        const bad = splitDomains(value, excludedRequestDomains, none);
        if (bad || none.length > 0) return { kind: "skip", reason: bad ?? "option $denyallow=~" };
        break;
      }
      case "method":
        for (const part of value.toLowerCase().split("|")) {
          const method = part.replace(/^~/, "");
          if (!methods.has(method)) return { kind: "skip", reason: "option $method unknown" };
          (part.startsWith("~") ? excludedRequestMethods : requestMethods).push(
            method as RuleRequestMethod,
          );
        }
        break;
      default:
        if (ignoredOptions.has(name)) break;
        return {
          kind: "skip",
          reason: unsupportedOptions.has(name) ? `option $${name}` : "option unknown",
        };
    }
  }

  // `$popup` alone names window openings, which no request rule sees; with other types the
  // popup part is dropped and the rest kept.
  if (popupOnly && types === undefined && !document)
    return { kind: "skip", reason: "option $popup" };

  // `||host^` is the request's host or a subdomain, as `requestDomains` says: such filters of
  // the same options are merged into one rule later, which keeps the lists within Chromium's
  // static rule limits.
  const host = requestDomains.length === 0 ? sitePattern(rule.pattern.value, true) : null;
  const pattern = host !== null ? { condition: {} } : urlPattern(rule.pattern.value);
  if ("reason" in pattern) return { kind: "skip", reason: pattern.reason };

  const base: Mutable<RuleCondition> = { ...pattern.condition };
  if (host !== null) requestDomains.push(host);
  if (caseSensitive) base.isUrlFilterCaseSensitive = true;
  if (domainType) base.domainType = domainType;
  if (initiators.length > 0) base.initiatorDomains = initiators;
  if (excludedInitiators.length > 0) base.excludedInitiatorDomains = excludedInitiators;
  if (requestDomains.length > 0) base.requestDomains = requestDomains;
  if (excludedRequestDomains.length > 0) base.excludedRequestDomains = excludedRequestDomains;
  if (requestMethods.length > 0) base.requestMethods = requestMethods;
  if (excludedRequestMethods.length > 0) base.excludedRequestMethods = excludedRequestMethods;

  if (hideAll || hideGeneric) {
    if (!exception) return { kind: "skip", reason: "option $elemhide on a block" };
    if (document || types !== undefined) return { kind: "skip", reason: "option $elemhide mixed" };
    const site = sitePattern(rule.pattern.value);
    if (site === null) return { kind: "skip", reason: "option $elemhide not for a site" };
    return { kind: "hiding", hiding: { site, all: hideAll } };
  }

  if (exception) {
    if (document) {
      // A page let through whole: its requests and its frames', and no element hiding on it.
      const rules: RuleDraft[] = [
        {
          priority: RulePriority.listException,
          action: { type: "allowAllRequests" },
          condition: { ...base, resourceTypes: ["main_frame", "sub_frame"] },
        },
      ];
      const site = sitePattern(rule.pattern.value);
      return { kind: "rules", rules, hiding: site === null ? undefined : { site, all: true } };
    }
    const condition = withTypes(base, types, excludedTypes);
    if (condition === null) return { kind: "skip", reason: "no resource type left" };
    return {
      kind: "rules",
      rules: [{ priority: RulePriority.listException, action: { type: "allow" }, condition }],
    };
  }

  const priority = important ? RulePriority.importantBlock : RulePriority.block;
  if (host === null) {
    // A pattern: one rule, the types as the filter names them (none: every sub-resource).
    const named = document ? [...(types ?? allSubresourceTypes), "main_frame" as const] : types;
    const condition = withTypes(base, named, excludedTypes);
    if (condition === null) return { kind: "skip", reason: "no resource type left" };
    return { kind: "rules", rules: [{ priority, action: { type: "block" }, condition }] };
  }
  let wanted: readonly RuleResourceType[] = types ?? allSubresourceTypes;
  if (document) wanted = [...new Set<RuleResourceType>([...wanted, "main_frame"])];
  wanted = [...new Set(wanted)].filter((t) => !excludedTypes.includes(t));
  if (wanted.length === 0) return { kind: "skip", reason: "no resource type left" };
  return { kind: "rules", rules: emptyAnswerRules(base, wanted, priority) };
}

/** One rule per kind of empty answer the types need; a plain block for the rest. */
function emptyAnswerRules(
  base: RuleCondition,
  wanted: readonly RuleResourceType[],
  priority: number,
): RuleDraft[] {
  const rules: RuleDraft[] = [];
  const left = new Set(wanted);
  for (const answer of emptyAnswers) {
    const types = answer.types.filter((t) => left.has(t));
    if (types.length === 0) continue;
    for (const t of types) left.delete(t);
    const action: RuleAction = { type: "redirect", redirect: { url: answer.url } };
    rules.push({ priority, action, condition: { ...base, resourceTypes: types } });
  }
  // A page, a ping, a socket: nothing can stand in for them, they fail.
  if (left.size > 0) {
    const types = wanted.filter((t) => left.has(t));
    rules.push({
      priority,
      action: { type: "block" },
      condition: { ...base, resourceTypes: types },
    });
  }
  return rules;
}

function withTypes(
  base: RuleCondition,
  types: readonly RuleResourceType[] | undefined,
  excluded: readonly RuleResourceType[],
): RuleCondition | null {
  if (types === undefined) {
    return excluded.length > 0 ? { ...base, excludedResourceTypes: [...new Set(excluded)] } : base;
  }
  const kept = [...new Set(types)].filter((t) => !excluded.includes(t));
  return kept.length > 0 ? { ...base, resourceTypes: kept } : null;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The filter's pattern as `urlFilter` or `regexFilter`, or why it cannot be one. */
export function urlPattern(
  text: string,
): { readonly condition: RuleCondition } | { readonly reason: string } {
  if (text.length > 2 && text.startsWith("/") && text.endsWith("/")) {
    const source = text.slice(1, -1);
    if (!isRe2Compatible(source)) return { reason: "regex not RE2" };
    if (!withinRe2Budget(source)) return { reason: "regex too large for Chromium" };
    if (!isAscii(source)) return { reason: "not ASCII" };
    return { condition: { regexFilter: source } };
  }
  // Empty or `*`: every URL, as an absent urlFilter means.
  if (text === "" || text === "*" || text === "|" || text === "||") return { condition: {} };
  if (!isAscii(text)) return { reason: "not ASCII" };
  // "0.0.0.0 ads.example" is a hosts file's line, not an adblock filter.
  if (/\s/.test(text)) return { reason: "space in pattern (hosts-file line)" };
  // Chromium refuses a urlFilter that starts with `||*`; `*` there adds nothing to `||`.
  const filter = text.startsWith("||*") ? text.slice(3) : text;
  if (filter === "") return { condition: {} };
  return { condition: { urlFilter: filter } };
}

/** Lookaround and back references are JavaScript's, not RE2's. */
export function isRe2Compatible(source: string): boolean {
  if (/\(\?<?[=!]/.test(source)) return false;
  if (/\\[1-9]/.test(source)) return false;
  if (/\(\?<[a-zA-Z]/.test(source)) return false; // named groups: RE2 wants (?P<name>
  try {
    new RegExp(source);
  } catch {
    return false;
  }
  return true;
}

/**
 * Chromium compiles a rule's expression into at most a few kilobytes and drops a larger one.
 * Counted repetitions and long alternations are what grow it; the bounds here hold every
 * expression of EasyList and EasyPrivacy that Chromium 156 takes and none it refuses
 * (docs/blocking.md, "Filter lists").
 */
export function withinRe2Budget(source: string): boolean {
  for (const match of source.matchAll(/\{(\d+)(,(\d*))?\}/g)) {
    const low = Number(match[1]);
    const comma = match[2] !== undefined;
    const high = match[3] ? Number(match[3]) : undefined;
    if (!comma && low > 32) return false;
    if (comma && high === undefined && low > 24) return false;
    if (high !== undefined && (high > 32 || high - low > 8)) return false;
  }
  for (const group of source.matchAll(/\(([^()]*)\)/g)) {
    if ((group[1] ?? "").split("|").length > 20) return false;
  }
  return true;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7e) return false;
  return true;
}

/** `a.com|~b.a.com` into the two lists; a reason when a domain cannot be one of a rule's. */
function splitDomains(value: string, include: string[], exclude: string[]): string | null {
  for (const raw of value.split("|")) {
    const negated = raw.startsWith("~");
    const domain = normalisedDomain(negated ? raw.slice(1) : raw);
    if (domain === null) return "domain not a host (wildcard, regex)";
    (negated ? exclude : include).push(domain);
  }
  return null;
}

/** Lower case, punycode; null for `example.*`, `/regex/` and the like. */
export function normalisedDomain(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "" || /[*/\\|^\s:]/.test(trimmed)) return null;
  try {
    const host = new URL(`http://${trimmed}/`).hostname;
    return host === "" || host.endsWith(".") ? null : host;
  } catch {
    return null;
  }
}

/** `||example.com^` (`strict`: only that; else also with `/` or nothing after it): the site. */
function sitePattern(text: string, strict = false): string | null {
  const match = (strict ? /^\|\|([a-zA-Z0-9.-]+)\^$/ : /^\|\|([^/^*|]+)(?:\^|\/)?$/).exec(text);
  return match?.[1] ? normalisedDomain(match[1]) : null;
}
