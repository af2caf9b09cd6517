// "The requests the lists block": a reference matcher written apart from the browser's compiler,
// so that the walk compares Quenlo with what the lists say and not with what the compiler made of
// them. It takes agtree's parse of each line (as the compiler does) and matches the filter's
// pattern and options directly against a request, the way an adblock engine reads them:
// `||host^`, `|`, `^`, `*`, `/regex/`, `$third-party`, `$domain=`, resource types, `@@`,
// `$important`, `$document` exceptions. Element hiding is not its business.

import type { NetworkRule } from "@adguard/agtree";
import { RuleParser } from "@adguard/agtree/parser";
import { getDomain, getPublicSuffix } from "tldts";

/** A request's kind in the lists' own words. */
export type FilterKind =
  | "document"
  | "subdocument"
  | "script"
  | "image"
  | "stylesheet"
  | "font"
  | "media"
  | "object"
  | "xmlhttprequest"
  | "ping"
  | "websocket"
  | "other";

export interface OracleRequest {
  readonly url: string;
  readonly kind: FilterKind;
  readonly method: string;
  /** The host of the document that made the request; null for a top-level page. */
  readonly initiatorHost: string | null;
  /** The host of the top-level page the request belongs to (for `$document` exceptions). */
  readonly pageUrl: string;
}

export interface Verdict {
  readonly blocked: boolean;
  /** The filter that decided, as written. */
  readonly filter: string | null;
}

interface Filter {
  readonly text: string;
  readonly exception: boolean;
  readonly important: boolean;
  readonly regex: RegExp;
  /** Lower-cased text the URL must hold for the pattern to match ("" if none is known). */
  readonly literal: string;
  readonly types: ReadonlySet<FilterKind> | null;
  readonly excludedTypes: ReadonlySet<FilterKind>;
  readonly party: "first" | "third" | null;
  readonly domains: readonly string[];
  readonly notDomains: readonly string[];
  readonly to: readonly string[];
  readonly notTo: readonly string[];
  readonly methods: readonly string[];
  readonly notMethods: readonly string[];
  /** `@@…$document`: every request of the pages it matches is let through. */
  readonly wholeDocument: boolean;
}

const kindOptions: Readonly<Record<string, FilterKind>> = {
  script: "script",
  image: "image",
  stylesheet: "stylesheet",
  css: "stylesheet",
  subdocument: "subdocument",
  frame: "subdocument",
  xmlhttprequest: "xmlhttprequest",
  xhr: "xmlhttprequest",
  media: "media",
  font: "font",
  object: "object",
  "object-subrequest": "object",
  ping: "ping",
  beacon: "ping",
  websocket: "websocket",
  other: "other",
};
const everyKind = new Set<FilterKind>([
  "document",
  "subdocument",
  "script",
  "image",
  "stylesheet",
  "font",
  "media",
  "object",
  "xmlhttprequest",
  "ping",
  "websocket",
  "other",
]);
/** Options that change what is hidden, not what is requested. */
const hidingOptions = new Set([
  "elemhide",
  "ehide",
  "generichide",
  "ghide",
  "specifichide",
  "shide",
]);
const noEffect = new Set(["_", "stealth", "cookie"]);

/** The separator `^`: anything but a letter, a digit or one of `_-.%`, or the URL's end. */
const separator = "(?:[^\\w\\-.%]|$)";

function patternRegex(pattern: string, caseSensitive: boolean): RegExp | null {
  const flags = caseSensitive ? "" : "i";
  if (pattern.length > 2 && pattern.startsWith("/") && pattern.endsWith("/")) {
    try {
      return new RegExp(pattern.slice(1, -1), flags);
    } catch {
      return null;
    }
  }
  let source = "";
  let rest = pattern;
  if (rest.startsWith("||")) {
    source = "^[a-z][a-z0-9+.-]*:\\/\\/(?:[^/?#]*\\.)?";
    rest = rest.slice(2);
  } else if (rest.startsWith("|")) {
    source = "^";
    rest = rest.slice(1);
  }
  let end = "";
  if (rest.endsWith("|")) {
    end = "$";
    rest = rest.slice(0, -1);
  }
  for (const char of rest) {
    if (char === "*") source += ".*";
    else if (char === "^") source += separator;
    else source += char.replace(/[.+?${}()|[\]\\/]/g, "\\$&");
  }
  return new RegExp(source + end, flags);
}

/** The longest stretch of the pattern that the URL must contain as it stands. */
function literalOf(pattern: string): string {
  if (pattern.startsWith("/") && pattern.endsWith("/") && pattern.length > 2) return "";
  let best = "";
  for (const part of pattern.replace(/^\|+|\|$/g, "").split(/[*^|]/))
    if (part.length > best.length) best = part;
  return best.toLowerCase();
}

/** `a.com` covers a.com and its subdomains; `a.*` any public suffix after a. */
function hostIn(host: string, domain: string): boolean {
  if (domain.endsWith(".*")) {
    const suffix = getPublicSuffix(host) ?? "";
    const bare = suffix ? host.slice(0, -(suffix.length + 1)) : host;
    return hostIn(bare, domain.slice(0, -2));
  }
  return host === domain || host.endsWith(`.${domain}`);
}

function parseFilter(rule: NetworkRule, text: string): Filter | null {
  /** Empty: no type option, so every kind but a page. */
  const types = new Set<FilterKind>();
  const excludedTypes = new Set<FilterKind>();
  let party: Filter["party"] = null;
  let caseSensitive = false;
  let important = false;
  let document = false;
  let popup = false;
  let hidingOnly = false;
  const domains: string[] = [];
  const notDomains: string[] = [];
  const to: string[] = [];
  const notTo: string[] = [];
  const methods: string[] = [];
  const notMethods: string[] = [];
  const split = (value: string, yes: string[], no: string[]) => {
    for (const part of value.toLowerCase().split("|")) {
      if (part.startsWith("~")) no.push(part.slice(1));
      else if (part !== "") yes.push(part);
    }
  };
  for (const modifier of rule.modifiers?.children ?? []) {
    const name = modifier.name.value.toLowerCase();
    const negated = modifier.exception === true;
    const value = modifier.value?.value ?? "";
    const kind = kindOptions[name];
    if (kind !== undefined) {
      if (negated) excludedTypes.add(kind);
      else types.add(kind);
      continue;
    }
    if (name === "third-party" || name === "3p") party = negated ? "first" : "third";
    else if (name === "first-party" || name === "1p") party = negated ? "third" : "first";
    else if (name === "match-case") caseSensitive = !negated;
    else if (name === "important") important = true;
    else if (name === "document" || name === "doc") {
      if (negated) return null;
      document = true;
    } else if (name === "all") for (const k of everyKind) types.add(k);
    else if (name === "popup") popup = true;
    else if (name === "domain" || name === "from") split(value, domains, notDomains);
    else if (name === "to") split(value, to, notTo);
    else if (name === "denyallow") split(value, notTo, []);
    else if (name === "method") split(value, methods, notMethods);
    else if (hidingOptions.has(name)) hidingOnly = true;
    else if (!noEffect.has(name)) return null; // $csp, $redirect, $removeparam …: not a block
  }
  if (hidingOnly && !document) return null;
  if (popup && types.size === 0 && !document) return null;
  if (document && !rule.exception) types.add("document");
  const regex = patternRegex(rule.pattern.value, caseSensitive);
  if (regex === null) return null;
  return {
    text,
    exception: rule.exception === true,
    important,
    regex,
    literal: literalOf(rule.pattern.value),
    types: types.size > 0 ? types : null,
    excludedTypes,
    party,
    domains,
    notDomains,
    to,
    notTo,
    methods,
    notMethods,
    wholeDocument: document && rule.exception === true,
  };
}

function applies(filter: Filter, request: OracleRequest, host: string, lowerUrl: string): boolean {
  if (filter.literal !== "" && !lowerUrl.includes(filter.literal)) return false;
  if (filter.types !== null) {
    if (!filter.types.has(request.kind)) return false;
  } else if (request.kind === "document") return false;
  if (filter.excludedTypes.has(request.kind)) return false;
  const method = request.method.toLowerCase();
  if (filter.methods.length > 0 && !filter.methods.includes(method)) return false;
  if (filter.notMethods.includes(method)) return false;
  const initiator = request.initiatorHost;
  if (filter.party !== null) {
    if (initiator === null) return false;
    const third = (getDomain(host) ?? host) !== (getDomain(initiator) ?? initiator);
    if (third !== (filter.party === "third")) return false;
  }
  if (filter.domains.length > 0 || filter.notDomains.length > 0) {
    if (initiator === null) return false;
    if (filter.domains.length > 0 && !filter.domains.some((d) => hostIn(initiator, d)))
      return false;
    if (filter.notDomains.some((d) => hostIn(initiator, d))) return false;
  }
  if (filter.to.length > 0 && !filter.to.some((d) => hostIn(host, d))) return false;
  if (filter.notTo.some((d) => hostIn(host, d))) return false;
  return filter.regex.test(request.url);
}

/** `!#if env_chromium`, `!#if !ext_ublock`, with `&&`, `||`, `!` and brackets. */
function conditionHolds(expression: string, tokens: ReadonlySet<string>): boolean {
  const parts = expression.match(/&&|\|\||!|\(|\)|[\w-]+/g) ?? [];
  let at = 0;
  const primary = (): boolean => {
    const part = parts[at++];
    if (part === "!") return !primary();
    if (part === "(") {
      const value = or();
      at++;
      return value;
    }
    return part !== undefined && tokens.has(part);
  };
  const and = (): boolean => {
    let value = primary();
    while (parts[at] === "&&") {
      at++;
      value = primary() && value;
    }
    return value;
  };
  const or = (): boolean => {
    let value = and();
    while (parts[at] === "||") {
      at++;
      value = and() || value;
    }
    return value;
  };
  return or();
}

/** What a Chromium-based blocker without script injection has. */
const chromiumTokens = new Set(["env_chromium", "env_mv3", "cap_user_stylesheet"]);

export class ListOracle {
  /** `||host^…` filters by their host; the rest in one list. */
  readonly #byHost = new Map<string, Filter[]>();
  readonly #others: Filter[] = [];
  readonly filters: number;

  constructor(texts: readonly string[]) {
    const lines = texts.flatMap((text) => text.split(/\r\n|\r|\n/).map((l) => l.trim()));
    const disabled = new Set<string>();
    for (const line of lines) {
      const match = /^(.*)\$(.*\bbadfilter\b.*)$/.exec(line);
      if (!match) continue;
      const options = (match[2] ?? "").split(",").filter((o) => o !== "badfilter");
      disabled.add(options.length > 0 ? `${match[1]}$${options.join(",")}` : (match[1] ?? ""));
    }
    let count = 0;
    const conditions: boolean[] = [];
    for (const line of lines) {
      const directive = /^!#(if|else|endif)\b\s*(.*)$/.exec(line);
      if (directive?.[1] === "if")
        conditions.push(conditionHolds(directive[2] ?? "", chromiumTokens));
      else if (directive?.[1] === "else") conditions.push(!conditions.pop());
      else if (directive?.[1] === "endif") conditions.pop();
      if (line === "" || line.startsWith("!") || line.startsWith("[")) continue;
      if (conditions.includes(false) || disabled.has(line) || /[$,]badfilter\b/.test(line))
        continue;
      if (/#[@?$%]?#|#\+js|\$\$/.test(line) && !line.startsWith("/")) continue;
      let rule: ReturnType<typeof RuleParser.parse>;
      try {
        rule = RuleParser.parse(line, { tolerant: true, isLocIncluded: false });
      } catch {
        continue;
      }
      if (rule.type !== "NetworkRule") continue;
      const filter = parseFilter(rule, line);
      if (filter === null) continue;
      count++;
      const host = /^\|\|([a-z0-9.-]+)[\^/]/.exec(rule.pattern.value)?.[1];
      if (host !== undefined) {
        const bucket = this.#byHost.get(host) ?? [];
        bucket.push(filter);
        this.#byHost.set(host, bucket);
      } else this.#others.push(filter);
    }
    this.filters = count;
  }

  #candidates(host: string): Filter[] {
    const found: Filter[] = [];
    for (let h = host; h !== ""; h = h.includes(".") ? h.slice(h.indexOf(".") + 1) : "") {
      const bucket = this.#byHost.get(h);
      if (bucket) found.push(...bucket);
    }
    return found.concat(this.#others);
  }

  /** Whether the lists block the request, and by which filter. */
  decide(request: OracleRequest): Verdict {
    const host = new URL(request.url).hostname;
    const lowerUrl = request.url.toLowerCase();
    let block: Filter | null = null;
    let exception: Filter | null = null;
    for (const filter of this.#candidates(host)) {
      if (filter.wholeDocument || !applies(filter, request, host, lowerUrl)) continue;
      if (!filter.exception && filter.important) return { blocked: true, filter: filter.text };
      if (filter.exception) exception ??= filter;
      else block ??= filter;
    }
    if (block === null) return { blocked: false, filter: null };
    if (exception !== null) return { blocked: false, filter: exception.text };
    const page = this.#pageAllowed(request.pageUrl);
    if (page !== null) return { blocked: false, filter: page };
    return { blocked: true, filter: block.text };
  }

  /** The `@@…$document` filter that lets the page through whole, if one does. */
  #pageAllowed(pageUrl: string): string | null {
    const host = new URL(pageUrl).hostname;
    const lowerUrl = pageUrl.toLowerCase();
    for (const filter of this.#candidates(host)) {
      if (!filter.wholeDocument) continue;
      if (filter.literal !== "" && !lowerUrl.includes(filter.literal)) continue;
      if (filter.domains.length > 0 && !filter.domains.some((d) => hostIn(host, d))) continue;
      if (filter.notDomains.some((d) => hostIn(host, d))) continue;
      if (filter.regex.test(pageUrl)) return filter.text;
    }
    return null;
  }
}

/** A request's kind from what Chromium told the server (Sec-Fetch-Dest and friends). */
export function kindFromFetchHeaders(
  headers: Readonly<Record<string, string | string[] | undefined>>,
  method: string,
): FilterKind {
  const dest = String(headers["sec-fetch-dest"] ?? "");
  const mode = String(headers["sec-fetch-mode"] ?? "");
  switch (dest) {
    case "document":
      return "document";
    case "iframe":
    case "frame":
      return "subdocument";
    case "script":
    case "serviceworker":
    case "sharedworker":
    case "worker":
      return "script";
    case "image":
      return "image";
    case "style":
      return "stylesheet";
    case "font":
      return "font";
    case "audio":
    case "video":
    case "track":
      return "media";
    case "object":
    case "embed":
      return "object";
    case "empty":
      // sendBeacon and <a ping> go out as no-cors POSTs; fetch() and XHR are the rest.
      if (headers["ping-to"] !== undefined) return "ping";
      if (mode === "no-cors" && method === "POST") return "ping";
      if (mode === "websocket") return "websocket";
      return "xmlhttprequest";
    default:
      return "other";
  }
}
