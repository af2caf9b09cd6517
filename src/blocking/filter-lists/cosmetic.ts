// Element hiding: the lists' `##` and `#@#` filters grouped into style sheets by their sites.
// Generic selectors go to sheets for every page (those with exceptions to sheets that leave the
// excepted sites out); per-site selectors to one sheet per site. One CSS rule per selector, so
// that a selector Chromium does not know is dropped alone and not with its neighbours.
// A generic selector that needs one id, class or link host in the document (nearly all of them)
// goes to a keyed sheet, applied only to documents that have the key; the rest, a few hundred,
// make the base sheet every document gets before its first paint.

import type { ElementHidingRule } from "@adguard/agtree";
import type { HidingSheet } from "../../webview/rules.ts";
import type { HidingException } from "./network.ts";
import { normalisedDomain } from "./network.ts";

/** Pseudo-classes of the blockers' own extended syntax, which no style sheet knows. */
const extendedPseudo =
  /:(?:-abp-[a-z-]+|has-text|contains|xpath|upward|remove|style|matches-css(?:-before|-after)?|matches-path|matches-attr|matches-prop|matches-media|min-text-length|watch-attr|others|if|if-not|nth-ancestor|remove-attr|remove-class|properties)\(/;

export class HidingCollector {
  /** Generic selector → the sites it is excepted on (empty: none). */
  private readonly generic = new Map<string, Set<string>>();
  /** Selectors excepted everywhere (`#@#sel`). */
  private readonly exceptedEverywhere = new Set<string>();
  /** Site → selectors hidden on it (and its subdomains). */
  private readonly perSite = new Map<string, Set<string>>();
  /** `site#@#sel` → excepted: selector → sites. */
  private readonly siteExceptions = new Map<string, Set<string>>();
  /** Sites where no hiding applies, or no generic hiding. */
  private readonly noHiding = new Set<string>();
  private readonly noGeneric = new Set<string>();

  /** Takes a `##`/`#@#` filter; a reason when it stays out, else null. */
  add(rule: ElementHidingRule): string | null {
    const selector = rule.body.selectorList.value.trim();
    if (selector === "") return "selector empty";
    if (extendedPseudo.test(selector)) return "extended selector";
    // A selector that could close its rule would inject CSS of its own.
    if (!closedSelector(selector)) return "selector not plain CSS";
    const include: string[] = [];
    const exclude: string[] = [];
    for (const domain of rule.domains.children) {
      const host = normalisedDomain(domain.value);
      if (host === null) {
        // `example.*` has no match pattern; a left-out exclusion would hide too much.
        if (domain.exception) return "domain not a host (wildcard, regex)";
        continue;
      }
      (domain.exception ? exclude : include).push(host);
    }
    if (include.length === 0 && rule.domains.children.some((d) => !d.exception)) {
      return "domain not a host (wildcard, regex)";
    }
    if (rule.exception) {
      if (include.length === 0) this.exceptedEverywhere.add(selector);
      for (const site of include) addTo(this.siteExceptions, selector, site);
      return null;
    }
    if (include.length === 0) {
      const sites = this.generic.get(selector) ?? new Set<string>();
      for (const site of exclude) sites.add(site);
      this.generic.set(selector, sites);
      return null;
    }
    for (const site of include) addTo(this.perSite, site, selector);
    // `a.com,~b.a.com##sel`: the subdomain is left out as an exception would.
    for (const site of exclude) addTo(this.siteExceptions, selector, site);
    return null;
  }

  except(hiding: HidingException): void {
    (hiding.all ? this.noHiding : this.noGeneric).add(hiding.site);
  }

  /** The style sheets, each with the sites it is for. */
  build(): HidingSheet[] {
    const entries: HidingSheet[] = [];
    const sheet = (selectors: Iterable<string>): string =>
      [...selectors].map((s) => `${s}{display:none!important}\n`).join("");
    const genericOff = [...this.noHiding, ...this.noGeneric].sort();

    // Generic selectors, grouped by the set of sites they are excepted on.
    const groups = new Map<string, { sites: string[]; selectors: string[] }>();
    for (const [selector, ownSites] of this.generic) {
      if (this.exceptedEverywhere.has(selector)) continue;
      const sites = new Set(ownSites);
      for (const site of this.siteExceptions.get(selector) ?? []) sites.add(site);
      const sorted = [...sites].sort();
      const key = sorted.join(",");
      const group = groups.get(key) ?? { sites: sorted, selectors: [] };
      group.selectors.push(selector);
      groups.set(key, group);
    }
    const ordered = [...groups.values()].sort((a, b) => a.sites.length - b.sites.length);
    for (const group of ordered) {
      const excluded = [...new Set([...genericOff, ...group.sites])].sort();
      const where = {
        matches: ["<all_urls>"],
        ...(excluded.length > 0 ? { excludeMatches: excluded.flatMap(sitePatterns) } : {}),
      };
      const base: string[] = [];
      const keyed: string[] = [];
      const keys: string[] = [];
      for (const selector of group.selectors) {
        const key = hidingKey(selector);
        if (key === null) base.push(selector);
        else {
          keyed.push(selector);
          keys.push(key);
        }
      }
      if (base.length > 0) {
        entries.push({
          ...where,
          css: sheet(base),
          // The unkeyed selectors no site excepts: for every document, before its first paint.
          ...(group.sites.length === 0 ? { early: true } : {}),
        });
      }
      if (keyed.length > 0) entries.push({ ...where, css: sheet(keyed), keys });
    }

    // Per-site selectors: one entry per site, less the selectors excepted on it or above it.
    const sites = [...this.perSite.keys()].sort();
    for (const site of sites) {
      if (this.noHiding.has(site)) continue;
      const selectors: string[] = [];
      const excludedSubsites = new Set<string>();
      for (const selector of this.perSite.get(site) ?? []) {
        if (this.exceptedEverywhere.has(selector)) continue;
        const excepted = [...(this.siteExceptions.get(selector) ?? [])];
        if (excepted.some((e) => site === e || site.endsWith(`.${e}`))) continue;
        selectors.push(selector);
        for (const e of excepted) if (e.endsWith(`.${site}`)) excludedSubsites.add(e);
      }
      if (selectors.length === 0) continue;
      // A selector excepted on a subdomain only: that selector gets an entry of its own.
      const plain = selectors.filter((s) =>
        [...(this.siteExceptions.get(s) ?? [])].every((e) => !excludedSubsites.has(e)),
      );
      const offSubsites = [...this.noHiding].filter((s) => s.endsWith(`.${site}`));
      if (plain.length > 0) {
        entries.push({
          matches: sitePatterns(site),
          ...(offSubsites.length > 0 ? { excludeMatches: offSubsites.flatMap(sitePatterns) } : {}),
          css: sheet(plain),
        });
      }
      const rest = selectors.filter((s) => !plain.includes(s));
      for (const selector of rest) {
        const off = [
          ...offSubsites,
          ...[...(this.siteExceptions.get(selector) ?? [])].filter((e) => e.endsWith(`.${site}`)),
        ].sort();
        entries.push({
          matches: sitePatterns(site),
          excludeMatches: off.flatMap(sitePatterns),
          css: sheet([selector]),
        });
      }
    }
    return entries;
  }

  get selectorCount(): number {
    let count = this.generic.size;
    for (const selectors of this.perSite.values()) count += selectors.size;
    return count;
  }
}

/**
 * The one thing a selector needs in the document to match anything, as `HidingSheet.keys` names
 * it: the id or class it starts with (`.ad-box:not(.x) > img` needs an element of class
 * `ad-box`), or the host of a link it starts with (`a[href^="https://ads.test/"]`, the host
 * ended by `/`, `?`, `#` or `:` so that `ads.test.other` is not taken for it). Null for any other
 * selector (attributes alone, tags, a selector list), which has to be in force everywhere.
 */
export function hidingKey(selector: string): string | null {
  if (hasTopLevelComma(selector)) return null;
  // A type selector before it (`div.ad`) narrows it further.
  const start = /^(?:[a-z][a-z0-9-]*|\*)?/i.exec(selector)?.[0].length ?? 0;
  const first = selector[start];
  if (first === "#" || first === ".") {
    const name = leadingIdent(selector, start + 1);
    return name === null ? null : `${first}${name.toLowerCase()}`;
  }
  const link = /^a\[href\^=(["'])(?:https?:)?\/\/([a-z0-9.-]+)[/?#:][^"'\\]*\1\]/i.exec(selector);
  return link?.[2] === undefined ? null : `@${link[2].toLowerCase()}`;
}

/** A CSS identifier from `from`, its escapes undone; null when there is none. */
function leadingIdent(text: string, from: number): string | null {
  let name = "";
  let i = from;
  while (i < text.length) {
    const c = text[i] as string;
    if (c === "\\") {
      const hex = /^[0-9a-f]{1,6}[ \t\n\r\f]?/i.exec(text.slice(i + 1, i + 8));
      if (hex !== null) {
        const code = Number.parseInt(hex[0].trim(), 16);
        const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
        name += valid ? String.fromCodePoint(code) : "\uFFFD";
        i += 1 + hex[0].length;
      } else if (i + 1 < text.length && text[i + 1] !== "\n") {
        name += text[i + 1];
        i += 2;
      } else return null;
    } else if (/[A-Za-z0-9_-]/.test(c) || c.charCodeAt(0) >= 0x80) {
      name += c;
      i++;
    } else break;
  }
  return name === "" ? null : name;
}

/** A `,` outside brackets, parentheses and strings: a list of selectors, not one. */
function hasTopLevelComma(selector: string): boolean {
  let depth = 0;
  let quote = "";
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === "\\") i++;
    else if (quote !== "") {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (c === "," && depth === 0) return true;
  }
  return false;
}

/** Match patterns for a site and its subdomains (an IP address has none). */
export function sitePatterns(site: string): string[] {
  if (/^[\d.]+$/.test(site) || site.startsWith("[")) return [`*://${site}/*`];
  return [`*://*.${site}/*`];
}

/** No brace, semicolon or comment outside its quoted strings, and every string closed. */
export function closedSelector(selector: string): boolean {
  let quote = "";
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === "\\") {
      i++;
      continue;
    }
    if (quote !== "") {
      if (c === quote) quote = "";
      else if (c === "\n") return false;
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === "{" || c === "}" || c === ";") return false;
    else if (c === "/" && selector[i + 1] === "*") return false;
  }
  return quote === "";
}

function addTo(map: Map<string, Set<string>>, key: string, value: string): void {
  const set = map.get(key) ?? new Set<string>();
  set.add(value);
  map.set(key, set);
}
