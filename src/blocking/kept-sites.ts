// The sites whose cookies survive: the built-in list and the user's own kept sites with the
// sign-in helpers each one needs. `keepsCookies` is the one judgement every cookie decision asks.
// A site is a registrable domain from the public suffix list (`bbc.co.uk`, never `co.uk`), with
// its private part too (`alice.github.io` is a site of its own), as the cookie store scopes them.
// A host without one that is a place of its own (a router on an IP address, `localhost`, a
// single-label name on the local network) is a site by its whole host.

import { getDomain, parse } from "tldts";
import { decodeKeptSiteHelpers, decodeKeptSites } from "../storage/encoding.ts";
import {
  keptSiteHelpersDefault,
  keptSiteHelpersKey,
  keptSitesDefault,
  keptSitesKey,
} from "../storage/keys.ts";
import type { Preferences } from "../storage/store.ts";
import { isDomainWhitelisted, WhitelistedDomains } from "./lists.ts";

/** How many other sites' pages a sign-in may pass through before it comes back. */
export const signInMaxHops = 4;

/** One main-frame page on the way of a possible sign-in. */
interface TrailStep {
  /** Its site; null for a page without one. */
  readonly site: string | null;
  readonly host: string;
  readonly url: string;
}

/** The kept-sites slice: the user's list, its helpers, and the last pages for sign-in trips. */
export class KeptSitesState {
  /** The user's kept sites (`siteOf`), in the order they were kept. */
  sites: readonly string[] = [];
  /** Kept site → the registrable domains of the sign-ins' other sites it came back from. */
  helpers: ReadonlyMap<string, readonly string[]> = new Map();
  /** The last main-frame pages, oldest first, at most `signInMaxHops + 1`. */
  readonly trail: TrailStep[] = [];
  readonly #listeners = new Set<() => void>();

  /** Called after every change of the sites or their helpers; returns its removal. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The owner's functions call this after they changed the lists. */
  changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

/**
 * The site of a host: its registrable domain; for an IP address, `localhost` or a single-label
 * name, the host itself; null for no host or a public suffix alone (`co.uk`).
 */
export function siteOf(host: string): string | null {
  const name = host.toLowerCase().replace(/\.$/, "");
  if (name === "") return null;
  const domain = getDomain(name, { allowPrivateDomains: true });
  if (domain !== null) return domain;
  return isLocalSite(name) ? name : null;
}

/** A site by its whole host: an IP address (IPv6 in brackets, as URLs write it) or a name without a dot. */
export function isLocalSite(site: string): boolean {
  return !site.includes(".") || parse(site).isIp === true;
}

/** Whether the site is in the built-in list (fixed: never switched off, never removed). */
export function isBuiltInSite(site: string): boolean {
  return isDomainWhitelisted(site);
}

/** Whether the user keeps `site` (a registrable domain) on its own. */
export function isKeptSite(sites: KeptSitesState, site: string): boolean {
  return sites.sites.includes(site);
}

function isHelper(sites: KeptSitesState, site: string): boolean {
  for (const helpers of sites.helpers.values()) if (helpers.includes(site)) return true;
  return false;
}

/**
 * Whether a page or cookie of `host` keeps its cookies: a host of the built-in list (its exact
 * rule), or one whose registrable domain the user keeps or a kept site's sign-in needs.
 */
export function keepsCookies(sites: KeptSitesState, host: string): boolean {
  if (isDomainWhitelisted(host)) return true;
  const site = siteOf(host.replace(/^\./, ""));
  return site !== null && (isKeptSite(sites, site) || isHelper(sites, site));
}

/**
 * The domains whose main pages are loaded with their cookies, each matching its subdomains too:
 * the built-in entries, the kept sites and their helpers, each once.
 */
export function keptCookieDomains(sites: KeptSitesState): readonly string[] {
  const all = new Set<string>(WhitelistedDomains);
  for (const site of sites.sites) all.add(site);
  for (const helpers of sites.helpers.values()) for (const h of helpers) all.add(h);
  return [...all];
}

/** What is stored, read forgivingly: a broken value is the empty list; a non-site entry is left out. */
export function readKeptSites(prefs: Preferences): {
  sites: string[];
  helpers: Map<string, string[]>;
} {
  const isSite = (s: string) => siteOf(s) === s;
  const sites = (decodeKeptSites(prefs.getString(keptSitesKey) ?? keptSitesDefault) ?? []).filter(
    (s, i, all) => isSite(s) && all.indexOf(s) === i,
  );
  const stored =
    decodeKeptSiteHelpers(prefs.getString(keptSiteHelpersKey) ?? keptSiteHelpersDefault) ??
    new Map<string, string[]>();
  const helpers = new Map<string, string[]>();
  for (const [site, list] of stored) {
    const own = list.filter((h) => isSite(h) && h !== site);
    if (sites.includes(site) && own.length > 0) helpers.set(site, own);
  }
  return { sites, helpers };
}

/** Fills the slice from the store (at start, before any page loads). */
export function loadKeptSites(sites: KeptSitesState, prefs: Preferences): void {
  const stored = readKeptSites(prefs);
  sites.sites = stored.sites;
  sites.helpers = stored.helpers;
  sites.changed();
}

/** A sign-in that came back: the kept site and the other sites it went through. */
export interface SignInTrip {
  readonly site: string;
  /** The other sites' new helpers (registrable domains), and the last page seen on each host. */
  readonly helpers: readonly string[];
  readonly pages: readonly { readonly host: string; readonly url: string }[];
}

/**
 * At each main-frame page that began loading: a page of a kept site that left it for other sites
 * and came back within `signInMaxHops` of them is a sign-in through them. A return to the very
 * address it left from is a step back in the history (or a reload), not a sign-in's return. The
 * other sites already kept, built in, local or without a site are not helpers. Returns the
 * trip when it found new helpers; the caller records them.
 */
export function noteMainFramePage(
  sites: KeptSitesState,
  host: string,
  url: string,
): SignInTrip | null {
  const site = siteOf(host);
  const { trail } = sites;
  let trip: SignInTrip | null = null;
  if (site !== null && isKeptSite(sites, site)) {
    let left = -1;
    for (let i = trail.length - 1; i >= 0; i--) {
      if (trail[i]!.site === site) {
        left = i;
        break;
      }
    }
    const between = left >= 0 ? trail.slice(left + 1) : [];
    if (between.length > 0 && trail[left]!.url !== url) {
      const known = sites.helpers.get(site) ?? [];
      const helpers: string[] = [];
      const pages = new Map<string, string>();
      for (const step of between) {
        const other = step.site;
        // A local site (a router, a development server) is never another site's sign-in.
        if (other === null || isLocalSite(other) || isKeptSite(sites, other)) continue;
        if (isBuiltInSite(other)) continue;
        pages.set(step.host, step.url);
        if (!known.includes(other) && !helpers.includes(other)) helpers.push(other);
      }
      if (helpers.length > 0) {
        trip = { site, helpers, pages: [...pages].map(([h, u]) => ({ host: h, url: u })) };
      }
    }
  }
  trail.push({ site, host, url });
  if (trail.length > signInMaxHops + 1) trail.splice(0, trail.length - signInMaxHops - 1);
  return trip;
}

/** The kept site with its helpers added. */
export function withHelpers(
  sites: KeptSitesState,
  site: string,
  added: readonly string[],
): Map<string, readonly string[]> {
  const next = new Map(sites.helpers);
  next.set(site, [...(next.get(site) ?? []), ...added]);
  return next;
}
