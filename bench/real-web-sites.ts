// The real web's pages for bench/real-web.bench.ts, served in a process of their own: a news front
// page as the HTTP Archive describes a median one (about 70 requests, 40 of them the site's own
// and the rest from 25 other hosts; scripts that load further scripts, three deep; a header-bidding
// block calling six bidders in parallel with a 1 s auction time-out) and a page of the same kind
// whose other hosts serve no adverts.
//
// The network is the relay's (bench/sites.ts): a round trip per request, one more for each new
// connection's TCP handshake, and TLS's own round trip through it, the same for every browser.
// Every host listens on an address of its own, as on the web, so that Chromium cannot put two
// hosts on one HTTP/2 connection. On top, the servers' own time: the site's hosts answer at once,
// other hosts 40 ms later, advertising and tracking hosts 120 to 400 ms later (fixed per address,
// from a seeded hash, so every browser meets the same). The advertising hosts are ones EasyList
// and EasyPrivacy block. The site's static files and the libraries on public CDNs may be cached
// for a day, as theirs are; pages, bids and beacons never.
//
// Each page kind is served for any site name "www.<kind>-<label>.test" (and its static host
// "static.<kind>-<label>.test"), so that a first visit goes to a site no browser has met: a site
// of its own, since Chromium keys its HTTP cache by the top-level site.

import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import http2 from "node:http2";
import type net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeTestCertificate } from "../test/harness/tls.ts";
import { picture, Relay, type Sites, seeded } from "./sites.ts";

export const pageKinds = { adverts: "frontpage", quiet: "quietnews" } as const;
export type PageKind = keyof typeof pageKinds;

/** The site a visit goes to: "www.frontpage-q12.test". */
export function siteOf(kind: PageKind, label: string): string {
  return `www.${pageKinds[kind]}-${label}.test`;
}

/** What the browsers received since the last reading: bytes, and requests by kind of host. */
export interface Traffic {
  readonly bytes: number;
  readonly requests: number;
  readonly advertising: number;
  /** New connections (TCP and TLS handshakes). */
  readonly connections: number;
}

export interface RealWebSites extends Sites {
  /** The traffic since the last call (or the start), and the count started again. */
  traffic(): Promise<Traffic>;
}

// ---------------------------------------------------------------------------------------------
// The page, as a table: what each request is and what it loads in turn.

type Kind = "script" | "style" | "image" | "font" | "json" | "frame";
type HostClass = "own" | "other" | "advertising";

interface Resource {
  readonly kind: Kind;
  /** Its size in kilobytes (of script or style text, or of the picture). */
  readonly kb?: number;
  /** Addresses a script loads once it runs: scripts (async), pictures, fetches, frames. */
  readonly loads?: readonly string[];
  /** A script's own code after its filler, run once it is loaded. */
  readonly code?: string;
  /** For a frame or a style sheet, its text. */
  readonly text?: string;
  readonly cacheable?: boolean;
}

/** The site's own hosts stand for "own.test" and "static.own.test" in the table. */
const ownHost = "own.test";
const staticHost = "static.own.test";

const lib = (kb: number, loads: readonly string[] = []): Resource => ({
  kind: "script",
  kb,
  loads,
  cacheable: true,
});
const tag = (kb: number, loads: readonly string[] = []): Resource => ({
  kind: "script",
  kb,
  loads,
});
const img = (kb: number, cacheable = true): Resource => ({ kind: "image", kb, cacheable });
const css = (kb: number, text = ""): Resource => ({ kind: "style", kb, text, cacheable: true });

/** The site's own 40 requests, but the page itself: style, fonts, scripts, pictures, an API. */
function ownResources(): Map<string, Resource> {
  const own = new Map<string, Resource>([
    [`${staticHost}/css/main.css`, css(30)],
    [`${staticHost}/css/article.css`, css(15)],
    [`${ownHost}/css/print.css`, css(3)],
    [
      `${staticHost}/css/fonts.css`,
      css(
        1,
        `@font-face{font-family:Head;src:url(/fonts/head.woff2)}@font-face{font-family:Body;src:url(/fonts/body.woff2)}h1,h2{font-family:Head,serif}p{font-family:Body,sans-serif}`,
      ),
    ],
    [`${staticHost}/fonts/head.woff2`, { kind: "font", kb: 40, cacheable: true }],
    [`${staticHost}/fonts/body.woff2`, { kind: "font", kb: 40, cacheable: true }],
    [`${staticHost}/js/vendor.js`, lib(60)],
    // The site's own chain, three deep: main, its navigation chunk, the weather widget.
    [
      `${staticHost}/js/main.js`,
      lib(40, [`${staticHost}/js/chunk-nav.js`, `fetch:${ownHost}/api/headlines.json`]),
    ],
    [`${staticHost}/js/chunk-nav.js`, lib(20, [`${staticHost}/js/chunk-weather.js`])],
    [`${staticHost}/js/chunk-weather.js`, lib(10)],
    [`${ownHost}/api/headlines.json`, { kind: "json", kb: 4 }],
    [`${ownHost}/img/logo.svg`, img(3)],
    [`${staticHost}/img/hero.png`, img(90)],
  ]);
  for (let i = 1; i <= 5; i++) own.set(`${staticHost}/js/app${i}.js`, lib(15));
  for (let i = 1; i <= 21; i++) own.set(`${staticHost}/img/t${i}.png`, img(14));
  return own;
}

// Other hosts of the page with adverts that serve none: fonts and libraries (6 hosts, 7 requests).
const commonOthers = new Map<string, Resource>([
  [
    "fonts.googleapis.com/css2",
    css(
      1,
      "@font-face{font-family:Merri;src:url(https://fonts.gstatic.com/s/merriweather/v30/m.woff2)}nav{font-family:Merri,serif}",
    ),
  ],
  ["fonts.gstatic.com/s/merriweather/v30/m.woff2", { kind: "font", kb: 30, cacheable: true }],
  ["code.jquery.com/jquery-3.7.1.min.js", lib(30)],
  ["cdn.jsdelivr.net/npm/lazysizes@5.3.2/lazysizes.min.js", lib(8)],
  ["cdnjs.cloudflare.com/ajax/libs/Swiper/11.0.5/swiper-bundle.min.css", css(15)],
  ["cdnjs.cloudflare.com/ajax/libs/Swiper/11.0.5/swiper-bundle.min.js", lib(40)],
  ["players.brightcove.net/6415/default_default/index.min.js", lib(45)],
]);

/** The six bidders of the auction, each asked once, in parallel. */
const bidders = [
  "ib.adnxs.com/ut/v3/prebid",
  "fastlane.rubiconproject.com/a/api/fastlane.json",
  "hbopenbid.pubmatic.com/translator",
  "htlb.casalemedia.com/openrtb/pbjs",
  "rtb.openx.net/openrtbb/prebidjs",
  "bidder.criteo.com/cdb",
];
const gptHost = "securepubads.g.doubleclick.net";
const adFrame = "tpc.googlesyndication.com/safeframe/1-0-41/html/container.html";

// The header-bidding block: the page's own script in the head queues the auction; prebid asks the
// bidders and, with their bids or after the time-out, lets the ad server's tag make its request,
// whose answer places the creatives' frames.
const auctionTimeoutMs = 1000;
const prebidCode = `(function(){var b=${JSON.stringify(bidders.map((u) => `https://${u}`))};var left=b.length,done=false;
function end(){if(done)return;done=true;window.__hb&&window.__hb.bidsBack()}
setTimeout(end,${auctionTimeoutMs});
b.forEach(function(u){fetch(u,{method:"POST",body:JSON.stringify({imp:[{id:"1",banner:{w:300,h:250}}]}),credentials:"include"}).then(function(r){return r.text()}).catch(function(){}).then(function(){if(--left===0)end()})});})();`;
const pubadsCode = `(function(){function ask(){fetch("https://${gptHost}/gampad/ads?iu=/6355/front&sz=300x250&correlator="+Math.random(),{credentials:"include"}).then(function(r){return r.json()}).then(function(ads){ads.forEach(function(src,i){var f=document.createElement("iframe");f.width=300;f.height=250;f.src=src;var s=document.getElementById("ad"+i);if(s)s.appendChild(f)})}).catch(function(){})}
if(window.__hb)window.__hb.adServer(ask);else ask();})();`;

/** The advertising and tracking hosts' 25 requests, on 19 hosts. */
const advertising = new Map<string, Resource>([
  // The tag manager loads the analytics, which sends its hit: three deep.
  ["www.googletagmanager.com/gtm.js", tag(90, ["www.google-analytics.com/analytics.js"])],
  [
    "www.google-analytics.com/analytics.js",
    tag(50, ["fetch:region1.google-analytics.com/g/collect"]),
  ],
  ["region1.google-analytics.com/g/collect", { kind: "json", kb: 0 }],
  // The ad server's tag: its loader, its implementation, its ad request, two creatives' frames,
  // each with its picture.
  [
    `${gptHost}/tag/js/gpt.js`,
    tag(25, [`${gptHost}/pagead/managed/js/gpt/m202501/pubads_impl.js`]),
  ],
  [
    `${gptHost}/pagead/managed/js/gpt/m202501/pubads_impl.js`,
    { kind: "script", kb: 150, code: pubadsCode },
  ],
  [`${gptHost}/gampad/ads`, { kind: "json", kb: 2 }],
  [adFrame, { kind: "frame" }],
  ["tpc.googlesyndication.com/simgad/1.png", img(30, false)],
  ["tpc.googlesyndication.com/simgad/2.png", img(30, false)],
  ["acdn.adnxs.com/prebid/not-for-prod/prebid.js", { kind: "script", kb: 100, code: prebidCode }],
  ...bidders.map((u): [string, Resource] => [u, { kind: "json", kb: 1 }]),
  ["c.amazon-adsystem.com/aax2/apstag.js", tag(40, ["fetch:aax.amazon-adsystem.com/e/dtb/bid"])],
  ["aax.amazon-adsystem.com/e/dtb/bid", { kind: "json", kb: 1 }],
  ["sb.scorecardresearch.com/beacon.js", tag(5, ["img:sb.scorecardresearch.com/p"])],
  ["sb.scorecardresearch.com/p", img(0, false)],
  ["static.chartbeat.com/js/chartbeat.js", tag(15, ["img:ping.chartbeat.net/ping"])],
  ["ping.chartbeat.net/ping", img(0, false)],
  ["secure.quantserve.com/quant.js", tag(10, ["img:pixel.quantserve.com/pixel"])],
  ["pixel.quantserve.com/pixel", img(0, false)],
]);

// The page without adverts: its other hosts are 25 services that serve none (video, comments,
// maps, widgets, fonts, libraries), 32 requests, with chains three deep as well.
const quietOthers = new Map<string, Resource>([
  ...commonOthers,
  ["player.clipcast.test/loader.js", lib(12, ["core.clipcast-cdn.test/player.js"])],
  ["core.clipcast-cdn.test/player.js", lib(60, ["img:poster.clipcast-img.test/p/1.png"])],
  ["poster.clipcast-img.test/p/1.png", img(40)],
  ["comments.talkback.test/embed.js", lib(20, ["fetch:api.talkback.test/threads.json"])],
  ["api.talkback.test/threads.json", { kind: "json", kb: 6 }],
  ["widget.skycast.test/w.js", lib(8, ["img:icons.skycast.test/sun.png"])],
  ["icons.skycast.test/sun.png", img(2)],
  ["tiles.mapshelf.test/10/511/340.png", img(20)],
  ["tiles.mapshelf.test/10/512/340.png", img(20)],
  ["embed.socialpost.test/widgets.js", lib(25, ["cards.socialpost-cdn.test/card.css"])],
  ["cards.socialpost-cdn.test/card.css", css(4)],
  ["search.sitefind.test/box.js", lib(10)],
  ["live.newsticker.test/ticker.js", lib(12, ["fetch:feed.newsticker.test/latest.json"])],
  ["feed.newsticker.test/latest.json", { kind: "json", kb: 3 }],
  ["forms.letterbox.test/signup.js", lib(6)],
  ["kit.glyphcdn.test/icons.css", css(6)],
  ["kit.glyphcdn.test/icons.woff2", { kind: "font", kb: 20, cacheable: true }],
  ["polyfill.fastcdn.test/v3/polyfill.min.js", lib(15)],
  ["images.photowire.test/w/1.png", img(25)],
  ["images.photowire.test/w/2.png", img(25)],
  ["images.photowire.test/w/3.png", img(25)],
  ["media.podwave.test/embed.js", lib(14)],
  ["fonts.typeshelf.test/serif.css", css(2)],
]);

const hostOf = (key: string): string => key.replace(/^(fetch|img):/, "").split("/")[0]!;
const advertisingHosts = new Set([...advertising.keys()].map(hostOf));
const otherHosts = new Set([...quietOthers.keys()].map(hostOf));

/** The site's real host for a table host: "own.test" is "www.frontpage-q3.test". */
function realHost(host: string, site: string): string {
  if (host === ownHost) return site;
  if (host === staticHost) return site.replace(/^www\./, "static.");
  return host;
}
const url = (key: string, site: string): string => {
  const bare = key.replace(/^(fetch|img):/, "");
  const slash = bare.indexOf("/");
  return `https://${realHost(bare.slice(0, slash), site)}${bare.slice(slash)}`;
};

function pageHtml(kind: PageKind, site: string): string {
  const u = (key: string) => url(key, site);
  const own = ownResources();
  const ownImages = [...own.keys()].filter((k) => k.includes("/img/t"));
  const thirdParty = kind === "adverts" ? commonOthers : quietOthers;
  // What the page names itself; the rest its scripts and style sheets load.
  const rooted = new Set(
    [...thirdParty.values()]
      .flatMap((r) => r.loads ?? [])
      .map((k) => k.replace(/^(fetch|img):/, "")),
  );
  const named = [...thirdParty.keys()].filter((k) => !rooted.has(k) && !k.includes("gstatic"));
  const styles = named.filter((k) => /\.css|css2/.test(k));
  const fonts = named.filter((k) => k.endsWith(".woff2"));
  const scripts = named.filter((k) => k.endsWith(".js"));
  const pictures = named.filter((k) => k.endsWith(".png"));
  let head = `<!doctype html><html><head><meta charset="utf-8"><title>${site}</title>
<meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="${u(`${staticHost}/css/main.css`)}">
<link rel="stylesheet" href="${u(`${staticHost}/css/article.css`)}">
<link rel="stylesheet" href="${u(`${staticHost}/css/fonts.css`)}">
<link rel="stylesheet" href="${u(`${ownHost}/css/print.css`)}" media="print">
`;
  for (const s of styles)
    head += `<link rel="stylesheet" href="${u(s)}${s.endsWith("css2") ? "?family=Merriweather&display=swap" : ""}">\n`;
  for (const f of fonts) head += `<link rel="preload" as="font" crossorigin href="${u(f)}">\n`;
  // Two scripts block the parser, as on most such pages; the rest wait or run when they come.
  head += `<script src="${u(`${staticHost}/js/vendor.js`)}"></script>
<script src="${u("code.jquery.com/jquery-3.7.1.min.js")}"></script>
<script src="${u(`${staticHost}/js/main.js`)}" defer></script>
`;
  for (let i = 1; i <= 5; i++)
    head += `<script src="${u(`${staticHost}/js/app${i}.js`)}" defer></script>\n`;
  for (const s of scripts) {
    if (s.includes("jquery")) continue;
    head += `<script src="${u(s)}" async></script>\n`;
  }
  if (kind === "adverts") {
    // The header-bidding block as publishers paste it: the ad server waits for the auction.
    head += `<script>window.__hb=(function(){var back=false,ask=null;return{bidsBack:function(){back=true;if(ask)ask()},adServer:function(f){ask=f;if(back)f()}}})();</script>
<script async src="https://acdn.adnxs.com/prebid/not-for-prod/prebid.js"></script>
<script async src="https://${gptHost}/tag/js/gpt.js"></script>
<script async src="https://c.amazon-adsystem.com/aax2/apstag.js"></script>
<script async src="https://www.googletagmanager.com/gtm.js?id=GTM-N3WS"></script>
<script async src="https://sb.scorecardresearch.com/beacon.js"></script>
<script async src="https://static.chartbeat.com/js/chartbeat.js"></script>
<script async src="https://secure.quantserve.com/quant.js"></script>
`;
  }
  head += "</head>";
  const rnd = seeded(3);
  const words = ["election", "council", "storm", "market", "final", "minister", "river", "season"];
  const text = (n: number) =>
    Array.from({ length: n }, () => words[Math.floor(rnd() * words.length)]).join(" ");
  let body = `<body><header><img src="${u(`${ownHost}/img/logo.svg`)}" width="120" height="30" alt=""><nav>${text(8)}</nav></header>
<main><h1 elementtiming="headline">${text(7)}</h1><img src="${u(`${staticHost}/img/hero.png`)}" width="640" height="360" alt="">
`;
  for (const [i, key] of ownImages.entries()) {
    body += `<article><img src="${u(key)}" width="160" height="90" alt="" ><h2>${text(6)}</h2><p>${text(40)}</p></article>\n`;
    if (kind === "adverts" && i % 8 === 3)
      body += `<div id="ad${Math.floor(i / 8)}" class="ad-slot" style="min-height:250px"></div>\n`;
  }
  for (const p of pictures) body += `<img src="${u(p)}" width="160" height="90" alt="">\n`;
  body += `</main><script>addEventListener("load",()=>{fetch("/shown?tag=${kind}",{cache:"no-store"}).catch(()=>{})})</script></body></html>`;
  return head + body;
}

// ---------------------------------------------------------------------------------------------
// The parent's side.

type ToSites = { roundTripMs: number } | { drop: true } | { traffic: true };
type FromSites = { ready?: Ready; done?: true; traffic?: Traffic };

interface Ready {
  readonly addresses: readonly string[];
  readonly hostRules: string;
  readonly spkiPin: string;
  readonly certPem: string;
  readonly certPath: string;
}

export async function startRealWebSites(): Promise<RealWebSites> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child: ChildProcess = fork(path.join(here, "real-web-sites.mjs"), ["--serve-real-web"], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  process.on("exit", () => child.kill("SIGKILL"));
  const answers: ((m: FromSites) => void)[] = [];
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the real-web sites ended (${code})`)));
    child.on("message", (message: FromSites) => {
      if (message.ready) resolve(message.ready);
      else answers.shift()?.(message);
    });
  });
  const ask = (message: ToSites): Promise<FromSites> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the real-web sites did not answer")),
        10_000,
      );
      answers.push((m) => {
        clearTimeout(timer);
        resolve(m);
      });
      child.send(message);
    });
  return {
    ...ready,
    address: ready.addresses[0]!,
    setRoundTrip: async (ms) => {
      await ask({ roundTripMs: ms });
    },
    dropConnections: async () => {
      await ask({ drop: true });
    },
    async traffic() {
      const answer = await ask({ traffic: true });
      if (answer.traffic === undefined) throw new Error("the real-web sites sent no traffic");
      return answer.traffic;
    },
    nextShown: () => new Promise(() => {}),
    async close() {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The sites' process.

/** A script of about `kb` kilobytes: functions to parse and compile, one of them run. */
function filler(kb: number, seed: number): string {
  const rnd = seeded(seed);
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < kb * 1024; i++) {
    const line = `function f${seed}_${i}(a){var s=0;for(var k=0;k<a.length;k++){s=(s*${Math.floor(rnd() * 97) + 3}+a.charCodeAt(k))%${100_003 + i}}return s}`;
    out.push(line);
    size += line.length + 1;
  }
  if (out.length > 0) out.push(`f${seed}_0(location.href);`);
  return out.join("\n");
}

function styleText(kb: number, seed: number): string {
  const rnd = seeded(seed);
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < kb * 1024; i++) {
    const c = Math.floor(rnd() * 0xffffff)
      .toString(16)
      .padStart(6, "0");
    const line = `.c${seed}-${i}{color:#${c};margin:${i % 7}px ${i % 5}px;padding:${i % 3}px}`;
    out.push(line);
    size += line.length + 1;
  }
  return out.join("\n");
}

/** What a script does with the addresses it loads. */
function loaderCode(loads: readonly string[], site: string): string {
  return loads
    .map((key) => {
      const target = JSON.stringify(url(key, site));
      if (key.startsWith("fetch:"))
        return `fetch(${target},{credentials:"include"}).catch(function(){});`;
      if (key.startsWith("img:")) return `new Image().src=${target};`;
      if (key.endsWith(".css"))
        return `(function(){var l=document.createElement("link");l.rel="stylesheet";l.href=${target};document.head.appendChild(l)})();`;
      if (key.endsWith(".png"))
        return `(function(){var i=new Image();i.src=${target};document.body?document.body.appendChild(i):addEventListener("DOMContentLoaded",function(){document.body.appendChild(i)})})();`;
      return `(function(){var s=document.createElement("script");s.async=true;s.src=${target};document.head.appendChild(s)})();`;
    })
    .join("\n");
}

/** The server's own time before it answers: 0 for the site, 40 ms for others, 120–400 for ads. */
function delayOf(host: string): number {
  if (advertisingHosts.has(host)) {
    let h = 2166136261;
    for (const ch of host) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
    return 120 + ((h >>> 0) % 281);
  }
  return otherHosts.has(host) ? 40 : 0;
}

function classOf(host: string): HostClass {
  if (advertisingHosts.has(host)) return "advertising";
  return otherHosts.has(host) ? "other" : "own";
}

function serve(): void {
  const tableHosts = [...new Set([...advertisingHosts, ...otherHosts])].sort();
  const certificate = makeTestCertificate([...tableHosts, "*.test"]);
  const font = (() => {
    try {
      return readFileSync("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf");
    } catch {
      return Buffer.alloc(64 * 1024, 7);
    }
  })();
  const pictures = new Map<number, Buffer>();
  const pictureOf = (kb: number): Buffer => {
    let p = pictures.get(kb);
    if (p === undefined) {
      // About kb kilobytes: noise compresses to some two thirds of its three bytes a pixel.
      const pixels = Math.max(1, Math.round((kb * 1024) / 2));
      const width = Math.max(1, Math.round(Math.sqrt(pixels * 1.6)));
      p =
        kb === 0
          ? Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64")
          : picture(width, Math.max(1, Math.round(pixels / width)), seeded(kb));
      pictures.set(kb, p);
    }
    return p;
  };
  const bodies = new Map<string, string | Buffer>();
  const all = new Map<string, Resource>([...ownResources(), ...quietOthers, ...advertising]);

  let traffic = { requests: 0, advertising: 0 };
  const siteHost = /^(www|static)\.(frontpage|quietnews)-[a-z0-9]+\.test$/;

  const server = http2.createSecureServer(
    { cert: certificate.certPem, key: certificate.keyPem, allowHTTP1: true },
    (req, res) => {
      const authority = req.headers.host ?? req.headers[":authority"] ?? "";
      const host = authority.replace(/:\d+$/, "").toLowerCase();
      const address = new URL(req.url ?? "/", "https://x");
      const origin = req.headers.origin;
      traffic.requests++;
      if (classOf(host) === "advertising") traffic.advertising++;
      const send = (status: number, type: string, body: string | Buffer, cacheable = false) => {
        res.writeHead(status, {
          "content-type": type,
          "cache-control": cacheable ? "public, max-age=86400" : "no-store",
          "timing-allow-origin": "*",
          ...(typeof origin === "string"
            ? { "access-control-allow-origin": origin, "access-control-allow-credentials": "true" }
            : { "access-control-allow-origin": "*" }),
        });
        res.end(body);
      };
      req.resume();
      const site = siteHost.exec(host);
      let key: string;
      let pageSite = "";
      if (site !== null) {
        pageSite = `www.${site[2]}-${host.split("-")[1]}`;
        const table = site[1] === "www" ? ownHost : staticHost;
        if (site[1] === "www" && address.pathname === "/") {
          const kind: PageKind = site[2] === pageKinds.adverts ? "adverts" : "quiet";
          send(200, "text/html; charset=utf-8", pageHtml(kind, host));
          return;
        }
        key = `${table}${address.pathname}`;
      } else key = `${host}${address.pathname}`;
      if (address.pathname === "/shown") {
        send(204, "text/plain", "");
        return;
      }
      const resource = all.get(key);
      if (resource === undefined) {
        // The browser's own home page, and anything else asked for.
        if (address.pathname === "/")
          send(
            200,
            "text/html",
            "<!doctype html><title>Quenlo Browser</title><h1>Quenlo Browser</h1>",
          );
        else send(404, "text/plain", "not found");
        return;
      }
      const answer = () => {
        // Only a script that loads the site's own addresses differs from site to site.
        const bodyKey = resource.loads?.length ? `${key} ${pageSite}` : key;
        let body = bodies.get(bodyKey);
        let type = "application/json";
        switch (resource.kind) {
          case "script":
            type = "text/javascript";
            body ??= `${filler(resource.kb ?? 1, key.length)}\n${loaderCode(resource.loads ?? [], pageSite)}\n${resource.code ?? ""}`;
            break;
          case "style":
            type = "text/css";
            body ??= `${resource.text ?? ""}\n${styleText(resource.kb ?? 1, key.length)}`;
            break;
          case "image":
            type = key.endsWith(".svg")
              ? "image/svg+xml"
              : resource.kb === 0
                ? "image/gif"
                : "image/png";
            body ??= key.endsWith(".svg")
              ? `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="30"><text y="20">${"News ".repeat(100)}</text></svg>`
              : pictureOf(resource.kb ?? 1);
            break;
          case "font":
            type = "font/ttf";
            body ??= font.subarray(0, (resource.kb ?? 1) * 1024);
            break;
          case "frame":
            type = "text/html";
            body = `<!doctype html><body style="margin:0"><img src="https://tpc.googlesyndication.com/simgad/${address.searchParams.get("n") ?? "1"}.png" width="300" height="250"></body>`;
            break;
          case "json":
            body ??= key.startsWith(`${gptHost}/gampad/ads`)
              ? JSON.stringify([1, 2].map((n) => `https://${adFrame}?n=${n}`))
              : JSON.stringify({ items: "x".repeat((resource.kb ?? 0) * 1024) });
            break;
        }
        if (resource.kind !== "frame") bodies.set(bodyKey, body);
        send(200, type, body, resource.cacheable === true);
      };
      const wait = delayOf(host);
      if (wait > 0) setTimeout(answer, wait);
      else answer();
    },
  );
  server.on("connection", (socket: net.Socket) => socket.setNoDelay(true));

  // An address of its own for every host of the table, one for the site's pages, one for its
  // static host, and one for anything else (the browser's home page).
  const names = [...tableHosts, "www.*", "static.*", "*"];
  const base = `127.${200 + (process.pid % 50)}.${Math.floor(Math.random() * 250)}`;
  const relays: Relay[] = [];
  const addresses: string[] = [];
  server.listen(0, "127.0.0.1", async () => {
    const target = (server.address() as net.AddressInfo).port;
    for (let i = 0; i < names.length; i++) {
      const relay = new Relay();
      relay.target = target;
      const address = `${base}.${2 + i}`;
      await new Promise<void>((resolve, reject) => {
        relay.server.once("error", (error: NodeJS.ErrnoException) => {
          if (error.code === "EACCES") {
            process.stderr.write("bench: the real-web sites need port 443: run as root\n");
            process.exit(1);
          }
          reject(error);
        });
        relay.server.listen(443, address, resolve);
      });
      relays.push(relay);
      addresses.push(address);
    }
    const rules = names.map((name, i) => `MAP ${name} ${addresses[i]}`).join(", ");
    process.send?.({
      ready: {
        addresses,
        hostRules: `${rules}, EXCLUDE localhost`,
        spkiPin: certificate.spkiPin,
        certPem: certificate.certPem,
        certPath: certificate.certPath,
      },
    });
  });
  process.on("message", (message: ToSites) => {
    if ("traffic" in message) {
      const bytes = relays.reduce((n, r) => n + r.bytesDown, 0);
      const connections = relays.reduce((n, r) => n + r.connections, 0);
      if (process.env.BENCH_TRACE) {
        const opened = relays.flatMap((r, i) =>
          r.connections > 0 ? [`${names[i]}:${r.connections}`] : [],
        );
        process.stderr.write(`real-web: connections ${opened.join(" ")}\n`);
      }
      for (const r of relays) {
        r.bytesDown = 0;
        r.connections = 0;
      }
      process.send?.({ traffic: { bytes, connections, ...traffic } });
      traffic = { requests: 0, advertising: 0 };
      return;
    }
    if ("roundTripMs" in message) for (const r of relays) r.roundTripMs = message.roundTripMs;
    for (const r of relays) r.dropAll();
    setTimeout(() => process.send?.({ done: true }), 50);
  });
  process.on("SIGTERM", () => {
    for (const r of relays) {
      r.dropAll();
      r.server.close();
    }
    server.close(() => process.exit(0));
  });
  process.on("disconnect", () => process.exit(0));
}

// Its own flag: the module of the other sites, bundled in with it, answers to "--serve".
if (process.argv.includes("--serve-real-web")) serve();
