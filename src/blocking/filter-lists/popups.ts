// The lists' window filters (`$popup`): a window a page opens whose address one names is
// refused. No request rule sees a window being opened, so these are matched here, by the
// browser's window decision, rather than by the web view. Each filter is indexed by a word of
// its pattern that any address it matches holds whole, so a window's address is tried against
// the few filters that share one of its words, not against all of them. See docs/blocking.md,
// "Filter lists".

import type { NetworkRule } from "@adguard/agtree";
import { isOtherSite } from "../lists.ts";
import { normalisedDomain, urlPattern } from "./network.ts";

/** One `$popup` filter, as the window decision reads it: plain data, built into `PopupFilters`. */
export interface PopupFilter {
  /** A JavaScript expression over the window's address. */
  readonly source: string;
  readonly caseSensitive: boolean;
  /** `@@`: lets a window through that a block names. */
  readonly exception: boolean;
  /** `$important`: a block no exception lifts. */
  readonly important: boolean;
  /** `$third-party` / `$first-party`: the window's site against its opener's. */
  readonly party?: "thirdParty" | "firstParty";
  /** `$domain=`: the opener's host is one of these or below one. */
  readonly openers?: readonly string[];
  readonly excludedOpeners?: readonly string[];
  /** A word every address the pattern matches holds whole (lower case); null: none found. */
  readonly word: string | null;
}

/** Options of a window filter that change nothing about windows: taken and passed over. */
const passedOptions = new Set([
  "popup",
  "document",
  "doc",
  "all",
  "_",
  "stealth",
  "script",
  "image",
  "stylesheet",
  "css",
  "subdocument",
  "frame",
  "xmlhttprequest",
  "xhr",
  "media",
  "font",
  "object",
  "ping",
  "beacon",
  "websocket",
  "other",
]);

/**
 * The window filter of a network filter: null when it has no `$popup`, a reason when it has one
 * but cannot be used.
 */
export function popupFilterOf(rule: NetworkRule): PopupFilter | string | null {
  const modifiers = rule.modifiers?.children ?? [];
  if (!modifiers.some((m) => m.name.value.toLowerCase() === "popup" && m.exception !== true))
    return null;
  let party: PopupFilter["party"];
  let caseSensitive = false;
  let important = false;
  const openers: string[] = [];
  const excludedOpeners: string[] = [];
  for (const modifier of modifiers) {
    const name = modifier.name.value.toLowerCase();
    const negated = modifier.exception === true;
    switch (name) {
      case "third-party":
      case "3p":
        party = negated ? "firstParty" : "thirdParty";
        break;
      case "first-party":
      case "1p":
        party = negated ? "thirdParty" : "firstParty";
        break;
      case "match-case":
        caseSensitive = !negated;
        break;
      case "important":
        important = true;
        break;
      case "domain":
      case "from":
        for (const raw of (modifier.value?.value ?? "").split("|")) {
          const excluded = raw.startsWith("~");
          const domain = normalisedDomain(excluded ? raw.slice(1) : raw);
          if (domain === null) return "window filter: domain not a host";
          (excluded ? excludedOpeners : openers).push(domain);
        }
        break;
      default:
        if (!passedOptions.has(name)) return `window filter: option $${name}`;
    }
  }
  const source = patternSource(rule.pattern.value);
  if (source === null) return "window filter: pattern not usable";
  return {
    source,
    caseSensitive,
    exception: rule.exception,
    important,
    ...(party ? { party } : {}),
    ...(openers.length > 0 ? { openers } : {}),
    ...(excludedOpeners.length > 0 ? { excludedOpeners } : {}),
    word: patternWord(rule.pattern.value),
  };
}

/** The filter's pattern as a JavaScript expression, read as the request rules read it. */
function patternSource(text: string): string | null {
  const read = urlPattern(text);
  if ("reason" in read) return null;
  const { regexFilter, urlFilter } = read.condition;
  const source = regexFilter ?? (urlFilter === undefined ? "" : adblockSource(urlFilter));
  try {
    new RegExp(source);
  } catch {
    return null;
  }
  return source;
}

const escapeChar = (c: string): string => (/[.*+?^${}()|[\]\\/]/.test(c) ? `\\${c}` : c);

/** `||host^`, `|`, `^` and `*` as a regular expression's source. */
function adblockSource(filter: string): string {
  let text = filter;
  let source = "";
  if (text.startsWith("||")) {
    // The start of the host or of one of its labels.
    source = "^[a-z][a-z0-9+.-]*:\\/\\/(?:[^\\/?#]*\\.)?";
    text = text.slice(2);
  } else if (text.startsWith("|")) {
    source = "^";
    text = text.slice(1);
  }
  const anchoredEnd = text.endsWith("|");
  if (anchoredEnd) text = text.slice(0, -1);
  for (const c of text) {
    if (c === "*") source += ".*";
    // A separator: anything but a letter, a digit or one of `_-.%`, or the end of the address.
    else if (c === "^") source += "(?:[^a-zA-Z0-9_.%-]|$)";
    else source += escapeChar(c);
  }
  return anchoredEnd ? `${source}$` : source;
}

/**
 * The longest run of letters and digits of the pattern that an address it matches holds as a
 * whole word: with a fixed character (not `*`) or an anchor on either side.
 */
function patternWord(text: string): string | null {
  if (text.length > 2 && text.startsWith("/") && text.endsWith("/")) return null;
  let best: string | null = null;
  for (const match of text.toLowerCase().matchAll(/[a-z0-9]+/g)) {
    const start = match.index;
    const end = start + match[0].length;
    const before = text.slice(0, start);
    const leftBound = before === "||" || before === "|" || (start > 0 && text[start - 1] !== "*");
    const rightBound = end < text.length && text[end] !== "*";
    // At the very start with no anchor, the run may be the end of a longer word.
    if (!leftBound || !rightBound) continue;
    if (best === null || match[0].length > best.length) best = match[0];
  }
  return best;
}

interface Built {
  readonly filter: PopupFilter;
  readonly pattern: RegExp;
}

/** Filters by their word, and those with none. */
class FilterIndex {
  readonly #byWord = new Map<string, Built[]>();
  readonly #unindexed: Built[] = [];

  add(built: Built): void {
    const { word } = built.filter;
    if (word === null) {
      this.#unindexed.push(built);
      return;
    }
    const bucket = this.#byWord.get(word);
    if (bucket) bucket.push(built);
    else this.#byWord.set(word, [built]);
  }

  /** The first filter that matches, or null. */
  find(words: ReadonlySet<string>, matches: (built: Built) => boolean): PopupFilter | null {
    for (const built of this.#unindexed) if (matches(built)) return built.filter;
    for (const word of words) {
      for (const built of this.#byWord.get(word) ?? []) if (matches(built)) return built.filter;
    }
    return null;
  }
}

/** The window filters in force, ready to match. */
export class PopupFilters {
  static readonly none = new PopupFilters([]);

  readonly size: number;
  readonly #blocks = new FilterIndex();
  readonly #important = new FilterIndex();
  readonly #exceptions = new FilterIndex();

  constructor(filters: readonly PopupFilter[]) {
    this.size = filters.length;
    for (const filter of filters) {
      const built = { filter, pattern: new RegExp(filter.source, filter.caseSensitive ? "" : "i") };
      if (filter.exception) this.#exceptions.add(built);
      else if (filter.important) this.#important.add(built);
      else this.#blocks.add(built);
    }
  }

  /**
   * Whether a window to `url` opened by a page on `openerHost` (null: no page) is refused: a
   * block names it and no exception does, unless the block is `$important`.
   */
  refuses(url: string, openerHost: string | null): boolean {
    if (this.size === 0 || url === "") return false;
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return false;
    }
    const words = new Set(url.toLowerCase().split(/[^a-z0-9]+/));
    const matches = ({ filter, pattern }: Built): boolean =>
      appliesTo(filter, host, openerHost) && pattern.test(url);
    if (this.#important.find(words, matches) !== null) return true;
    if (this.#blocks.find(words, matches) === null) return false;
    return this.#exceptions.find(words, matches) === null;
  }
}

function appliesTo(filter: PopupFilter, host: string, openerHost: string | null): boolean {
  if (filter.party !== undefined) {
    const other = isOtherSite(host, openerHost);
    if (other !== (filter.party === "thirdParty")) return false;
  }
  if (filter.openers !== undefined) {
    if (openerHost === null || !filter.openers.some((d) => isAtOrBelow(openerHost, d)))
      return false;
  }
  if (filter.excludedOpeners !== undefined && openerHost !== null) {
    if (filter.excludedOpeners.some((d) => isAtOrBelow(openerHost, d))) return false;
  }
  return true;
}

const isAtOrBelow = (host: string, domain: string): boolean =>
  host === domain || host.endsWith(`.${domain}`);
