// A fixed, seeded list of request URLs shaped like a day of browsing: pages and their scripts,
// pictures, fonts and API calls, advertising and analytics requests, consent-manager scripts.

import type { RuleResourceType } from "../src/webview/rules.ts";

export interface BenchRequest {
  readonly url: string;
  readonly host: string;
  readonly kind: RuleResourceType;
}

const kindOfExtension: Readonly<Record<string, RuleResourceType>> = {
  js: "script",
  css: "stylesheet",
  png: "image",
  jpg: "image",
  webp: "image",
  svg: "image",
  woff2: "font",
  json: "xmlhttprequest",
};

/** The kind a request of this address would be: by its file's extension, else a call. */
function kindOf(url: string, mainFrame: boolean): RuleResourceType {
  // A page load cannot be told from its address, so the caller's flag decides before the extension
  // is looked at.
  if (mainFrame) return "main_frame";
  const extension = /\.([a-z0-9]+)(?:\?|$)/.exec(new URL(url).pathname)?.[1] ?? "";
  return kindOfExtension[extension] ?? "xmlhttprequest";
}

/** A small, fast, seeded generator, so every run measures the same list. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps an index made from it inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const siteNames = [
  "dailyherald",
  "morningpost",
  "citynews",
  "techreview",
  "sportsdesk",
  "recipebox",
  "travelnotes",
  "gadgetshop",
  "bookcorner",
  "weatherline",
  "financetoday",
  "musicweekly",
  "gamerhub",
  "petcare",
  "gardenlife",
  "autoworld",
  "healthline",
  "sciencedaily",
  "moviebuzz",
  "fashionista",
];
const tlds = ["com", "co.uk", "de", "fr", "net", "org", "io", "news"];
const cdnHosts = [
  "cdn.jsdelivr.net",
  "cdnjs.cloudflare.com",
  "fonts.gstatic.com",
  "fonts.googleapis.com",
  "ajax.googleapis.com",
  "static.cloudfront.net",
  "img.fastly.net",
  "unpkg.com",
];
const adHosts = [
  "doubleclick.net",
  "googlesyndication.com",
  "adservice.google.com",
  "pagead2.googlesyndication.com",
  "securepubads.g.doubleclick.net",
  "tpc.googlesyndication.com",
  "ad.doubleclick.net",
  "static.adnetwork.example",
  "ads.pubmatic.example",
  "ib.adnxs.example",
];
const trackerHosts = [
  "www.google-analytics.com",
  "www.googletagmanager.com",
  "connect.facebook.net",
  "bat.bing.com",
  "stats.wp.com",
  "sb.scorecardresearch.com",
  "pixel.quantserve.com",
];
const consentUrls = [
  "https://cdn.cookielaw.org/scripttemplates/otSDKStub.js",
  "https://consent.cookiebot.example/uc.js",
  "https://cmp.example-consent.net/choice/abc/www.site/choice.js",
  "https://sourcepoint.example/wrapperMessagingWithoutDetection.js",
  "https://privacy-center.example/banner/v2/main.js",
  "https://cdn.example-gdpr.io/gdpr-tcf.js",
];
const whitelistedHosts = [
  "www.youtube.com",
  "i.ytimg.com",
  "www.google.com",
  "accounts.google.com",
  "www.facebook.com",
  "www.instagram.com",
];
const pathWords = [
  "article",
  "news",
  "2026",
  "world",
  "local",
  "opinion",
  "video",
  "live",
  "sport",
  "story",
  "gallery",
  "tag",
];
const assets = ["app", "vendor", "main", "runtime", "chunk", "styles", "analytics", "polyfills"];
/**
 * Keep these in step with kindOfExtension: an extension without an entry there would be counted as
 * "xmlhttprequest".
 */
const exts = ["js", "css", "png", "jpg", "webp", "woff2", "svg", "json"];

/**
 * Builds the list one request at a time from a single generator, so the same count and seed give
 * the same list, and a larger count only adds to its end. Adding, removing or reordering a draw
 * changes the requests after it. Repeated addresses are kept, and a count of 0 gives an empty
 * list.
 */
export function requestUrls(count: number, seed = 20_261_219): BenchRequest[] {
  const rnd = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(rnd() * 16).toString(16)).join("");
  const path = (depth: number) => Array.from({ length: depth }, () => pick(pathWords)).join("/");
  const out: BenchRequest[] = [];
  while (out.length < count) {
    // Drawn before the branch is chosen, so these draws are spent even on requests that leave the
    // site out, such as the CDN ones.
    const site = `${rnd() < 0.5 ? "www." : ""}${pick(siteNames)}.${pick(tlds)}`;
    const r = rnd();
    let url: string;
    let mainFrame = false;
    // The limits are cumulative, so each share is the gap to the limit before: 5% pages, 25% the
    // site's own files, 15% CDN, 15% adverts, 15% trackers, 5% consent, 10% API calls and 10%
    // whitelisted hosts. An r of 0.62, for example, gives a tracker.
    if (r < 0.05) {
      url = `https://${site}/${path(2 + Math.floor(rnd() * 3))}/${hex(8)}.html`;
      mainFrame = true;
    } else if (r < 0.3) {
      url = `https://${site}/static/${pick(assets)}.${hex(10)}.${pick(exts)}`;
    } else if (r < 0.45) {
      url = `https://${pick(cdnHosts)}/npm/${pick(assets)}@${Math.floor(rnd() * 9)}.${Math.floor(rnd() * 20)}/dist/${pick(assets)}.min.${pick(exts)}`;
    } else if (r < 0.6) {
      url = `https://${pick(adHosts)}/gampad/ads?iu=/${Math.floor(rnd() * 1e8)}/${pick(pathWords)}&sz=300x250&correlator=${hex(16)}&url=https%3A%2F%2F${site}%2F${pick(pathWords)}`;
    } else if (r < 0.75) {
      url = `https://${pick(trackerHosts)}/collect?v=2&tid=G-${hex(10)}&cid=${hex(12)}&dl=https%3A%2F%2F${site}%2F${path(2)}&en=page_view`;
    } else if (r < 0.8) {
      // The version goes in the query, so the path still ends in ".js" and the kind stays "script"
      // with or without it.
      url = rnd() < 0.5 ? pick(consentUrls) : `${pick(consentUrls)}?v=${hex(6)}`;
    } else if (r < 0.9) {
      url = `https://${site}/api/v1/${pick(pathWords)}?page=${Math.floor(rnd() * 50)}&session=${hex(24)}`;
    } else {
      const host = pick(whitelistedHosts);
      // One in ten of this last tenth is a page load, about 1% of the list, which with the 5%
      // above makes some 6% "main_frame". The others have no extension and count as calls.
      mainFrame = rnd() < 0.1;
      url = `https://${host}/${pick(["watch", "search", "vi", "s/player", "results"])}?${pick(["v", "q", "id"])}=${hex(11)}`;
    }
    // The host is read back from the finished address, so it cannot differ from the one in url
    // whichever branch built it.
    out.push({ url, host: new URL(url).hostname, kind: kindOf(url, mainFrame) });
  }
  return out;
}
